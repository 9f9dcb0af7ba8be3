/*
 * Runs the app's shell on a fake backend and an in-memory platform, and checks the cabinet tab
 * through visible texts, roles and presses. For a signed-in user, `cabinet` prepares the
 * preferences, renders the app, opens the tab and waits for the answers; the test then acts on the
 * screen and looks at the providers or the route stack. The signed-out case renders the app
 * itself. Expected counts such as 3 and 1 come from the records in `backend`, so the two have to
 * change together.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { routeTable as appRouteTable } from '../../app';
import type { RouteTable } from '../../core/navigation/navigator';
import type { JsonValue } from '../../core/utils/json';
import { createMemoryPlatform } from '../../platform/platform';
import { AuthProvider } from '../../providers/auth_provider';
import { MainTabProvider } from '../../providers/main_tab_provider';
import { SettingsProvider } from '../../providers/settings_provider';
import { FakeBackend, settle } from '../../providers/testing/fake_backend';
import { renderApp, testBaseUrl } from '../../testing/app_harness';
import { visibleName } from '../../testing/form_helpers';
import { lightBackground } from '../../core/theme/app_theme';
import { contrastRatio } from '../../core/theme/contrast';

/**
 * Its one text is what the logout test looks for once '/auth' is on the stack.
 */
function AuthStandIn() {
  return <Text>Экран входа</Text>;
}

/** The app's routes, with a stand-in for the sign-in choice. */
const routes: RouteTable = (name, arg) =>
  name === '/auth' ? { component: AuthStandIn, props: {} } : appRouteTable(name, arg);

/**
 * A request in the server's JSON form, with snake_case keys. The same shape serves own requests
 * and favourites, where the counters depend only on how many records there are.
 */
const request = (id: number) => ({
  id,
  title: `Заявка ${id}`,
  description: 'Описание',
  price_type: 'negotiable',
  status: 'active',
  created_at: '2026-12-01T10:00:00Z',
});

/**
 * Built anew on each call, so no test sees another's requests. The own requests (three) and
 * favourites (one) differ in number on purpose of the checks: swapped counters would not pass.
 */
function backend(): FakeBackend {
  return new FakeBackend()
    .on('GET', 'chats', { json: { data: [] } })
    .on('GET', 'requests/my', { json: { data: [request(1), request(2), request(3)] } })
    .on('GET', 'requests/feed', { json: { data: [], has_more: false } })
    .on('GET', 'favorites', { json: { data: [request(4)] } })
    .on('POST', 'auth/logout', { json: { data: null } });
}

/** The shell on the cabinet tab for the given profile. */
async function cabinet(
  user: JsonValue,
  options: { showEmail?: boolean; theme?: 'light' | 'dark' } = {},
) {
  const platform = createMemoryPlatform();
  // Preferences are written before renderApp, so the app starts on a platform that already holds
  // them.
  if (options.theme) await platform.preferences.setString('vuxel_theme_mode', options.theme);
  // Only an explicit false is stored. Otherwise the key stays unset and the app's default applies,
  // which the "named user" case expects to show the e-mail.
  if (options.showEmail === false) await platform.preferences.setBool('settings_show_email', false);
  const harness = await renderApp({ user, backend: backend(), platform, routeTable: routes });
  // Waits for the shell's tab bar; pressing the tab straight after rendering could come too early.
  await screen.findByRole('tab', { name: 'Кабинет' });
  if (options.showEmail === false) {
    // Makes the provider read the stored value, inside `act` because the screen redraws from it.
    await act(() => harness.root.scope.read(SettingsProvider).load());
  }
  await fireEvent.press(screen.getByRole('tab', { name: 'Кабинет' }));
  // Lets the pending fake answers arrive, so the counters hold their final numbers when the test
  // looks.
  await act(settle);
  return harness;
}

/**
 * Has neither an avatar nor achievements; tests that need them spread this record and add the
 * field.
 */
const anna = { id: 1, email: 'anna@mail.ru', name: 'Анна', description: 'Дизайнер' };

