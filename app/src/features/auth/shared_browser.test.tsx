/*
 * Runs the whole app on an in-memory platform and a scripted backend to check what a login leaves
 * behind on the device. Each test opens the login form through openLogin, signs in with
 * logInRemembering where it needs a session, and then reads the platform's secure store and
 * preferences directly. The stores outlive the logout inside a test, which is what lets the second
 * group look at them afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createMemoryPlatform } from '../../platform/platform';
import { settle } from '../../providers/testing/fake_backend';
import { renderApp, testUser } from '../../testing/app_harness';
import { snackBar, tap, typeInto } from '../../testing/form_helpers';
import { backendWithFeed } from '../../testing/request_fixtures';
import { passwordNeedsHttpsNotice } from './login_screen';

// One browser (or phone) used by several people, and a web page that has no secure store.

const session = {
  json: { data: { user: testUser, access_token: 'access-1', refresh_token: 'refresh-1' } },
};

/**
 * The feed is empty because these tests only need the main screen to open after login.
 */
function backend() {
  return backendWithFeed([])
    .on('POST', 'auth/login', session)
    .on('POST', 'auth/logout', { json: { success: true } })
    .on('GET', 'users/me', { json: { data: testUser } });
}

/**
 * A test passes its own platform when the stores must be prepared before the app starts. The first
 * tap leaves the sign-in choice for the form; settle then lets pending work finish, so stored
 * values are in place before anything is typed.
 */
async function openLogin(platform = createMemoryPlatform()) {
  const harness = await renderApp({ route: '/auth', backend: backend(), platform });
  await tap('Войти');
  await screen.findByText('Вход');
  await act(settle);
  return harness;
}

/**
 * Relies on the remember box being ticked already and never touches it. The wait for the feed tab
 * shows that the login went through.
 */
async function logInRemembering(email: string, password: string) {
  await typeInto('Email', email);
  await typeInto('Пароль', password);
  await tap('Войти');
  await screen.findByRole('tab', { name: 'Лента' });
}

describe('sign-in where no secure store exists (the web over plain http: off localhost)', () => {
  it('works, keeps the session in memory, remembers only the e-mail and says why once', async () => {
    const platform = createMemoryPlatform();
    // Marks the store as one that does not outlive the page; it still accepts and returns values,
    // as the token check below shows.
    platform.secureStore.persistent = false;
    // A password remembered earlier, when the page was served over HTTPS, goes too.
    await platform.secureStore.setItem('vuxel_saved_password', 'old-secret');
    const { routeNames } = await openLogin(platform);
    expect(screen.getAllByText(passwordNeedsHttpsNotice)).toHaveLength(1);
    // Unticked, nothing is remembered and nothing needs saying.
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Сохранить логин и пароль' }));
    // The second press ticks the box again, so the login below runs with remembering on.
    expect(screen.queryByText(passwordNeedsHttpsNotice)).toBeNull();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Сохранить логин и пароль' }));

    await logInRemembering('anna@mail.ru', 'secret1');
    expect(routeNames()).toEqual(['/main']);
    expect(snackBar()).toBeNull();
    expect(await platform.secureStore.getItem('vuxel_access_token')).toBe('access-1');
    expect(await platform.secureStore.getItem('vuxel_saved_password')).toBeNull();
    // The e-mail is kept in preferences, not in the secure store, so it can be remembered here
    // while the password cannot.
    expect(await platform.preferences.getString('vuxel_saved_email')).toBe('anna@mail.ru');
  });

  it('says nothing of HTTPS where the store keeps the password', async () => {
    await openLogin();
    expect(screen.queryByText(passwordNeedsHttpsNotice)).toBeNull();
  });
});

describe('logout on a shared device', () => {
  it('forgets the remembered password and keeps the e-mail', async () => {
    const { platform, routeNames } = await openLogin();
    await logInRemembering('anna@mail.ru', 'secret1');
    expect(await platform.secureStore.getItem('vuxel_saved_password')).toBe('secret1');

    // Logout takes two steps: the button on the cabinet page opens a dialog, and the dialog's own
    // button confirms.
    await fireEvent.press(screen.getByRole('tab', { name: 'Кабинет' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    await act(settle);
    expect(routeNames()).toEqual(['/auth']);
    expect(await platform.secureStore.getItem('vuxel_saved_password')).toBeNull();

    // Opening the form again in the same app shows what the next person at this device would find
    // filled in.
    await tap('Войти');
    await act(settle);
    expect(screen.getByLabelText('Email').props.value).toBe('anna@mail.ru');
    expect(screen.getByLabelText('Пароль').props.value).toBe('');
  });
});
