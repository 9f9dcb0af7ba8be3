/*
 * Drives the settings screen through the real route table, with a fake backend and an in-memory
 * platform under it. `settingsScreen` fills the preferences, renders the app for a test user and
 * opens the settings over the main screen. The tests then press what a user would see and check
 * three places: the screen, the stored preferences and the calls that reached the backend. Actions
 * that start asynchronous work are followed by `act(settle)` before the result is read.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { routeTable as appRouteTable } from '../../app';
import type { RouteTable } from '../../core/navigation/navigator';
import type { AppVersion } from '../../platform/application_info/application_info';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform';
import { AuthProvider } from '../../providers/auth_provider';
import { ThemeProvider } from '../../providers/theme_provider';
import { deferred, FakeBackend, settle } from '../../providers/testing/fake_backend';
import { renderApp, testUser } from '../../testing/app_harness';
import { visibleName } from '../../testing/form_helpers';
import { versionLabel } from './settings_screen';
import { privacyPolicyUrl, supportEmail, termsOfUseUrl } from '../../config';

/**
 * Takes the place of the sign-in screen, so the deletion test can reach '/auth' without rendering
 * the real one.
 */
function AuthStandIn() {
  return <Text>Экран входа</Text>;
}

/**
 * Only '/auth' is replaced; other names go to the app's own table, so '/main' and '/settings' are
 * the real screens.
 */
const routes: RouteTable = (name, arg) =>
  name === '/auth' ? { component: AuthStandIn, props: {} } : appRouteTable(name, arg);

/**
 * Answers for the lists with empty data, plus successful logout and deletion. A test that needs
 * another answer registers it on top of these.
 */
function backend(): FakeBackend {
  return new FakeBackend()
    .on('GET', 'chats', { json: { data: [] } })
    .on('GET', 'requests/my', { json: { data: [] } })
    .on('GET', 'requests/feed', { json: { data: [], has_more: false } })
    .on('GET', 'favorites', { json: { data: [] } })
    .on('POST', 'auth/logout', { json: { data: null } })
    .on('POST', 'users/delete', { json: { data: null } });
}

/** The shell with the settings opened over it, over a store holding `stored`. */
async function settingsScreen(
  stored: Record<string, string | boolean> = {},
  options: { server?: FakeBackend; platform?: MemoryPlatform } = {},
) {
  const platform = options.platform ?? createMemoryPlatform();
  // Written before the app renders, because the screen loads its settings once as it opens and
  // would miss later writes.
  for (const [key, value] of Object.entries(stored)) {
    // Booleans and strings go through separate setters, so the type of the value in `stored` has
    // to match the way the setting is read.
    if (typeof value === 'boolean') await platform.preferences.setBool(key, value);
    else await platform.preferences.setString(key, value);
  }
  const server = options.server ?? backend();
  const harness = await renderApp({
    user: testUser,
    backend: server,
    platform,
    routeTable: routes,
  });
  // The tab shows that the main screen is up; only then is there something to open the settings
  // over.
  await screen.findByRole('tab', { name: 'Кабинет' });
  // `void` drops what `pushNamed` returns, so `act` doesn't wait for it.
  await act(() => void harness.root.navigator.pushNamed('/settings'));
  await act(settle);
  return harness;
}

/**
 * A tile is found by its title and subtitle as one name, such as "Язык Русский", so finding it
 * also checks the value it shows. Strings pass through `visibleName`, patterns are used as they
 * are.
 */
const tile = (name: RegExp | string) =>
  screen.getByRole('button', { name: typeof name === 'string' ? visibleName(name) : name });

