/*
 * Follows the password recovery from the login screen through requesting a code to setting a new
 * password, in the rendered app with a fake backend. Two helpers build on each other: the first
 * opens the recovery screen over the login, the second goes on from there, has a code sent and
 * opens the reset page. Tests therefore start at the step they are about and script only the
 * replies that step needs. They check the message shown, the requests recorded and the route
 * stack, where the reset page appears as null.
 */
import { act, screen } from '@testing-library/react-native';

import { deferred, FakeBackend, settle, type Reply } from '../../providers/testing/fake_backend';
import { renderApp } from '../../testing/app_harness';
import { snackBar, submitField, tap, typeInto } from '../../testing/form_helpers';

/**
 * Both endpoints must answer with success set to true; the cases further down show that false or a
 * missing value counts as an error.
 */
const ok: Reply = { json: { success: true } };
const field = (name: string) => screen.getByLabelText(name);

/** Sign-in choice, login (with an e-mail typed in) and the recovery screen over them. */
async function recovery(backend = new FakeBackend()) {
  const harness = await renderApp({ route: '/auth', backend });
  await act(settle);
  await tap('Войти');
  // Differs from the address used for the recovery itself, so a later check can tell the login's
  // own text from anything handed back to it.
  await typeInto('Email', 'typed@mail.ru');
  await tap('Забыли пароль?');
  await screen.findByText('Введите email — отправим код для сброса пароля');
  return harness;
}

/** The recovery screen after the code went to anna@mail.ru, then the reset screen. */
async function reset(backend = new FakeBackend()) {
  // Added to the caller's backend, so tests of the reset page need to script only
  // auth/reset-password.
  backend.on('POST', 'auth/forgot-password', ok);
  const harness = await recovery(backend);
  await typeInto('Email', ' anna@mail.ru ');
  await tap('Отправить код');
  // This link is offered once the code has been sent, so the reply above has to be a success.
  await tap('Ввести код и новый пароль');
  await screen.findByText('Введите код из письма и новый пароль');
  return harness;
}

/**
 * The confirmation defaults to the password, so a call with two arguments fills in a matching
 * pair.
 */
async function fillReset(code: string, password: string, confirmation = password) {
  await typeInto('Код из письма', code);
  await typeInto('Новый пароль', password);
  await typeInto('Повторите пароль', confirmation);
}

describe('ForgotPasswordScreen', () => {
  it('with an e-mail of blanks says "Введите email" and sends nothing', async () => {
    const { backend } = await recovery();
    await typeInto('Email', '  ');
    await tap('Отправить код');
    expect(snackBar()).toEqual({ kind: 'error', text: 'Введите email' });
    expect(backend.callsTo('auth/forgot-password')).toHaveLength(0);
  });

  it('locks the e-mail once the code is sent and passes exactly that address on', async () => {
    const backend = new FakeBackend()
      .on('POST', 'auth/forgot-password', ok)
      .on('POST', 'auth/reset-password', ok);
    const { routeNames } = await recovery(backend);
    await typeInto('Email', ' anna@mail.ru ');
    // Enter in the field sends the request just as the button does.
    await submitField('Email');
    expect(backend.callsTo('auth/forgot-password')[0].body).toEqual({ email: 'anna@mail.ru' });
    expect(screen.getByText('Код отправлен на почту')).toBeTruthy();
    // A code belongs to the address it was mailed to. Locking the field and removing the send
    // button keep the two together.
    expect(field('Email').props.editable).toBe(false);
    expect(screen.queryByRole('button', { name: 'Отправить код' })).toBeNull();

    await tap('Ввести код и новый пароль');
    await screen.findByText('Новый пароль');
    // The reset page replaced the recovery screen; it has no route name.
    expect(routeNames()).toEqual(['/auth', '/login', null]);
    await fillReset('123456', 'secret');
    await tap('Сохранить пароль');
    // The address arrives trimmed, although it was typed with blanks around it on the previous
    // screen.
    expect(backend.callsTo('auth/reset-password')[0].body).toEqual({
      email: 'anna@mail.ru',
      code: '123456',
      password: 'secret',
    });
  });

  // A null message stands for no bar at all: an answer that is an array fails silently, while a
  // refusal shows the server's text and a missing success shows a fixed one.
  it.each([
    ['an answer without success', { json: { success: false } }, 'Ошибка запроса кода'],
    ['a refusal', { status: 429, json: { message: 'Слишком много' } }, 'Слишком много'],
    ['an answer that is not an object', { json: [1] }, null],
  ])(
    'after %s shows its message, if any, and keeps the field editable',
    async (_case, reply, message) => {
      const backend = new FakeBackend().on('POST', 'auth/forgot-password', reply as Reply);
      await recovery(backend);
      await typeInto('Email', 'anna@mail.ru');
      await tap('Отправить код');
      expect(snackBar()).toEqual(message === null ? null : { kind: 'error', text: message });
      // After a failure the address can be corrected and sent again, so neither the lock nor the
      // link to the next step may take effect.
      expect(field('Email').props.editable).toBe(true);
      expect(screen.getByRole('button', { name: 'Отправить код' })).toBeTruthy();
    },
  );

  it('sends once while the first request runs', async () => {
    const answer = deferred<Reply>();
    const backend = new FakeBackend().on('POST', 'auth/forgot-password', () => answer.promise);
    await recovery(backend);
    await typeInto('Email', 'anna@mail.ru');
    await tap('Отправить код');
    // The first request is still open here, so this tap has to be ignored.
    await tap('Отправить код');
    expect(backend.callsTo('auth/forgot-password')).toHaveLength(1);
    // Ends the open request within the test, so its state updates still run under act.
    answer.resolve(ok);
    await act(settle);
  });

  it('"Назад к входу" returns to the login screen', async () => {
    const { routeNames } = await recovery();
    await tap('Назад к входу');
    expect(routeNames()).toEqual(['/auth', '/login']);
  });
});

