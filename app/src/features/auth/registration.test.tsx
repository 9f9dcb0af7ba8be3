/*
 * Tests the registration, first step by step and then as a whole, in the rendered app with a fake
 * backend. The e-mail step is reached from the sign-in choice, while the code and password steps
 * are opened directly by route and argument, which keeps their tests independent of the steps
 * before. The argument is the only link between the steps, so the route guards are tested as well.
 * Results are read from the snack bar, the route stack, the recorded requests and, after a
 * sign-in, the secure store.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { deferred, FakeBackend, settle, type Reply } from '../../providers/testing/fake_backend';
import { renderApp } from '../../testing/app_harness';
import { snackBar, submitField, tap, typeInto } from '../../testing/form_helpers';

/**
 * The answer that counts as a mailed code; without a true success the request is treated as
 * failed.
 */
const sent: Reply = { json: { success: true } };
/**
 * A complete sign-in answer with a null name: an account that has no name yet must still be let
 * in.
 */
const session: Reply = {
  json: {
    data: {
      user: { id: 9, email: 'new@mail.ru', name: null },
      access_token: 'access-9',
      refresh_token: 'refresh-9',
    },
  },
};
const field = (name: string) => screen.getByLabelText(name);

/**
 * Opens a route with the given argument as the first one on the stack and lets the start-up work
 * settle before the test goes on.
 */
async function start(route: string, arg: unknown, backend = new FakeBackend()) {
  const harness = await renderApp({ route, arg, backend });
  await act(settle);
  return harness;
}

/** The sign-in choice with the e-mail step pushed over it. */
async function emailStep(backend = new FakeBackend()) {
  const harness = await start('/auth', undefined, backend);
  await tap('Зарегистрироваться');
  await screen.findByText('Введите вашу почту для продолжения');
  return harness;
}

describe('registration route arguments', () => {
  // Each row spoils the argument in its own way: missing, empty, of another type, without a code,
  // with the code as a number instead of a string, or a bare string where an object is needed. A
  // step that lacks its data cannot be completed, so all of them end at the sign-in choice.
  it.each([
    ['/register-code', undefined],
    ['/register-code', ''],
    ['/register-code', 42],
    ['/register-password', undefined],
    ['/register-password', { email: 'new@mail.ru' }],
    ['/register-password', { email: 'new@mail.ru', code: 123456 }],
    ['/register-password', 'new@mail.ru'],
  ])('%s with %p shows the sign-in choice', async (route, arg) => {
    await start(route, arg);
    expect(screen.getByText('Войдите или создайте аккаунт')).toBeTruthy();
  });
});

describe('RegisterScreen', () => {
  it('with an e-mail of blanks says "Введите email" and sends nothing', async () => {
    const { backend } = await emailStep();
    // Blanks are trimmed away first, so this counts as an empty address.
    await typeInto('Ваша почта', '   ');
    await tap('Продолжить');
    expect(snackBar()).toEqual({ kind: 'error', text: 'Введите email' });
    expect(backend.callsTo('auth/send-code')).toHaveLength(0);
  });

  it('has the code mailed to the trimmed e-mail and replaces itself with the code step', async () => {
    const backend = new FakeBackend().on('POST', 'auth/send-code', sent);
    const { routeNames } = await emailStep(backend);
    await typeInto('Ваша почта', ' new@mail.ru ');
    await submitField('Ваша почта');
    // The screen passes on just the address; the type that marks the request as a registration is
    // added on the way to the server.
    expect(backend.callsTo('auth/send-code')[0].body).toEqual({
      email: 'new@mail.ru',
      type: 'registration',
    });
    expect(await screen.findByText('Введите код из письма на вашу почту')).toBeTruthy();
    // The e-mail step is gone from the stack, so going back from the code leads to the sign-in
    // choice.
    expect(routeNames()).toEqual(['/auth', '/register-code']);
  });

  // A refusal brings its own text, while an answer without success has none and gets a fixed
  // message.
  it.each([
    [
      'the server refuses',
      { status: 409, json: { message: 'Пользователь уже есть' } },
      'Пользователь уже есть',
    ],
    ['the answer lacks success', { json: { success: false } }, 'Не удалось отправить код'],
  ])('stays with the message when %s', async (_case, reply, message) => {
    const backend = new FakeBackend().on('POST', 'auth/send-code', reply as Reply);
    const { routeNames } = await emailStep(backend);
    await typeInto('Ваша почта', 'new@mail.ru');
    await tap('Продолжить');
    expect(snackBar()).toEqual({ kind: 'error', text: message });
    // Moving on happens only after a success, so the e-mail step is still on top.
    expect(routeNames()).toEqual(['/auth', '/register']);
  });

  it('sends once while the first request runs', async () => {
    const answer = deferred<Reply>();
    const backend = new FakeBackend().on('POST', 'auth/send-code', () => answer.promise);
    await emailStep(backend);
    await typeInto('Ваша почта', 'new@mail.ru');
    await tap('Продолжить');
    await tap('Продолжить');
    // The repeated tap and Enter both fall into the open request and must not add another.
    await submitField('Ваша почта');
    expect(backend.callsTo('auth/send-code')).toHaveLength(1);
    // Completes the request before the test ends, so that its updates happen under act.
    answer.resolve(sent);
    await act(settle);
  });

  it('"Уже есть аккаунт? Войти" returns to the sign-in choice', async () => {
    const { routeNames } = await emailStep();
    await tap('Уже есть аккаунт? Войти');
    expect(routeNames()).toEqual(['/auth']);
  });
});