describe('CabinetScreen', () => {
  it('keeps a long e-mail title inside the card: wrapped, then an ellipsis', async () => {
    // With a null name the address itself becomes the title, which is the long text under test.
    const email = 'newbie.1799114545@mail.test';
    await cabinet({ id: 1, email, name: null });
    const title = screen.getByTestId('profile-title');
    // The full address stays in the tree, because the ellipsis is added at layout from
    // `numberOfLines` and not by cutting the string.
    expect(title.props.children).toBe(email);
    expect(title.props.numberOfLines).toBe(2);
    expect(title.props.ellipsizeMode).toBe('tail');
    // The card's width, not the text's own (which a centred column would let run out).
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ alignSelf: 'stretch' });
  });

  it.each([
    ['light', '#046397'],
    ['dark', '#6BB2F0'],
  ] as const)('draws the counters in the %s theme’s blue', async (theme, blue) => {
    await cabinet(anna, { theme });
    // getByText throws when a text matches more than once, so "3" and "1" must not appear
    // elsewhere on the screen as texts of their own.
    const numbers = ['3', '1'].map((n) => StyleSheet.flatten(screen.getByText(n).props.style));
    expect(numbers.map((style) => style.color)).toEqual([blue, blue]);
    // 4.5:1 is the WCAG AA minimum for normal-size text.
    if (theme === 'light') expect(contrastRatio(blue, lightBackground)).toBeGreaterThan(4.5);
  });

  // The last column says whether the smaller e-mail line is expected under the title.
  it.each([
    ['a named user', anna, {}, 'Анна', true],
    ['a named user with the e-mail hidden', anna, { showEmail: false }, 'Анна', false],
    ['a user without a name', { ...anna, name: null }, {}, 'anna@mail.ru', false],
    ['a user with an empty name', { ...anna, name: '' }, {}, 'anna@mail.ru', false],
  ])('%s', async (_case, user, options, title, email) => {
    await cabinet(user, options);
    expect(screen.getByText(title)).toBeTruthy();
    // The address is counted, not just found. A nameless user must give 1, the title alone, where
    // an extra line would give 2; a hidden e-mail gives 0, which the queryAll form reports without
    // throwing.
    expect(screen.queryAllByText('anna@mail.ru')).toHaveLength(
      title === 'anna@mail.ru' || email ? 1 : 0,
    );
    expect(screen.getByText('Дизайнер')).toBeTruthy();
  });

  // A full address passes through unchanged. A server path becomes a query parameter of the
  // backend endpoint, with each slash encoded as %2F.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['uploads/avatars/a.png', `${testBaseUrl}?path=uploads%2Favatars%2Fa.png`],
  ])('loads the avatar address %p from %p', async (address, url) => {
    await cabinet({ ...anna, avatar_url: address });
    expect(screen.getByTestId('avatar-image').props.source).toEqual([
      expect.objectContaining({ uri: url }),
    ]);
  });

  it('shows the letter on the gradient for an empty address', async () => {
    await cabinet({ ...anna, avatar_url: '' });
    expect(screen.getByTestId('avatar-letter')).toBeTruthy();
    expect(screen.getByText('А')).toBeTruthy();
  });

  it('shows the letter when the avatar cannot be loaded', async () => {
    await cabinet({ ...anna, name: null, avatar_url: 'https://cdn.example/gone.png' });
    // The error event is fired by hand, which moves ProfileAvatar to its 'failed' state and so to
    // the letter.
    await fireEvent(screen.getByTestId('avatar-image'), 'error', {
      nativeEvent: { error: 'not found' },
    });
    expect(screen.getByTestId('avatar-letter')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
  });

  it('counts the own requests and favourites; "В избранном" switches to the favourites tab', async () => {
    const { root, routeNames } = await cabinet(anna);
    expect(screen.getByRole('button', { name: visibleName('3 Мои заявки') })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: visibleName('1 В избранном') }));
    expect(root.scope.read(MainTabProvider).index).toBe(1);
    // Still only '/main': the counter switched the tab and pushed no route.
    expect(routeNames()).toEqual(['/main']);
  });

  it('shows the achievements in their colours, and neither heading nor cards without them', async () => {
    // The second record has no colour slug, which exercises the fallback to blue.
    const achievements = [
      { id: 1, title: 'Первая заявка', content: 'Опубликована', color_slug: 'orange' },
      { id: 2, title: 'Новичок', content: 'Зарегистрирован', color_slug: null },
    ];
    const view = await cabinet({ ...anna, achievements });
    expect(screen.getByText('Достижения')).toBeTruthy();
    const border = (id: number) => screen.getByTestId(`achievement-${id}`).props.style;
    // The alpha is left out of the match because the card uses the same colour at several
    // strengths.
    expect(JSON.stringify(border(1))).toContain('rgba(230, 126, 34');
    expect(JSON.stringify(border(2))).toContain('rgba(107, 178, 240');
    // Takes the first app down before the second is rendered, so the two do not live side by side
    // in one test.
    await view.view.unmount();

    await cabinet({ ...anna, achievements: [] });
    expect(screen.queryByText('Достижения')).toBeNull();
  });

  it('opens the premium and ratings dialogs with a light tick', async () => {
    const { platform } = await cabinet(anna);
    await fireEvent.press(screen.getByRole('button', { name: /Премиум подписка/ }));
    expect(screen.getByText(/Премиум подписка даст доступ к продвижению заявок/)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Понятно' }));
    await fireEvent.press(screen.getByRole('button', { name: /Рейтинг и отзывы/ }));
    expect(screen.getByText(/Система отзывов об исполнителях/)).toBeTruthy();
    // One tick for each dialog opened; closing with "Понятно" adds none.
    expect(platform.haptics.played).toEqual(['light', 'light']);
  });

  it('keeps the user on "Отмена" and leaves only the sign-in choice on "Выйти"', async () => {
    const { root, routeNames } = await cabinet(anna);
    await fireEvent.press(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    expect(screen.getByText('Вы сможете войти снова в любой момент.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    await act(settle);
    expect(root.scope.read(AuthProvider).user).not.toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    // A string name has to match in full, so this finds the dialog's button and not "Выйти из
    // аккаунта".
    await fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    await act(settle);
    expect(root.scope.read(AuthProvider).user).toBeNull();
    // The stack was replaced, not added to, so there is no cabinet to go back to.
    expect(routeNames()).toEqual(['/auth']);
    expect(screen.getByText('Экран входа')).toBeTruthy();
  });

  it('asks a signed-out user to sign in', async () => {
    // Rendered directly, without a user, so the starting route has to be given.
    const harness = await renderApp({ route: '/main', backend: backend(), routeTable: routes });
    await act(settle);
    await fireEvent.press(screen.getByRole('tab', { name: 'Кабинет' }));
    expect(screen.getByText('Войдите в аккаунт')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
    await act(settle);
    expect(harness.routeNames()).toEqual(['/auth']);
  });
});