describe('ResetPasswordScreen', () => {
  // The first row breaks three rules at once: 5 digits, a password of 4 characters and a different
  // confirmation. The message about the code must win, which fixes the order of the checks. "123
  // 45" has six characters, so counting them is not enough, and "secret " against "secret" shows
  // that passwords are compared without trimming.
  it.each([
    ['a code of 5 digits before the password', '12345', '1234', '5678', 'Введите 6-значный код'],
    [
      'a code with a blank among six characters',
      '123 45',
      'secret',
      'secret',
      'Введите 6-значный код',
    ],
    ['a new password of 4 characters', '123456', '1234', '1234', 'Пароль не менее 5 символов'],
    ['a confirmation with a trailing blank', '123456', 'secret', 'secret ', 'Пароли не совпадают'],
  ])('refuses %s', async (_case, code, password, confirmation, message) => {
    const { backend } = await reset();
    await fillReset(code, password, confirmation);
    await tap('Сохранить пароль');
    expect(snackBar()).toEqual({ kind: 'error', text: message });
    expect(backend.callsTo('auth/reset-password')).toHaveLength(0);
  });

  it('after a reset confirms it and lands on the login screen as it was left', async () => {
    const backend = new FakeBackend().on('POST', 'auth/reset-password', ok);
    const { routeNames } = await reset(backend);
    await fillReset('123456', 'new-secret');
    await submitField('Повторите пароль');
    // Success is a notice, not an error, and it stays visible after the page has closed.
    expect(snackBar()).toEqual({
      kind: 'notice',
      text: 'Пароль изменён. Войдите с новым паролем.',
    });
    // The reset page took the place of the recovery screen, so closing it uncovers the login
    // directly.
    expect(routeNames()).toEqual(['/auth', '/login']);
    await screen.findByText('Вход');
    expect(field('Email').props.value).toBe('typed@mail.ru');
  });

  it.each([
    ['a refused code', { status: 400, json: { message: 'Неверный код' } }, 'Неверный код'],
    ['an answer without success', { json: {} }, 'Ошибка сброса пароля'],
    ['an answer that is not an object', { json: [1] }, null],
  ])('stays after %s', async (_case, reply, message) => {
    const backend = new FakeBackend().on('POST', 'auth/reset-password', reply as Reply);
    const { routeNames } = await reset(backend);
    await fillReset('123456', 'secret');
    await tap('Сохранить пароль');
    expect(snackBar()).toEqual(message === null ? null : { kind: 'error', text: message });
    // The null on top is the reset page: after a failure it stays open for another try.
    expect(routeNames()).toEqual(['/auth', '/login', null]);
  });

  it('resets once while the first request runs', async () => {
    const answer = deferred<Reply>();
    const backend = new FakeBackend().on('POST', 'auth/reset-password', () => answer.promise);
    await reset(backend);
    await fillReset('123456', 'secret');
    await tap('Сохранить пароль');
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    await tap('Сохранить пароль');
    // Enter is tried as well as the button, since it takes its own way to the submit function.
    // Three attempts must leave one request.
    await submitField('Повторите пароль');
    expect(backend.callsTo('auth/reset-password')).toHaveLength(1);
    answer.resolve(ok);
    await act(settle);
  });
});