describe('RegisterCodeScreen', () => {
  // The plain string is the whole argument of this route: the address the code was mailed to.
  const codeStep = (backend = new FakeBackend()) => start('/register-code', 'new@mail.ru', backend);

  // "12345" has digits only but is too short. The other two have six characters, so they would
  // pass a check of the length alone.
  it.each([
    ['five digits', '12345'],
    ['six characters with a blank', '123 45'],
    ['six characters with a letter', '12a456'],
  ])('with %s says "Введите 6-значный код"', async (_case, code) => {
    const { routeNames } = await codeStep();
    await typeInto('Код', code);
    await tap('Продолжить');
    expect(snackBar()).toEqual({ kind: 'error', text: 'Введите 6-значный код' });
    expect(routeNames()).toEqual(['/register-code']);
  });

  it('takes at most six characters', async () => {
    await codeStep();
    // Reads the limit from the prop, because cutting off further characters is the work of the
    // native input.
    expect(field('Код').props.maxLength).toBe(6);
  });

  it('replaces itself with the password step for the e-mail and the six digits', async () => {
    // No reply is scripted for the code itself: this step sends nothing and leaves the judgement
    // to the registration request.
    const backend = new FakeBackend().on('POST', 'auth/register', session);
    const { routeNames } = await codeStep(backend);
    await typeInto('Код', '123456');
    await submitField('Код');
    expect(await screen.findByText('Введите новый пароль (не менее 5 символов)')).toBeTruthy();
    expect(routeNames()).toEqual(['/register-password']);
    await typeInto('Пароль', 'secret');
    await typeInto('Повторите пароль', 'secret');
    await tap('Продолжить');
    // The address and the code were not typed on the password step. They reach this request
    // through the route argument.
    expect(backend.callsTo('auth/register')[0].body).toEqual({
      email: 'new@mail.ru',
      code: '123456',
      password: 'secret',
    });
  });

  // A null means that no bar appears: for an answer that is not an object the error is not an
  // ApiException, and the screen drops it without a word. A successful resend is expected with the
  // kind "error", like the refusal.
  it.each([
    ['a new code was sent', sent, { kind: 'error', text: 'Код отправлен повторно' }],
    [
      'the server refuses',
      { status: 429, json: { message: 'Слишком много запросов кода. Попробуйте позже' } },
      { kind: 'error', text: 'Слишком много запросов кода. Попробуйте позже' },
    ],
    ['the answer is not an object', { json: [1] }, null],
  ])('resends the code: %s', async (_case, reply, shown) => {
    const backend = new FakeBackend().on('POST', 'auth/send-code', reply as Reply);
    await codeStep(backend);
    await tap('Отправить код повторно');
    expect(backend.callsTo('auth/send-code')[0].body).toEqual({
      email: 'new@mail.ru',
      type: 'registration',
    });
    expect(snackBar()).toEqual(shown);
  });
});

