/*
 * Drives the login screen inside the whole app, rendered by a harness over a scripted fake backend
 * and an in-memory platform. A case sets up its replies and stored values first, opens the screen
 * by way of the sign-in choice, then types and taps by the labels a user sees. The outcome is read
 * from four places: the snack bar, the stack of route names, the requests the backend recorded and
 * the values left in storage. Backend and platform are created per call unless a test passes its
 * own, so nothing remembered in one case leaks into another.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createMemoryPlatform } from '../../platform/platform';
import { deferred, FakeBackend, settle, type Reply } from '../../providers/testing/fake_backend';
import { renderApp } from '../../testing/app_harness';
import { snackBar, submitField, tap, typeInto } from '../../testing/form_helpers';

const session = {
  json: {
    data: {
      user: { id: 7, email: 'anna@mail.ru', name: 'Анна' },
      access_token: 'access-7',
      refresh_token: 'refresh-7',
    },
  },
};
/**
 * The message is expected in the error bar word for word, so the text here and in the assertions
 * must stay the same.
 */
const wrongPassword: Reply = { status: 401, json: { message: 'Неверный e-mail или пароль' } };

/** The sign-in choice with the login screen pushed over it. */
async function login(backend = new FakeBackend(), platform = createMemoryPlatform()) {
  // Starting at the sign-in choice rather than at the login gives the stack a route underneath,
  // which the back link needs in order to have something to pop.
  const harness = await renderApp({ route: '/auth', backend, platform });
  await tap('Войти');
  await screen.findByText('Вход');
  // Lets the read of the remembered credentials finish before a test types. A late answer with a
  // saved e-mail would replace the typed text.
  await act(settle);
  return harness;
}

/**
 * Queries again on every call, so the props read after a tap belong to the latest render.
 */
const field = (name: string) => screen.getByLabelText(name);