describe('SettingsScreen', () => {
  // The rows cover an empty store, known values, and values the app doesn't offer: "de" reads as
  // "Қазақша" and "RUB" as "€ Евро", the last label of each list.
  it.each([
    [{}, 'Язык Русский', 'Валюта ₸ Тенге', 'Регион Не указан'],
    [
      { settings_language: 'en', settings_currency: 'USD', settings_region: 'Алматы' },
      'Язык English',
      'Валюта $ Доллар',
      'Регион Алматы',
    ],
    [
      { settings_language: 'de', settings_currency: 'RUB' },
      'Язык Қазақша',
      'Валюта € Евро',
      'Регион Не указан',
    ],
  ])('labels the stored values %p', async (stored, language, currency, region) => {
    await settingsScreen(stored);
    expect(tile(language)).toBeTruthy();
    expect(tile(currency)).toBeTruthy();
    expect(tile(region)).toBeTruthy();
  });

  // Spaces alone trim to an empty string, which is stored as such and shown as "Не указан".
  it.each([
    ['  Астана  ', 'Регион Астана', 'Астана'],
    ['   ', 'Регион Не указан', ''],
  ])('stores the region %p trimmed', async (typed, label, stored) => {
    const { platform } = await settingsScreen({ settings_region: 'Алматы' });
    await fireEvent.press(tile('Регион Алматы'));
    const field = screen.getByLabelText('Город (например: Алматы)');
    // The dialog has to open with the stored region in the field, not with an empty one.
    expect(field.props.value).toBe('Алматы');
    await fireEvent.changeText(field, typed);
    await fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    await act(settle);
    expect(tile(label)).toBeTruthy();
    // The label alone wouldn't prove the write, so the preference is read back too.
    expect(await platform.preferences.getString('settings_region')).toBe(stored);
  });

  it('leaves the region as it was on "Отмена"', async () => {
    const { platform } = await settingsScreen({ settings_region: 'Алматы' });
    await fireEvent.press(tile('Регион Алматы'));
    await fireEvent.changeText(screen.getByLabelText('Город (например: Алматы)'), 'Шымкент');
    await fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    await act(settle);
    // The typed "Шымкент" lives only in the dialog's draft, so the stored region must still be the
    // old one.
    expect(await platform.preferences.getString('settings_region')).toBe('Алматы');
  });

  it('picks a currency from the sheet and stores it', async () => {
    const { platform } = await settingsScreen();
    await fireEvent.press(tile('Валюта ₸ Тенге'));
    await fireEvent.press(screen.getByRole('button', { name: '$ Доллар' }));
    await act(settle);
    expect(tile('Валюта $ Доллар')).toBeTruthy();
    expect(await platform.preferences.getString('settings_currency')).toBe('USD');
    // The options of the sheet are gone, which shows that choosing one also closes it.
    expect(screen.queryByRole('button', { name: '€ Евро' })).toBeNull();
  });

  it('marks the current theme and switches to the other one', async () => {
    const { root, platform } = await settingsScreen();
    const dark = screen.getByRole('radio', { name: 'Тёмная тема' });
    const light = screen.getByRole('radio', { name: 'Светлая тема' });
    expect(dark.props.accessibilityState).toEqual({ checked: true });
    expect(within(dark).getByText('Текущий режим')).toBeTruthy();
    expect(within(light).getByText('Светлый интерфейс')).toBeTruthy();
    // Pressing the theme that is already on must write nothing, so the key is still null
    // afterwards.
    await fireEvent.press(dark);
    await act(settle);
    expect(await platform.preferences.getString('vuxel_theme_mode')).toBeNull();

    await fireEvent.press(light);
    await act(settle);
    expect(root.scope.read(ThemeProvider).mode).toBe('light');
    expect(await platform.preferences.getString('vuxel_theme_mode')).toBe('light');
    // Both tiles are looked up again after the switch, since their subtitles swap along with the
    // mode.
    expect(
      within(screen.getByRole('radio', { name: 'Светлая тема' })).getByText('Текущий режим'),
    ).toBeTruthy();
    expect(
      within(screen.getByRole('radio', { name: 'Тёмная тема' })).getByText('Тёмный интерфейс'),
    ).toBeTruthy();
  });

  it('turns push off without touching the three notification kinds', async () => {
    // One kind starts as false and the other two keep their default of true, so a push switch that
    // overwrote the kinds in either direction would show.
    const { platform } = await settingsScreen({ settings_notify_chats: false });
    await fireEvent(screen.getByLabelText('Push-уведомления'), 'valueChange', false);
    await act(settle);
    expect(await platform.preferences.getBool('settings_push_enabled')).toBe(false);
    expect(screen.getByLabelText('Новые отклики').props.value).toBe(true);
    expect(screen.getByLabelText('Сообщения в чатах').props.value).toBe(false);
    expect(screen.getByLabelText('Продвижение заявок').props.value).toBe(true);
  });

  it('shows "Загрузка..." until the version arrives, then name+build', async () => {
    const platform = createMemoryPlatform();
    const version = deferred<AppVersion>();
    // Replaced before rendering, because the screen asks for the version as it opens. The promise
    // stays pending until the test resolves it, which holds the loading text in place.
    platform.applicationInfo.getVersion = () => version.promise;
    await settingsScreen({}, { platform });
    expect(screen.getByText('Загрузка...')).toBeTruthy();
    await act(async () => {
      version.resolve({ versionName: '1.2.0', buildNumber: '7' });
      await settle();
    });
    expect(screen.getByText('1.2.0+7')).toBeTruthy();
  });

  // An empty build number must also drop the plus sign.
  it.each([
    [{ versionName: '2.0.1', buildNumber: '15' }, '2.0.1+15'],
    [{ versionName: '2.0.1', buildNumber: '' }, '2.0.1'],
  ])('labels the version %p as %p', (version, label) => {
    expect(versionLabel(version)).toBe(label);
  });

  it('opens the three links and clears the image cache', async () => {
    const { platform } = await settingsScreen();
    await fireEvent.press(screen.getByRole('link', { name: 'Политика конфиденциальности' }));
    await fireEvent.press(screen.getByRole('link', { name: 'Условия использования' }));
    await fireEvent.press(screen.getByRole('link', { name: 'Обратная связь' }));
    await act(settle);
    // The expected links go through `URL` so that both sides are compared in normalised form, and
    // the order is the order of the presses.
    expect(platform.urlLauncher.opened).toEqual([
      new URL(privacyPolicyUrl()).href,
      new URL(termsOfUseUrl()).href,
      `mailto:${supportEmail}`,
    ]);
    await fireEvent.press(tile('Очистить кэш Удалить изображения из кэша'));
    await act(settle);
    expect(platform.imageCache.clearCount).toBe(1);
    expect(screen.getByText('Кэш очищен')).toBeTruthy();
  });

  it('sends nothing when the deletion is cancelled', async () => {
    const { backend: server } = await settingsScreen();
    await fireEvent.press(tile('Удалить аккаунт Безвозвратно удалить все данные'));
    expect(
      screen.getByText('Все ваши данные будут безвозвратно удалены. Это действие нельзя отменить.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    await act(settle);
    // Opening the dialog and cancelling it must not reach the server at all.
    expect(server.callsTo('users/delete')).toHaveLength(0);
  });

  it('keeps the user signed in on the settings when the deletion fails', async () => {
    // Registered after the successful answer for the same path; the test relies on this later one
    // being used.
    const server = backend().on('POST', 'users/delete', {
      status: 500,
      json: { message: 'Внутренняя ошибка сервера' },
    });
    const { root, routeNames } = await settingsScreen({}, { server });
    await fireEvent.press(tile('Удалить аккаунт Безвозвратно удалить все данные'));
    await fireEvent.press(screen.getByRole('button', { name: 'Удалить' }));
    await act(settle);
    expect(screen.getByText('Ошибка: Внутренняя ошибка сервера')).toBeTruthy();
    // The deletion comes before the logout, so a refused deletion leaves the session, the route
    // stack and the logout endpoint untouched.
    expect(root.scope.read(AuthProvider).user).not.toBeNull();
    expect(routeNames()).toEqual(['/main', '/settings']);
    expect(server.callsTo('auth/logout')).toHaveLength(0);
  });

  it('deletes the account, signs out and leaves only the sign-in choice', async () => {
    const { root, routeNames, backend: server } = await settingsScreen();
    await fireEvent.press(tile('Удалить аккаунт Безвозвратно удалить все данные'));
    await fireEvent.press(screen.getByRole('button', { name: 'Удалить' }));
    await act(settle);
    expect(server.callsTo('users/delete')).toHaveLength(1);
    expect(root.scope.read(AuthProvider).user).toBeNull();
    // The main screen and the settings are both gone from the stack, so there is no way back into
    // the deleted account's screens.
    expect(routeNames()).toEqual(['/auth']);
    expect(screen.getByText('Аккаунт удалён')).toBeTruthy();
  });
});