describe('RegisterPasswordScreen', () => {
  // The code has the right form, so whether it is accepted depends on the reply a test scripts.
  const passwordStep = (backend = new FakeBackend()) =>
    start('/register-password', { email: 'new@mail.ru', code: '123456' }, backend);

  // The second row is both too short and different, and the length is reported, so that rule is
  // checked first. In the third row "12345" is long enough, which leaves the trailing blank as the
  // one difference.
  it.each([
    ['4 characters', '1234', '1234', 'Пароль не менее 5 символов'],
    ['a short password that differs', '1234', '5678', 'Пароль не менее 5 символов'],
    ['a confirmation with a trailing blank', '12345', '12345 ', 'Пароли не совпадают'],
  ])('refuses %s', async (_case, password, confirmation, message) => {
    const { backend } = await passwordStep();
    await typeInto('Пароль', password);
    await typeInto('Повторите пароль', confirmation);
    await tap('Продолжить');
    expect(snackBar()).toEqual({ kind: 'error', text: message });
    // The rules are applied before the request, so a refused pair costs no call to the server.
    expect(backend.callsTo('auth/register')).toHaveLength(0);
  });

  // Five is the smallest accepted length, one more than the refused "1234". Blanks count as
  // characters, so five of them pass and are sent untrimmed.
  it.each([
    ['exactly 5 characters', '12345'],
    ['5 blanks', '     '],
  ])('accepts %s, signs in and leaves only the shell', async (_case, password) => {
    const backend = new FakeBackend().on('POST', 'auth/register', session);
    const { routeNames, platform } = await passwordStep(backend);
    await typeInto('Пароль', password);
    await typeInto('Повторите пароль', password);
    await submitField('Повторите пароль');
    expect(backend.callsTo('auth/register')[0].body).toMatchObject({ password });
    await screen.findByRole('tab', { name: 'Лента' });
    // The registration signs in at once and clears the stack, so there is no way back into a
    // finished form.
    expect(routeNames()).toEqual(['/main']);
    // The tokens of the answer are kept just as after an ordinary login.
    expect(await platform.secureStore.getItem('vuxel_access_token')).toBe('access-9');
  });

  it('shows the server message for a wrong code and stays', async () => {
    // The code is well formed, so the refusal can come only from the server.
    const backend = new FakeBackend().on('POST', 'auth/register', {
      status: 400,
      json: { message: 'Неверный или просроченный код' },
    });
    const { routeNames } = await passwordStep(backend);
    await typeInto('Пароль', 'secret');
    await typeInto('Повторите пароль', 'secret');
    await tap('Продолжить');
    expect(snackBar()).toEqual({ kind: 'error', text: 'Неверный или просроченный код' });
    // The screen stays open although the code was refused; the message tells the user why.
    expect(routeNames()).toEqual(['/register-password']);
  });

  it('registers once while the first request runs', async () => {
    // Holds the answer back so that the repeated attempts meet a request that is still running.
    const answer = deferred<Reply>();
    const backend = new FakeBackend().on('POST', 'auth/register', () => answer.promise);
    await passwordStep(backend);
    await typeInto('Пароль', 'secret');
    await typeInto('Повторите пароль', 'secret');
    await tap('Продолжить');
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    await tap('Продолжить');
    // The button is disabled by now, but Enter still calls the submit function, where the busy
    // flag has to stop it.
    await submitField('Повторите пароль');
    expect(backend.callsTo('auth/register')).toHaveLength(1);
    answer.resolve(session);
    // Waiting for the shell shows that the one request still completes the sign-in after the
    // ignored attempts.
    await screen.findByRole('tab', { name: 'Лента' });
  });

  it('each eye button shows its own field only', async () => {
    await passwordStep();
    // Both fields offer a button of the same name; the first in screen order belongs to the upper
    // field.
    const [first] = screen.getAllByRole('button', { name: 'Показать пароль' });
    await fireEvent.press(first);
    // The pressed button changes its name, so of the two just the one of the confirmation is still
    // found under the old name.
    expect(screen.getAllByRole('button', { name: 'Показать пароль' })).toHaveLength(1);
    expect(field('Пароль').props.secureTextEntry).toBe(false);
    expect(field('Повторите пароль').props.secureTextEntry).toBe(true);
  });
});

describe('the whole registration', () => {
  it('goes from the sign-in choice through the three steps to the shell alone', async () => {
    // Two replies are enough for three steps, because the code step makes no request of its own.
    const backend = new FakeBackend()
      .on('POST', 'auth/send-code', sent)
      .on('POST', 'auth/register', session);
    const { routeNames } = await emailStep(backend);
    await typeInto('Ваша почта', 'new@mail.ru');
    await tap('Продолжить');
    await screen.findByText('Подтверждение');
    // Every step replaces the one before, so the stack holds two routes from here until the shell
    // takes over.
    expect(routeNames()).toEqual(['/auth', '/register-code']);
    await typeInto('Код', '654321');
    await tap('Продолжить');
    await screen.findByText('Придумайте пароль');
    expect(routeNames()).toEqual(['/auth', '/register-password']);
    await typeInto('Пароль', 'secret');
    await typeInto('Повторите пароль', 'secret');
    await tap('Продолжить');
    await screen.findByRole('tab', { name: 'Лента' });
    // The sign-in choice, which lay underneath all along, is removed too.
    expect(routeNames()).toEqual(['/main']);
  });

  it('"Уже есть аккаунт? Войти" on the password step returns to the sign-in choice', async () => {
    const backend = new FakeBackend().on('POST', 'auth/send-code', sent);
    const { routeNames } = await emailStep(backend);
    await typeInto('Ваша почта', 'new@mail.ru');
    await tap('Продолжить');
    await typeInto('Код', '654321');
    await tap('Продолжить');
    await tap('Уже есть аккаунт? Войти');
    // A single pop is enough from the last step, since the e-mail and code steps no longer exist
    // on the stack.
    expect(routeNames()).toEqual(['/auth']);
  });
});
