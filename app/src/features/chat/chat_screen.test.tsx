/*
 * Drives the chat screen through the app harness against a fake backend, and checks both what the
 * user sees and which requests went out. Many backend handlers are closures over a variable, so a
 * test changes the server's answer by assigning that variable before the next request. Steps that
 * start requests are followed by a settle inside act, which lets promises and renders finish
 * before the checks. The groups cover plain requests and replies, a live event stream, and the
 * length limit of the field.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { JsonValue } from '../../core/utils/json';
import {
  deferred,
  FakeBackend,
  settle,
  type Handler,
  type Reply,
} from '../../providers/testing/fake_backend';
import { renderApp, testUser } from '../../testing/app_harness';

/**
 * Builds a message in the server's JSON shape. The date is counted back from the clock at the time
 * of the call, so the relative time reads the same whenever the tests run.
 */
function message(id: number, body: string, mine: boolean, readAt: string | null = null) {
  return {
    id,
    user_id: mine ? 1 : 2,
    body,
    read_at: readAt,
    created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    is_mine: mine,
  };
}

/**
 * GET and POST on the messages path are separate entries, and a later call of on for the same
 * method and path replaces the answer. The default reply to a post carries no message, which makes
 * the screen load the conversation again after a send.
 */
function backendWith(messages: Reply | Handler): FakeBackend {
  return new FakeBackend()
    .on('GET', 'chats', { json: { data: [] } })
    .on('GET', 'chats/messages/7', messages)
    .on('POST', 'chats/read/7', { json: { data: null } })
    .on('POST', 'chats/messages/7', { status: 201, json: { data: null } });
}

/**
 * Takes the messages oldest first, as the screen expects them; called with nothing, it gives an
 * empty conversation.
 */
function data(...items: ReturnType<typeof message>[]): Reply {
  return { json: { data: items as JsonValue } };
}

/**
 * The argument is left as unknown so that tests can pass other shapes, such as a bare number. The
 * settle lets the first load and its read mark finish before the test goes on.
 */
async function openChat(backend: FakeBackend, arg: unknown = { id: 7, title: 'Лендинг' }) {
  const harness = await renderApp({ route: '/chat', arg, user: testUser, backend });
  await act(settle);
  return harness;
}

/**
 * These are functions because the lookup has to run after the screen is rendered, and again
 * whenever the current props are wanted.
 */
const field = () => screen.getByLabelText('Сообщение...');
const sendButton = () => screen.getByRole('button', { name: 'Отправить' });

