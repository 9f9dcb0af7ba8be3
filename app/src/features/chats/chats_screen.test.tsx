/*
 * Renders the whole app on a fake backend and checks the chat list by what is on screen and by how
 * many times it was requested. Fixtures become server-shaped JSON, the backend answers with it,
 * and a shared helper brings the app to the chats tab. The first group leaves the live stream
 * unaccepted, so closing a chat reloads the list; the second accepts it and expects events alone
 * to keep the list current. Steps that start requests or deliver events are followed by settling
 * inside act, so assertions see the finished state.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ChatsProvider } from '../../providers/chats_provider';
import { MainTabProvider } from '../../providers/main_tab_provider';
import { deferred, FakeBackend, settle, type Reply } from '../../providers/testing/fake_backend';
import { renderApp, testUser } from '../../testing/app_harness';
import type { JsonValue } from '../../core/utils/json';

/**
 * A field left out takes the default in `chat`, while an explicit null stays null, because
 * destructuring defaults apply only to undefined. Cases with no name or email therefore have to
 * pass null.
 */
interface ChatFixture {
  id: number;
  title?: string;
  name?: string | null;
  email?: string | null;
  unread?: number;
  last?: string | null;
}

/**
 * The request id is 100 above the chat id, so the two differ in each fixture. A null `last` gives
 * a chat without a last message.
 */
function chat({
  id,
  title = `Заявка ${id}`,
  name = 'Борис',
  email = 'boris@mail.ru',
  unread = 0,
  last = 'Привет',
}: ChatFixture) {
  return {
    id,
    request_id: 100 + id,
    request_title: title,
    other_user: { id: 2, name, email },
    last_message:
      last === null ? null : { body: last, created_at: new Date().toISOString(), is_mine: false },
    unread_count: unread,
    updated_at: '2026-12-01T10:00:00Z',
  };
}

/**
 * Passing a function lets a test hold an answer back or change it between loads. Messages and read
 * marks are answered for chat 1 only, so a test that opens a conversation must use id 1.
 */
function backendWith(chats: Reply | (() => Reply | Promise<Reply>)): FakeBackend {
  return new FakeBackend()
    .on('GET', 'chats', chats)
    .on('GET', 'requests/my', { json: { data: [] } })
    .on('GET', 'requests/feed', { json: { data: [], has_more: false } })
    .on('GET', 'favorites', { json: { data: [] } })
    .on('GET', 'chats/messages/1', { json: { data: [] } })
    .on('POST', 'chats/read/1', { json: { data: null } });
}

/**
 * Called with no arguments it answers an empty list, which is the no-chats case.
 */
function list(...chats: ChatFixture[]): Reply {
  return { json: { data: chats.map(chat) as JsonValue } };
}

/** The shell on the chats tab. */
async function chatsTab(backend: FakeBackend) {
  const harness = await renderApp({ user: testUser, backend });
  // Waiting for the tab makes sure the shell is on screen before its tab provider is used.
  await screen.findByRole('tab', { name: 'Чаты' });
  await act(() => harness.root.scope.read(MainTabProvider).setIndex(3));
  // Lets the requests started so far finish. A deferred answer stays pending through this, so the
  // caller can still look at the loading state.
  await act(settle);
  return harness;
}

