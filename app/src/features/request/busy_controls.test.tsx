/*
 * Taps buttons twice and checks that the work behind them happens once: the owner's actions on the
 * detail screen, the respond button on a feed card, and the choices on the sign-in page. Where the
 * backend is called, the reply is a deferred promise, so the busy phase lasts until the test
 * resolves it. After that the tests check what follows, such as a reload, a single chat page or a
 * choice that works again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject } from '../../core/utils/json';
import { deferred, settle, type Reply } from '../../providers/testing/fake_backend';
import { renderApp, testUser } from '../../testing/app_harness';
import { doubleTap } from '../../testing/double_tap';
import { backendWithFeed, requestJson } from '../../testing/request_fixtures';

// One busy rule for the controls that call the backend or navigate: a second tap while the
// first one's work runs does nothing, and the control says it is busy.

const author = { ...testUser };
/**
 * Finds the button anew on each call, so the state read is that of the latest render.
 */
const busyState = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState as { busy?: boolean };

async function ownRequest(fields: JsonObject) {
  // The author's id makes the signed-in user the owner, which the owner controls depend on.
  // `fields` is spread last, so a case can set its own status, such as `archived`.
  const request = requestJson(4, { user_id: author.id, ...fields });
  const backend = backendWithFeed([])
    .on('GET', 'requests/4', { json: { data: request } })
    .on('GET', 'responses/list/4', { json: { data: [] } });
  const harness = await renderApp({ backend, user: author });
  await screen.findByRole('header', { name: 'Лента' });
  await act(settle);
  await act(() => void harness.root.navigator.pushNamed('/request', 4));
  await screen.findByRole('header', { name: String(request.title) });
  await act(settle);
  return harness;
}

describe('the detail screen while an owner action runs', () => {
  // `opensSheet` marks the action that has to be reached through the status sheet; the others are
  // pressed on the detail screen itself.
  it.each<{ label: string; fields: JsonObject; path: string; opensSheet: boolean }>([
    { label: 'В архив', fields: {}, path: 'requests/4/archive', opensSheet: false },
    {
      label: 'Восстановить',
      fields: { status: 'archived' },
      path: 'requests/4/unarchive',
      opensSheet: false,
    },
    { label: 'В работе', fields: {}, path: 'requests/4/status', opensSheet: true },
  ])('"$label" sends one call for a double tap', async ({ label, fields, path, opensSheet }) => {
    const harness = await ownRequest(fields);
    const held = deferred<Reply>();
    harness.backend.on('POST', path, () => held.promise);
    if (opensSheet) {
      await fireEvent.press(screen.getByRole('button', { name: 'Статус' }));
      await screen.findByText('Изменить статус');
    }
    await doubleTap(screen.getByRole('button', { name: label }));
    expect(harness.backend.callsTo(path)).toHaveLength(1);
    if (!opensSheet) {
      // The other owner controls wait too.
      expect(busyState(label).busy).toBe(true);
      await fireEvent.press(screen.getByRole('button', { name: 'Статус' }));
      expect(screen.queryByText('Изменить статус')).toBeNull();
    }

    held.resolve({ json: { data: null } });
    await act(settle);
    // The first call is the fetch on opening the page; a further one shows that the request was
    // loaded again after the action.
    await waitFor(() => expect(harness.backend.callsTo('requests/4').length).toBeGreaterThan(1));
    // Counted again once the work is over, to catch a second tap that was put off instead of
    // dropped.
    expect(harness.backend.callsTo(path)).toHaveLength(1);
  });
});

describe('"Откликнуться" on a card', () => {
  it('sends one response and pushes one chat for a double tap', async () => {
    const backend = backendWithFeed([requestJson(2)]);
    const held = deferred<Reply>();
    backend
      .on('POST', 'responses', () => held.promise)
      .on('GET', 'chats', { json: { data: [] } })
      .on('GET', 'chats/31/messages', { json: { data: [] } });
    const harness = await renderApp({ backend, user: testUser });
    await screen.findByRole('header', { name: 'Лента' });
    await act(settle);

    await doubleTap(screen.getByRole('button', { name: 'Откликнуться' }));
    expect(busyState('Откликнуться').busy).toBe(true);
    // A third press, made when the busy state is already on screen; it must not add a call either.
    await fireEvent.press(screen.getByRole('button', { name: 'Откликнуться' }));
    held.resolve({ json: { data: { chat_id: 31 } } });
    await act(settle);

    expect(backend.callsTo('responses')).toHaveLength(1);
    await waitFor(() => expect(harness.routeNames().at(-1)).toBe('/chat'));
    // The last route alone would not reveal a second chat page lying under it, so the whole stack
    // is counted.
    expect(harness.routeNames().filter((name) => name === '/chat')).toHaveLength(1);
  });
});

describe('the sign-in choice', () => {
  it.each([
    ['Войти', '/login'],
    ['Зарегистрироваться', '/register'],
  ])('"%s" tapped twice, then the other choice, opens one %s', async (label, route) => {
    const harness = await renderApp({ route: '/auth' });
    await act(settle);
    const other = label === 'Войти' ? 'Зарегистрироваться' : 'Войти';
    // Taken before the first tap, because by the time it is pressed the new page may already cover
    // this one.
    const otherChoice = screen.getByRole('button', { name: other });
    await doubleTap(screen.getByRole('button', { name: label }));
    await fireEvent.press(otherChoice);
    await act(settle);
    expect(harness.routeNames()).toEqual(['/auth', route]);

    await act(() => harness.root.navigator.pop());
    await act(settle);
    expect(harness.routeNames()).toEqual(['/auth']);
    // Coming back must end the busy state: the choice that was ignored a moment ago has to open
    // its page now.
    await fireEvent.press(screen.getByRole('button', { name: other }));
    await act(settle);
    expect(harness.routeNames().at(-1)).not.toBe('/auth');
  });
});