// The stream is not accepted in this group, so the message requests counted here come from the
// screen's own loads, pages and sends.
describe('ChatScreen', () => {
  // Of the two own messages only number 2 has a read time, so there is one double tick and one
  // single tick; message 1 is the other side's and has none.
  it('loads the messages, marks the chat read and draws both bubble and tick kinds', async () => {
    const backend = backendWith(
      data(
        message(1, 'Здравствуйте', false),
        message(2, 'Добрый день', true, '2026-12-01T10:00:00Z'),
        message(3, 'Когда начнём?', true),
      ),
    );
    await openChat(backend);
    expect(screen.getByRole('header', { name: 'Лендинг' })).toBeTruthy();
    expect(screen.getAllByTestId('bubble-other')).toHaveLength(1);
    expect(screen.getAllByTestId('bubble-mine')).toHaveLength(2);
    expect(screen.getAllByTestId('tick-double')).toHaveLength(1);
    expect(screen.getAllByTestId('tick-single')).toHaveLength(1);
    expect(screen.getAllByText('5 мин назад')).toHaveLength(3);
    // Opening marks the chat read once, after the messages have loaded.
    expect(backend.callsTo('chats/read/7')).toHaveLength(1);
  });

  it('shows only left bubbles without ticks when every message is the other side’s', async () => {
    await openChat(backendWith(data(message(1, 'А', false), message(2, 'Б', false))));
    expect(screen.queryAllByTestId('bubble-mine')).toHaveLength(0);
    expect(screen.queryAllByTestId('tick-single')).toHaveLength(0);
    expect(screen.queryAllByTestId('tick-double')).toHaveLength(0);
  });

  // The route takes an object or a bare id. A missing, empty or blank title falls back to the
  // default one, and a real title loses its outer spaces.
  it.each([
    [{ id: 7 }, 'Чат'],
    [7, 'Чат'],
    [{ id: 7, title: '' }, 'Чат'],
    [{ id: 7, title: '  ' }, 'Чат'],
    [{ id: 7, title: ' Лендинг ' }, 'Лендинг'],
  ])('opened with %p shows the title %p', async (arg, title) => {
    await openChat(backendWith(data()), arg);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(screen.getByText('Напишите первое сообщение')).toBeTruthy();
  });

  // Takes one screen through four answers in turn: a server error, data of the wrong type,
  // messages with a refused read mark, and success.
  it('shows a failed load, a failed read mark and malformed data as the error, and retries', async () => {
    let answer: Reply = { status: 500, json: { message: 'Сервер недоступен' } };
    // The handler reads the variable at request time, so each assignment below decides what the
    // next retry gets.
    const backend = backendWith(() => answer);
    await openChat(backend);
    expect(screen.getByText('Сервер недоступен')).toBeTruthy();

    // The request succeeds, but a string stands where the list belongs and parsing throws. The
    // screen shows that exception as text, hence the TypeError prefix.
    answer = { json: { data: 'не список' } };
    await fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await act(settle);
    expect(screen.getByText(/^TypeError: /)).toBeTruthy();

    answer = data(message(1, 'Привет', false));
    // The messages load now and the read mark is refused. Both requests belong to one load, so the
    // error takes the place of the list and the message is not shown.
    backend.on('POST', 'chats/read/7', { status: 403, json: { message: 'Нет доступа к чату' } });
    await fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await act(settle);
    expect(screen.getByText('Нет доступа к чату')).toBeTruthy();
    expect(screen.queryByText('Привет')).toBeNull();

    backend.on('POST', 'chats/read/7', { json: { data: null } });
    await fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await act(settle);
    expect(screen.getByText('Привет')).toBeTruthy();
  });

  // Trimming leaves an empty string, so send returns before it clears the field, plays the haptic
  // or posts. The button and the keyboard are both tried, as each is a way into that function.
  it('sends nothing for a text of spaces and keeps it in the field', async () => {
    const { backend, platform } = await openChat(backendWith(data()));
    await fireEvent.changeText(field(), '   ');
    await fireEvent.press(sendButton());
    await fireEvent(field(), 'submitEditing');
    await act(settle);
    // Loading uses the same path with GET, so the calls are filtered by method as well.
    expect(
      backend.calls.filter((c) => c.method === 'POST' && c.path === 'chats/messages/7'),
    ).toHaveLength(0);
    expect(field().props.value).toBe('   ');
    expect(platform.haptics.played).toEqual([]);
  });

  // The post is held open by a deferred promise, so that the state between the tap and the reply
  // can be examined.
  it('shows the local bubble at once, ignores a second send, then shows the server’s copy', async () => {
    const posted = deferred<Reply>();
    // Empty at opening, then replaced before the post is answered, so that the reload finds the
    // server's copy.
    let list = data();
    const backend = backendWith(() => list).on('POST', 'chats/messages/7', () => posted.promise);
    const { platform } = await openChat(backend);

    await fireEvent.changeText(field(), '  Привет!  ');
    await fireEvent.press(sendButton());
    await act(settle);
    expect(field().props.value).toBe('');
    expect(screen.getByText('Привет!')).toBeTruthy();
    expect(screen.getByTestId('tick-single')).toBeTruthy();
    expect(screen.getByText('только что')).toBeTruthy();
    expect(screen.getByTestId('send-spinner')).toBeTruthy();
    expect(platform.haptics.played).toEqual(['selection']);

    // The field stays editable; neither the button nor the keyboard sends meanwhile.
    await fireEvent.changeText(field(), 'Второе');
    // The button is disabled while the post is open, and the keyboard's submit is stopped by the
    // check at the start of send; the new text stays in the field.
    await fireEvent.press(sendButton());
    await fireEvent(field(), 'submitEditing');
    await act(settle);
    const posts = () =>
      backend.calls.filter((c) => c.method === 'POST' && c.path === 'chats/messages/7');
    expect(posts()).toHaveLength(1);
    expect(posts()[0].body).toEqual({ body: 'Привет!' });

    list = data(message(40, 'Привет!', true, '2026-12-01T10:00:00Z'));
    // The reply holds no message, so the screen loads again, and message 40 with its read time
    // takes the place of the local bubble.
    await act(async () => {
      posted.resolve({ status: 201, json: { data: null } });
      await settle();
    });
    expect(screen.getAllByText('Привет!')).toHaveLength(1);
    expect(screen.getByTestId('tick-double')).toBeTruthy();
    expect(screen.queryByTestId('send-spinner')).toBeNull();
    expect(field().props.value).toBe('Второе');

    // With the first send over, the text typed meanwhile can go as the second post.
    await fireEvent(field(), 'submitEditing');
    await act(settle);
    expect(posts()).toHaveLength(2);
  });

  // An error given as the answer makes the request reject, which leads send into its catch branch.
  it('restores the text, removes the local bubble and says so when the post fails', async () => {
    const backend = backendWith(data(message(1, 'Старое', false))).on(
      'POST',
      'chats/messages/7',
      new TypeError('Failed to fetch'),
    );
    await openChat(backend);
    await fireEvent.changeText(field(), 'Не дойдёт');
    await fireEvent.press(sendButton());
    await act(settle);
    expect(screen.queryByText('Не дойдёт')).toBeNull();
    expect(field().props.value).toBe('Не дойдёт');
    expect(screen.getByText('Не удалось отправить. Проверьте связь.')).toBeTruthy();
    expect(screen.getByText('Старое')).toBeTruthy();
    // The sending state has to be reset after a failure too, or the button would stay locked.
    expect(
      screen.getByRole('button', { name: 'Отправить' }).props.accessibilityState.disabled,
    ).toBe(false);
  });

  // All 3000 messages come in one reply, yet fewer than 200 may be drawn. The inverted list starts
  // at the newest, so message 3000 is there and message 1 is not.
  it('keeps a thousands-long conversation virtualised, drawn from the newest message', async () => {
    const many = Array.from({ length: 3000 }, (_, i) =>
      message(i + 1, `Сообщение ${i + 1}`, i % 2 === 0),
    );
    await openChat(backendWith(data(...many)));
    const drawn = screen.queryAllByText(/^Сообщение \d+$/);
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(200);
    expect(screen.getByText('Сообщение 3000')).toBeTruthy();
    expect(screen.queryByText('Сообщение 1')).toBeNull();
  });

  it('reads a 1,000-message chat page by page as the user scrolls up, keeping its place', async () => {
    const all = Array.from({ length: 1000 }, (_, i) =>
      message(i + 1, `Сообщение ${i + 1}`, i % 2 === 0),
    );
    // Answers as the server does: `limit` messages before `before_id`, newest page without it.
    const backend = backendWith((call) => {
      const query = new Map(call.query);
      const limit = Number(query.get('limit') ?? 50);
      // Infinity lies above any id, so a request without before_id gets the newest page.
      const before = query.has('before_id') ? Number(query.get('before_id')) : Infinity;
      const older = all.filter((m) => m.id < before);
      // Takes the end of the older messages: for before_id 951 there are 950 of them, and
      // slice(900) gives 901 to 950. Math.max stops the start from going negative, which slice
      // would count from the end.
      const page = older.slice(Math.max(0, older.length - limit));
      // When exactly 50 messages are left, both lengths are 50 and the flag is false, so no empty
      // page is asked for afterwards.
      return { json: { data: page as JsonValue, has_more: older.length > page.length } };
    });
    await openChat(backend);
    const list = () => screen.getByTestId('message-list');
    // Reads the list's whole data, newest first, and not the drawn cells, so messages outside the
    // render window count too.
    const shown = () => (list().props.data as Array<{ id: number }>).map((m) => m.id);
    expect(shown()).toHaveLength(50);
    expect(shown()[0]).toBe(1000);
    expect(screen.getByText('Сообщение 1000')).toBeTruthy();

    let scrolls = 0;
    // The bound of 40 ends the loop if paging stalls, so the checks below fail and the test does
    // not hang.
    while (shown()[shown().length - 1] !== 1 && scrolls < 40) {
      const before = shown();
      await fireEvent(list(), 'endReached', { distanceFromEnd: 0 });
      await act(settle);
      // Older messages join at the top; those on screen keep their places from the bottom.
      expect(shown().slice(0, before.length)).toEqual(before);
      scrolls += 1;
    }
    expect(shown()).toEqual(all.map((m) => m.id).reverse());
    // Opening showed 951 to 1000; the other 950 messages take 950 / 50 = 19 pages.
    expect(scrolls).toBe(19);
    const asked = backend.callsTo('chats/messages/7').map((call) => new Map(call.query));
    expect(asked[0].has('before_id')).toBe(false);
    expect(asked[1].get('before_id')).toBe('951');
    // At the first message nothing more is asked for.
    await fireEvent(list(), 'endReached', { distanceFromEnd: 0 });
    await act(settle);
    // One request at opening and 19 for older pages. The last event adds none, because the list
    // has no onEndReached handler once hasMore is false.
    expect(backend.callsTo('chats/messages/7')).toHaveLength(20);
  });

  // The 120 messages make pages of 71 to 120, 21 to 70 and 1 to 20. Two are read before the send;
  // the third fails first and then succeeds.
  it('keeps the older pages after a send, and says so when an older page fails', async () => {
    const all = Array.from({ length: 120 }, (_, i) => message(i + 1, `Сообщение ${i + 1}`, false));
    let olderFails = false;
    const backend = backendWith((call) => {
      const query = new Map(call.query);
      // Only older pages fail; the newest page can still be loaded.
      if (query.has('before_id') && olderFails) return new TypeError('Failed to fetch');
      const before = query.has('before_id') ? Number(query.get('before_id')) : Infinity;
      const older = all.filter((m) => m.id < before);
      const page = older.slice(Math.max(0, older.length - 50));
      return { json: { data: page as JsonValue, has_more: older.length > page.length } };
    }).on('POST', 'chats/messages/7', () => {
      // The message is stored as number 121 before the reply, so the reload after the send finds
      // it on the newest page, 72 to 121.
      all.push(message(all.length + 1, 'Новое', true));
      return { status: 201, json: { data: null } };
    });
    await openChat(backend);
    const list = () => screen.getByTestId('message-list');
    const shown = () => (list().props.data as Array<{ id: number }>).map((m) => m.id);
    await fireEvent(list(), 'endReached', { distanceFromEnd: 0 });
    await act(settle);
    expect(shown()).toHaveLength(100);

    await fireEvent.changeText(field(), 'Новое');
    await fireEvent.press(sendButton());
    await act(settle);
    // The list scrolls to the newest message on the next frame.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The reload has to merge 72 to 121 into the 21 to 120 already loaded, not replace them: 100
    // messages and one new.
    expect(shown()).toHaveLength(101);
    expect(shown()[0]).toBe(121);
    expect(shown()[100]).toBe(21);

    olderFails = true;
    await fireEvent(list(), 'endReached', { distanceFromEnd: 0 });
    await act(settle);
    expect(screen.getByText('Не удалось загрузить более ранние сообщения')).toBeTruthy();
    expect(shown()).toHaveLength(101);
    olderFails = false;
    // The same scroll event tries the failed page again; no separate retry is needed.
    await fireEvent(list(), 'endReached', { distanceFromEnd: 0 });
    await act(settle);
    expect(shown()[shown().length - 1]).toBe(1);
  });
});