describe('ChatsScreen', () => {
  it('shows five skeleton tiles during the first load, then the chats', async () => {
    // The answer is held open, which keeps the first load running until the skeleton has been
    // counted.
    const answer = deferred<Reply>();
    await chatsTab(backendWith(() => answer.promise));
    expect(screen.getByTestId('chats-skeleton').children).toHaveLength(5);
    await act(async () => {
      answer.resolve(list({ id: 1 }));
      await settle();
    });
    expect(screen.queryByTestId('chats-skeleton')).toBeNull();
    expect(screen.getByText('Заявка 1')).toBeTruthy();
  });

  it('keeps the list on screen while a reload runs, and shows the error of a failed one', async () => {
    // The backend gets a closure over this variable, so assigning it changes what the next load
    // receives.
    let answer: Reply | Promise<Reply> = list({ id: 1 });
    const { root } = await chatsTab(backendWith(() => answer));
    const chats = root.scope.read(ChatsProvider);

    const pending = deferred<Reply>();
    answer = pending.promise;
    // `void` drops the promise of the load. Returning it would make act wait for an answer that is
    // resolved only further down, and the test would hang.
    await act(() => void chats.load());
    expect(screen.getByText('Заявка 1')).toBeTruthy();
    expect(screen.queryByTestId('chats-skeleton')).toBeNull();
    await act(async () => {
      pending.resolve({ status: 500, json: { message: 'Сервер недоступен' } });
      await settle();
    });
    expect(screen.getByText('Сервер недоступен')).toBeTruthy();
    // A failed reload puts the error in place of the chats, even though they had been loaded
    // before.
    expect(screen.queryByText('Заявка 1')).toBeNull();

    // The good answer has to be set before the retry is pressed, or the retry would get the same
    // failed reply.
    answer = list({ id: 1 });
    await fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await act(settle);
    expect(screen.getByText('Заявка 1')).toBeTruthy();
  });

  // Zero unread still draws a dot, with the read test id, but no pill at all.
  it.each([
    [12, '12', 'status-dot-unread'],
    [0, null, 'status-dot-read'],
  ])('a chat with %p unread shows pill %p and %p', async (unread, pill, dot) => {
    await chatsTab(backendWith(list({ id: 1, unread })));
    const pills = screen.queryAllByTestId('unread-pill');
    expect(pills).toHaveLength(pill === null ? 0 : 1);
    if (pill !== null) expect(within(pills[0]).getByText(pill)).toBeTruthy();
    expect(screen.getByTestId(dot)).toBeTruthy();
  });

  it('shows the hint when there are no chats, and the query when a search finds none', async () => {
    await chatsTab(backendWith(list()));
    expect(screen.getByText('Чаты появятся после откликов\nна заявки')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Поиск' }));
    await fireEvent.changeText(screen.getByLabelText('Поиск по чатам...'), ' Java ');
    // The hint quotes the query as typed, with its outer spaces.
    expect(screen.getByText('Ничего не найдено по запросу « Java »')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Очистить поиск' }));
    // Clearing the query also hides the field, and the hint for an empty list comes back.
    expect(screen.queryByLabelText('Поиск по чатам...')).toBeNull();
    expect(screen.getByText('Чаты появятся после откликов\nна заявки')).toBeTruthy();
  });

  it('filters by the search and clears the query when the field is hidden', async () => {
    await chatsTab(
      backendWith(list({ id: 1, title: 'Сайт' }, { id: 2, title: 'Бот', name: 'Вера' })),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Поиск' }));
    // The lower-case query matches the name Вера on the chat titled Бот, so the search ignores
    // case and covers names as well as titles.
    await fireEvent.changeText(screen.getByLabelText('Поиск по чатам...'), 'вера');
    expect(screen.queryByText('Сайт')).toBeNull();
    expect(screen.getByText('Бот')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть поиск' }));
    expect(screen.getByText('Сайт')).toBeTruthy();
  });

  // The header takes the first non-blank of title, name and email, then the word Чат. The chosen
  // text is trimmed: a blank title with the name « Борис » gives «Борис».
  it.each([
    [{ id: 1, title: 'Лендинг' }, 'Лендинг'],
    [{ id: 1, title: '', name: 'Борис' }, 'Борис'],
    [{ id: 1, title: '', name: null, email: 'b@mail.ru' }, 'b@mail.ru'],
    [{ id: 1, title: '', name: null, email: null }, 'Чат'],
    // A blank name or title is as good as none.
    [{ id: 1, title: '', name: '', email: 'b@mail.ru' }, 'b@mail.ru'],
    [{ id: 1, title: ' ', name: ' \t', email: 'b@mail.ru' }, 'b@mail.ru'],
    [{ id: 1, title: '', name: '', email: '' }, 'Чат'],
    [{ id: 1, title: '  ', name: '  ', email: null }, 'Чат'],
    [{ id: 1, title: '   ', name: ' Борис ', email: null }, 'Борис'],
  ])(
    'opens %p with the title %p and reloads the list when the chat closes',
    async (fixture, title) => {
      const backend = backendWith(list(fixture));
      await chatsTab(backend);
      // Counted after the start-up loads, so the check at the end measures only what closing the
      // chat adds.
      const loads = backend.callsTo('chats').length;
      // The chat is opened by its last message, which is the same in each case while the title
      // varies.
      await fireEvent.press(screen.getByText('Привет'));
      await act(settle);
      expect(screen.getByRole('header', { name: title })).toBeTruthy();
      expect(backend.callsTo('chats/read/1')).toHaveLength(1);
      await fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
      await act(settle);
      expect(backend.callsTo('chats').length).toBe(loads + 1);
    },
  );

  it.each([
    [{ name: 'анна', email: 'x@y.z' }, 'А'],
    [{ name: null, email: 'zed@y.z' }, 'Z'],
    [{ name: '', email: 'eva@y.z' }, 'E'],
    [{ name: null, email: null }, '?'],
    [{ name: '  ', email: ' eva@y.z' }, 'E'],
    [{ name: ' ', email: '' }, '?'],
  ])('draws the avatar letter of %p as %p', async (person, letter) => {
    await chatsTab(backendWith(list({ id: 1, ...person })));
    // Drawn for the eye; screen readers read the name beside it.
    expect(screen.queryByText(letter)).toBeNull();
    expect(screen.getAllByText(letter, { includeHiddenElements: true }).length).toBeGreaterThan(0);
  });
});

describe('ChatsScreen with a live stream', () => {
  // The message id is 500 plus the unread count, so an event with 1 unread carries message 501,
  // the id that the read event below goes up to.
  const arrived = (chatId: number, body: string, unread: number) => ({
    chat_id: chatId,
    message: {
      id: 500 + unread,
      user_id: 2,
      body,
      read_at: null,
      created_at: new Date().toISOString(),
      is_mine: false,
    },
    unread_count: unread,
  });

  it('moves the chat to the top with its message and count, and the dot follows, without reloads', async () => {
    const backend = backendWith(
      list({ id: 1, title: 'Первая', unread: 0 }, { id: 2, title: 'Вторая', unread: 0 }),
    );
    const { live } = await chatsTab(backend);
    await act(async () => {
      live.accept();
      await settle();
    });
    // Taken once the stream is accepted and settled, so a load caused by connecting is not
    // mistaken for one caused by an event.
    const loads = backend.callsTo('chats').length;
    expect(screen.queryAllByTestId('unread-dot')).toHaveLength(0);
    // Matches come back in tree order, so this array gives the order of the chats in the list.
    const titles = () =>
      screen.getAllByText(/^(Первая|Вторая)$/).map((node) => node.props.children);
    expect(titles()).toEqual(['Первая', 'Вторая']);

    await act(async () => {
      live.event('message.created', arrived(2, 'Есть новости', 1));
      await settle();
    });
    expect(titles()).toEqual(['Вторая', 'Первая']);
    expect(screen.getByText('Есть новости')).toBeTruthy();
    expect(within(screen.getByTestId('unread-pill')).getByText('1')).toBeTruthy();
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(1);

    await act(async () => {
      // `by_me` marks the reading as the user's own, which is what clears the pill and the dot
      // here.
      live.event('chat.read', { chat_id: 2, by_me: true, up_to_id: 501, read_at: 'now' });
      await settle();
    });
    expect(screen.queryAllByTestId('unread-pill')).toHaveLength(0);
    expect(screen.queryAllByTestId('unread-dot')).toHaveLength(0);
    // An unchanged count shows that the new order, text and unread marks came from the events, not
    // from another request.
    expect(backend.callsTo('chats')).toHaveLength(loads);
  });

  it('does not reload the list on coming back from a conversation while the stream is live', async () => {
    const backend = backendWith(list({ id: 1 }));
    const harness = await chatsTab(backend);
    await act(async () => {
      harness.live.accept();
      await settle();
    });
    // The same round trip without an accepted stream adds one load in the group above; here the
    // count has to stay equal.
    const loads = backend.callsTo('chats').length;
    await fireEvent.press(screen.getByText('Заявка 1'));
    await act(settle);
    await act(async () => {
      harness.root.navigator.pop();
      await settle();
    });
    // Confirms that the conversation has really closed, as otherwise an unchanged number of loads
    // would prove nothing.
    expect(harness.routeNames()).toEqual(['/main']);
    expect(backend.callsTo('chats')).toHaveLength(loads);
  });
});