describe('LoginScreen', () => {
  // Three blanks trim to an empty string and count as no e-mail. The password is not trimmed, so
  // only a truly empty one is refused.
  it.each([
    ['no e-mail', '', 'secret'],
    ['an e-mail of blanks', '   ', 'secret'],
    ['no password', 'anna@mail.ru', ''],
  ])('with %s says "Введите email и пароль" and sends nothing', async (_case, email, password) => {
    const { backend, platform } = await login();
    await typeInto('Email', email);
    await typeInto('Пароль', password);
    await tap('Войти');
    expect(snackBar()).toEqual({ kind: 'error', text: 'Введите email и пароль' });
    expect(backend.callsTo('auth/login')).toHaveLength(0);
    // The box is ticked at this point, yet nothing is stored, because the empty-field check comes
    // before the save.
    expect(await platform.preferences.getString('vuxel_saved_email')).toBeNull();
  });

  it('trims the e-mail, sends a password of blanks unchanged and opens the shell alone', async () => {
    const backend = new FakeBackend().on('POST', 'auth/login', session);
    const { routeNames, platform } = await login(backend);
    expect(routeNames()).toEqual(['/auth', '/login']);
    await typeInto('Email', '  anna@mail.ru ');
    await typeInto('Пароль', '   ');
    await tap('Войти');
    // The e-mail loses its outer blanks while the password of three blanks arrives as three
    // blanks, since blanks may be part of a password.
    expect(backend.callsTo('auth/login')[0].body).toEqual({
      email: 'anna@mail.ru',
      password: '   ',
    });
    // The shell appears only after the login has been answered, so the routes are read after this
    // wait.
    await screen.findByRole('tab', { name: 'Лента' });
    // Nothing to go back to: neither the login nor the sign-in choice.
    expect(routeNames()).toEqual(['/main']);
    expect(await platform.secureStore.getItem('vuxel_access_token')).toBe('access-7');
  });

  it('remembers what was typed even when the login fails, and fills it in next time', async () => {
    const backend = new FakeBackend().on('POST', 'auth/login', wrongPassword);
    const { routeNames } = await login(backend);
    await typeInto('Email', 'anna@mail.ru');
    await typeInto('Пароль', 'wrong-one');
    await tap('Войти');
    expect(snackBar()).toEqual({ kind: 'error', text: 'Неверный e-mail или пароль' });
    // The screen stays with what was typed.
    expect(routeNames()).toEqual(['/auth', '/login']);
    expect(field('Email').props.value).toBe('anna@mail.ru');

    await tap('Назад к выбору');
    expect(routeNames()).toEqual(['/auth']);
    // Opens a new login screen whose fields start empty, so the values found below can come only
    // from storage.
    await tap('Войти');
    await act(settle);
    expect(field('Email').props.value).toBe('anna@mail.ru');
    // Even a password refused with 401 comes back, because saving happens before the request is
    // sent.
    expect(field('Пароль').props.value).toBe('wrong-one');
  });

  it('with the box unticked saves nothing and keeps what was saved before', async () => {
    const platform = createMemoryPlatform();
    // Stored before rendering, as the screen reads the saved values when it appears.
    await platform.preferences.setString('vuxel_saved_email', 'old@mail.ru');
    await platform.secureStore.setItem('vuxel_saved_password', 'old-pass');
    const backend = new FakeBackend().on('POST', 'auth/login', session);
    await login(backend, platform);
    expect(field('Email').props.value).toBe('old@mail.ru');
    expect(field('Пароль').props.value).toBe('old-pass');

    // The box starts ticked, so a single press clears it.
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Сохранить логин и пароль' }));
    expect(screen.getByRole('checkbox', { checked: false })).toBeTruthy();
    await typeInto('Email', 'new@mail.ru');
    await typeInto('Пароль', 'new-pass');
    await tap('Войти');
    await screen.findByRole('tab', { name: 'Лента' });
    expect(await platform.preferences.getString('vuxel_saved_email')).toBe('old@mail.ru');
    expect(await platform.secureStore.getItem('vuxel_saved_password')).toBe('old-pass');
  });

  it('fills nothing when only a password is remembered', async () => {
    const platform = createMemoryPlatform();
    // Filling in depends on a saved e-mail, so a password without one stays out of the form.
    await platform.secureStore.setItem('vuxel_saved_password', 'lonely');
    await login(new FakeBackend(), platform);
    expect(field('Email').props.value).toBe('');
    expect(field('Пароль').props.value).toBe('');
  });

  it('does nothing while a login runs, from the button or from Enter', async () => {
    // A reply held open keeps the login in flight for as long as the test needs to try again.
    const answer = deferred<Reply>();
    const backend = new FakeBackend().on('POST', 'auth/login', () => answer.promise);
    await login(backend);
    await typeInto('Email', 'anna@mail.ru');
    await typeInto('Пароль', 'secret');
    await tap('Войти');
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // The button and Enter are stopped in different places: the button loses its handler while
    // busy, whereas Enter still reaches the submit function and is turned away by the busy flag.
    await tap('Войти');
    await submitField('Пароль');
    expect(backend.callsTo('auth/login')).toHaveLength(1);

    answer.resolve(wrongPassword);
    await act(settle);
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    // The failure must lower the flag again. This second attempt raises the count from 1 to 2.
    await submitField('Пароль');
    expect(backend.callsTo('auth/login')).toHaveLength(2);
  });

  it.each([
    ['a lost connection', new TypeError('Failed to fetch'), 'Нет связи. Проверьте URL: '],
    ['an incomplete answer', { json: { data: { user: {} } } }, 'Некорректный ответ авторизации'],
  ])('shows %s in the error bar', async (_case, reply, message) => {
    const backend = new FakeBackend().on('POST', 'auth/login', reply as Reply);
    await login(backend);
    await typeInto('Email', 'anna@mail.ru');
    await typeInto('Пароль', 'secret');
    await tap('Войти');
    expect(snackBar()?.kind).toBe('error');
    // Only the beginning is compared, because the connection message goes on after "URL: ".
    expect(snackBar()?.text.startsWith(message)).toBe(true);
  });

  it('shows and hides the password with the eye button', async () => {
    await login();
    expect(field('Пароль').props.secureTextEntry).toBe(true);
    await tap('Показать пароль');
    expect(field('Пароль').props.secureTextEntry).toBe(false);
    await tap('Скрыть пароль');
    expect(field('Пароль').props.secureTextEntry).toBe(true);
  });

  it('leads on to the password recovery', async () => {
    const { routeNames } = await login();
    await tap('Забыли пароль?');
    expect(await screen.findByText('Введите email — отправим код для сброса пароля')).toBeTruthy();
    // Recovery is pushed, not swapped in, so the login stays underneath and keeps what was typed.
    expect(routeNames()).toEqual(['/auth', '/login', '/forgot-password']);
  });
});