/** The list renders the cells of a new window a moment after a scroll or a new size. */
const settleList = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));

// Here the test plays the server's side of the stream: it accepts the connection, pushes events
// and counts the requests that follow.
describe('ChatScreen with a live stream', () => {
  const arriving = (id: number, body: string, mine: boolean, chatId = 7) => ({
    chat_id: chatId,
    message: message(id, body, mine),
    unread_count: mine ? 0 : 1,
  });

  // On return the conversation has been loaded twice and marked read with each load; the counts in
  // the tests build on that.
  async function liveChat(backend: FakeBackend) {
    const harness = await openChat(backend);
    await act(async () => {
      harness.live.accept();
      await settle();
    });
    // The first ready cannot tell what came before it: the conversation loads once more.
    expect(backend.callsTo('chats/messages/7')).toHaveLength(2);
    return harness;
  }

  it('appends a new message in place and reads it; the ticks turn double when the other side reads', async () => {
    const backend = backendWith(
      data(message(1, 'Здравствуйте', false), message(2, 'Добрый день', true)),
    );
    const { live } = await liveChat(backend);
    // Taken as a baseline, since both loads have already posted a read mark.
    const reads = backend.callsTo('chats/read/7').length;

    await act(async () => {
      // The first event belongs to this chat; the second is for chat 8 and must neither show nor
      // cause a read mark.
      live.event('message.created', arriving(3, 'Когда начнём?', false));
      live.event('message.created', arriving(4, 'Из другого чата', false, 8));
      await settle();
    });
    expect(screen.getByText('Когда начнём?')).toBeTruthy();
    expect(screen.queryByText('Из другого чата')).toBeNull();
    expect(screen.getAllByTestId('bubble-other')).toHaveLength(2);
    expect(backend.callsTo('chats/read/7')).toHaveLength(reads + 1);
    // Still the two loads from opening: the message was added from the event itself.
    expect(backend.callsTo('chats/messages/7')).toHaveLength(2);

    expect(screen.getByTestId('tick-single')).toBeTruthy();
    await act(async () => {
      // Message 2 is the only own one, and up_to_id 2 covers it, so its single tick turns double.
      live.event('chat.read', {
        chat_id: 7,
        by_me: false,
        up_to_id: 2,
        read_at: '2026-12-01T10:05:00Z',
      });
      await settle();
    });
    expect(screen.queryByTestId('tick-single')).toBeNull();
    expect(screen.getByTestId('tick-double')).toBeTruthy();
    expect(backend.callsTo('chats/messages/7')).toHaveLength(2);
  });

  // The event with the server's copy comes before the post is answered. It must be matched with
  // the local bubble, or the text would stand there twice.
  it('puts the server’s copy of an own message in place of its local bubble, once', async () => {
    const posted = deferred<Reply>();
    let list = data();
    const backend = backendWith(() => list).on('POST', 'chats/messages/7', () => posted.promise);
    const { live } = await liveChat(backend);
    await fireEvent.changeText(field(), 'Привет!');
    await fireEvent.press(sendButton());
    await act(async () => {
      live.event('message.created', arriving(40, 'Привет!', true));
      await settle();
    });
    expect(screen.getAllByText('Привет!')).toHaveLength(1);
    list = data(message(40, 'Привет!', true));
    // This reply holds no message, so a reload follows, and it must not add a second copy either.
    await act(async () => {
      posted.resolve({ status: 201, json: { data: null } });
      await settle();
    });
    expect(screen.getAllByText('Привет!')).toHaveLength(1);
    // Own messages are not marked read by their writer.
    expect(backend.callsTo('chats/read/7')).toHaveLength(3);
  });

  it('keeps a read tick that came before the send was answered, without reloading', async () => {
    const posted = deferred<Reply>();
    const backend = backendWith(data()).on('POST', 'chats/messages/7', () => posted.promise);
    const { live } = await liveChat(backend);
    await fireEvent.changeText(field(), 'Готово');
    await fireEvent.press(sendButton());
    await act(async () => {
      live.event('message.created', arriving(50, 'Готово', true));
      live.event('chat.read', {
        chat_id: 7,
        by_me: false,
        up_to_id: 50,
        read_at: '2026-12-01T10:05:00Z',
      });
      await settle();
    });
    expect(screen.getByTestId('tick-double')).toBeTruthy();
    await act(async () => {
      // This reply does carry the message, but without a read time; taken over as it is, it would
      // undo the tick shown by the event.
      posted.resolve({ status: 201, json: { data: message(50, 'Готово', true) } });
      await settle();
    });
    expect(screen.getAllByText('Готово')).toHaveLength(1);
    expect(screen.getByTestId('tick-double')).toBeTruthy();
    // Both are from opening the chat: a reply that carries the message needs no reload.
    expect(backend.callsTo('chats/messages/7').filter((c) => c.method === 'GET')).toHaveLength(2);
  });

  it('keeps the reader’s place when scrolled up and offers the way to the newest', async () => {
    const many = Array.from({ length: 40 }, (_, i) => message(i + 1, `Сообщение ${i + 1}`, false));
    const { live } = await liveChat(backendWith(data(...many)));
    const list = screen.getByTestId('message-list');
    // Placed on the prototype, the spy also records calls the screen makes through its own ref,
    // and the real method still runs.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    // Nothing is laid out in a test, so the content size, the offset and the viewport are given by
    // hand through events.
    await fireEvent(list, 'contentSizeChange', 360, 3000);
    await settleList();
    await fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 600 },
        contentSize: { width: 360, height: 3000 },
        layoutMeasurement: { width: 360, height: 640 },
      },
    });
    await settleList();
    expect(screen.getByRole('button', { name: 'К последним сообщениям' })).toBeTruthy();
    await act(async () => {
      live.event('message.created', arriving(41, 'Новое внизу', false));
      live.event('message.created', arriving(42, 'И ещё одно', false));
      await settle();
    });
    // The list grows by the two messages below the reader: it moves up by as much.
    scrolls.mockClear();
    // The content grows by 160, from 3000 to 3160, so the offset goes from 600 to 760 and the same
    // messages stay in view. The move is not animated.
    await fireEvent(list, 'contentSizeChange', 360, 3160);
    await settleList();
    expect(scrolls.mock.calls).toEqual([[{ offset: 760, animated: false }]]);
    const jump = screen.getByRole('button', { name: 'Новые сообщения: 2' });
    await fireEvent.press(jump);
    await settleList();
    expect(screen.queryByRole('button', { name: /Новые сообщения/ })).toBeNull();
    // Unlike the correction above, the jump is animated and ends at offset 0, the newest message.
    expect(scrolls).toHaveBeenLastCalledWith({ offset: 0, animated: true });
    scrolls.mockRestore();
    // The list's own batched renders after the scroll back end inside the test.
    await settleList();
    await settleList();
  });

  it('loads the conversation again when the stream cannot tell what it missed', async () => {
    const backend = backendWith(data(message(1, 'Старое', false)));
    const { live } = await liveChat(backend);
    // The answer is changed before the reset frame is sent, because no event carries message 2: it
    // can come only from the reload.
    backend.on(
      'GET',
      'chats/messages/7',
      data(message(1, 'Старое', false), message(2, 'Пропущенное', false)),
    );
    await act(async () => {
      live.socket.frame({ type: 'reset', seq: 90 });
      await settle();
    });
    expect(screen.getByText('Пропущенное')).toBeTruthy();
  });
});

describe('ChatScreen message limit', () => {
  it('counts near the 4000 characters a message may have and says so at them', async () => {
    await openChat(backendWith(data()));
    expect(field().props.maxLength).toBe(4000);
    // 3599 is the last length without a counter; 3600, nine tenths of the limit, is the first with
    // one.
    await fireEvent.changeText(field(), 'я'.repeat(3599));
    expect(screen.queryByTestId('length-counter')).toBeNull();
    await fireEvent.changeText(field(), 'я'.repeat(3600));
    expect(screen.getByText('3600 / 4000')).toBeTruthy();
    // 4000 is itself an allowed length: the notice comes on reaching the limit, not on passing it.
    await fireEvent.changeText(field(), 'я'.repeat(4000));
    expect(screen.getByText('Не больше 4000 символов')).toBeTruthy();
  });
});
