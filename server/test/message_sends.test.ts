/*
 * Exercises how chat messages sent together are stored, counted against each sender's limit and
 * reported as live events, both by calling MessageSends directly and through the HTTP operation.
 * One app, one clock and two accounts serve all the batch tests, so a test first moves the clock
 * on to free the slots that earlier ones took, then opens a chat of its own. What it checks is
 * read back from the database tables as well as from the answers. The last group leaves messages
 * aside and compares taking several rate slots at once with taking them singly, at times it
 * computes itself.
 */
import { ApiError } from '../src/errors/api_error';
import { MessageSends } from '../src/operations/message_sends';
import {
  grantSlotsIn,
  takeRateSlotsIn,
  writeCounting,
  type RateCheck,
} from '../src/security/rate_limit';
import { openChat } from './support/requests';
import { createTestApp, type Session, type TestApp } from './support/test_app';

let t: TestApp;
let author: Session;
let responder: Session;

/**
 * Small enough to reach in a few sends. Tests that expect no refusal must keep each sender at or
 * under 4 in one window: the first one sends 3 as responder and 2 as author.
 */
const MESSAGE_LIMIT = 4;

beforeAll(async () => {
  t = await createTestApp((config) => {
    config.writeLimits.messages.limit = MESSAGE_LIMIT;
  });
  author = await t.register();
  responder = await t.register();
});
afterAll(async () => t.close());

/**
 * Returns the chat in the shape MessageSends.send takes, with both member ids filled in by hand. A
 * test can therefore go on sending to a chat whose row it has deleted.
 */
async function newChat() {
  const id = await openChat(t, author, responder);
  return { id, author_id: author.id, responder_id: responder.id };
}

/**
 * The id settles the order of messages that share a created_at, which can happen when a whole
 * batch is stored at one moment of the test clock.
 */
const stored = (chatId: number) =>
  t.db
    .selectFrom('messages')
    .select(['id', 'user_id', 'body'])
    .where('chat_id', '=', chatId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();

/** The message events a user was given for a chat, in their order: body and unread count. */
async function eventsOf(userId: number, chatId: number) {
  const rows = await t.db
    .selectFrom('live_events')
    .select(['seq', 'data'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'message.created')
    .orderBy('seq')
    .execute();
  // The chat id sits inside the JSON text, so the choice of chat happens after parsing. It is
  // needed because the same two accounts also hold events from the chats of other tests.
  return rows
    .map((row) => JSON.parse(row.data))
    .filter((data) => data.chat_id === chatId)
    .map((data) => [data.message.body, data.unread_count]);
}

/** Moves the clock past the message window, so every account's slots are free again. */
const pastTheWindow = () =>
  t.clock.advance((t.config.writeLimits.messages.windowSeconds + 1) * 1000);

describe('sends that arrive together go in together', () => {
  it('keeps their order, answers each with its own message, and numbers the unread counts', async () => {
    pastTheWindow();
    const chat = await newChat();
    const sends = new MessageSends(t.app.services);
    const order: Array<[Session, string]> = [
      [responder, 'р1'],
      [author, 'а1'],
      [responder, 'р2'],
      [responder, 'р3'],
      [author, 'а2'],
    ];
    // The map calls send for every entry before anything is awaited, so the calls are made in the
    // order of the array and the sends are pending together.
    const rows = await Promise.all(order.map(([from, body]) => sends.send(chat, from.id, body)));

    expect(rows.map((row) => [row.user_id, row.body])).toEqual(
      order.map(([from, body]) => [from.id, body]),
    );
    // The comparison function matters: a plain sort compares numbers as text and would put 10
    // before 9.
    expect(rows.map((row) => row.id)).toEqual([...rows.map((row) => row.id)].sort((a, b) => a - b));
    expect((await stored(chat.id)).map((row) => row.body)).toEqual(order.map(([, body]) => body));
    // Each event carries the count just after its message: the author's grows with the
    // responder's messages only, and both see every message.
    expect(await eventsOf(author.id, chat.id)).toEqual([
      ['р1', 1],
      ['а1', 1],
      ['р2', 2],
      ['р3', 3],
      ['а2', 3],
    ]);
    expect(await eventsOf(responder.id, chat.id)).toEqual([
      ['р1', 0],
      ['а1', 1],
      ['р2', 1],
      ['р3', 1],
      ['а2', 2],
    ]);
  });

  it("refuses a sender's sends beyond the limit, in Russian, and lets the rest in", async () => {
    pastTheWindow();
    const chat = await newChat();
    const sends = new MessageSends(t.app.services);
    const wanted = MESSAGE_LIMIT + 2;
    // allSettled keeps refusals and successes side by side in call order, where Promise.all would
    // stop at the first refusal and hide the rest.
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: wanted }, (_, index) => sends.send(chat, responder.id, `р${index}`)),
      sends.send(chat, author.id, 'ответ'),
    ]);

    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    // Six sends by the responder against a limit of 4 give four successes and two refusals. The
    // author's send comes last and still succeeds, because the limit is counted per sender and a
    // refusal does not fail its neighbours.
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      ...Array.from({ length: MESSAGE_LIMIT }, () => 'fulfilled'),
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    for (const outcome of refused) {
      const reason = (outcome as PromiseRejectedResult).reason as ApiError;
      expect(reason).toBeInstanceOf(ApiError);
      expect(reason.status).toBe(429);
      expect(reason.message).toMatch(/^Слишком много .* Попробуйте через/);
    }
    expect((await stored(chat.id)).map((row) => row.body)).toEqual([
      'р0',
      'р1',
      'р2',
      'р3',
      'ответ',
    ]);
    // Through the operation too: the next send waits for the window.
    const again = await t.call('POST', `chats/messages/${chat.id}`, {
      token: responder.accessToken,
      body: { body: 'ещё' },
    });
    expect(again.status).toBe(429);
    // A missing header becomes NaN here, which is not greater than 0, so this also proves that the
    // header is present.
    expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);
  });

  it("counts each sender's messages of one batch in the sender's own counter, numbered on", async () => {
    // Reads a sender's state in the limiter's tables: the running total, the single event numbers
    // and the count of rows. A row with seq 7 and span 2 unfolds to the numbers 6 and 7. A sender
    // without a counter row counts as 0 taken.
    const counted = async (userId: number) => {
      const bucket = `write:messages:${userId}`;
      const counter = await t.db
        .selectFrom('rate_buckets')
        .select('taken')
        .where('bucket', '=', bucket)
        .executeTakeFirst();
      const events = await t.db
        .selectFrom('rate_events')
        .select(['seq', 'span'])
        .where('bucket', '=', bucket)
        .orderBy('seq')
        .execute();
      // Each row counts the events numbered seq − span + 1 to seq.
      const seqs = events.flatMap((row) =>
        Array.from(
          { length: Number(row.span) },
          (_, i) => Number(row.seq) - Number(row.span) + i + 1,
        ),
      );
      return { taken: Number(counter?.taken ?? 0), seqs, rows: events.length };
    };
    pastTheWindow();
    const chat = await newChat();
    // Earlier tests have already used these accounts, so the totals do not start at zero and the
    // test compares against this snapshot.
    const [authorBefore, responderBefore] = [await counted(author.id), await counted(responder.id)];
    const sends = new MessageSends(t.app.services);
    await Promise.all([
      sends.send(chat, responder.id, 'раз'),
      sends.send(chat, author.id, 'два'),
      sends.send(chat, responder.id, 'три'),
    ]);
    const after = [await counted(author.id), await counted(responder.id)];
    // With 5 taken before and a count of 2, this gives 6 and 7: new events carry on from the
    // running total without a gap.
    const numbered = (before: { taken: number }, count: number) =>
      Array.from({ length: count }, (_, index) => before.taken + index + 1);
    expect(after.map(({ taken }) => taken)).toEqual([
      authorBefore.taken + 1,
      responderBefore.taken + 2,
    ]);
    // The slice skips as many numbers as were read before the batch, which relies on the old rows
    // still being in the table.
    expect(after[0].seqs.slice(authorBefore.seqs.length)).toEqual(numbered(authorBefore, 1));
    expect(after[1].seqs.slice(responderBefore.seqs.length)).toEqual(numbered(responderBefore, 2));
    // One row for each sender's part of the batch.
    expect(after.map(({ rows }) => rows)).toEqual([
      authorBefore.rows + 1,
      responderBefore.rows + 1,
    ]);
  });

  it('fails every send of a transaction that fails, keeps none of them, and goes on', async () => {
    pastTheWindow();
    const gone = await newChat();
    // The chat's row goes while the gone object keeps its ids, so the sends start normally and
    // fail only when they are to be stored.
    await t.db.deleteFrom('chats').where('id', '=', gone.id).execute();
    const sends = new MessageSends(t.app.services);
    const outcomes = await Promise.allSettled([
      sends.send(gone, responder.id, 'в пустоту 1'),
      sends.send(gone, responder.id, 'в пустоту 2'),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(await stored(gone.id)).toEqual([]);
    // The slots of the failed sends were not used up, and the sends of the process go on.
    const chat = await newChat();
    // The clock has not moved since the two failed sends. Had they used slots, only 2 of these 4
    // would fit and Promise.all would reject.
    const rows = await Promise.all(
      Array.from({ length: MESSAGE_LIMIT }, (_, index) =>
        sends.send(chat, responder.id, `${index}`),
      ),
    );
    expect(rows).toHaveLength(MESSAGE_LIMIT);
  });

  it('takes every message of many requests at once through the operation', async () => {
    pastTheWindow();
    const chat = await newChat();
    const answers = await Promise.all(
      ['раз', 'два', 'три'].map((body, index) =>
        t.call('POST', `chats/messages/${chat.id}`, {
          token: index === 1 ? author.accessToken : responder.accessToken,
          body: { body },
        }),
      ),
    );
    expect(
      answers.map((answer) => [answer.status, answer.body.data.body, answer.body.data.is_mine]),
    ).toEqual([
      [200, 'раз', true],
      [200, 'два', true],
      [200, 'три', true],
    ]);
    // Sorted, because the order in which separate requests reach the sending step is not fixed.
    expect((await stored(chat.id)).map((row) => row.body).sort()).toEqual(['два', 'раз', 'три']);
    const list = await t.call('GET', 'chats', { token: author.accessToken });
    const entry = list.body.data.find((listed: { id: number }) => listed.id === chat.id);
    // The responder sent the first and third messages. The second is the author's own and does not
    // add to the author's unread count.
    expect(entry.unread_count).toBe(2);
  });
});

describe('a chat that goes after its members were checked', () => {
  it('answers 404 in Russian, keeps nothing, uses no slot, and answers 404 again after', async () => {
    pastTheWindow();
    const chat = await newChat();
    // Goes through the HTTP operation and not MessageSends, so that the check of the chat's
    // members takes part.
    const send = (chatId: number, body: string) =>
      t.call('POST', `chats/messages/${chatId}`, {
        token: responder.accessToken,
        body: { body },
      });
    expect((await send(chat.id, 'первое')).status).toBe(200);
    // The request goes, and its chat with it, once this process knows the chat's members.
    await t.db.deleteFrom('chats').where('id', '=', chat.id).execute();
    for (const body of ['второе', 'третье']) {
      const answer = await send(chat.id, body);
      expect([answer.status, answer.body.message]).toEqual([404, 'Чат не найден']);
    }
    expect(await stored(chat.id)).toEqual([]);
    // Only the first send took a slot: the limit still lets three more of this sender's in.
    const other = await newChat();
    const answers = [];
    // Sent one after another: one slot from the first message plus these three make exactly 4. A
    // slot taken by either 404 answer would turn the last status into 429.
    for (const body of ['а', 'б', 'в']) answers.push((await send(other.id, body)).status);
    expect(answers).toEqual([200, 200, 200]);
  });
});

describe('several slots of one bucket at once', () => {
  // Each step moves the clock on by `after` seconds, then wants `wanted` slots. Taking them
  // at once must grant and refuse exactly what as many single takes one after another do.
  const limit = 3;
  const windowSeconds = 60;
  // In the case of events leaving one by one, the steps fall at 0, 20, 40, 61 and 81 seconds. With
  // a window of 60, the first event is 61 seconds old at the fourth step, and the second is 61
  // seconds old at the fifth.
  const cases: Array<[string, Array<{ after: number; wanted: number }>]> = [
    ['within the limit', [{ after: 0, wanted: 2 }]],
    ['past the limit at once', [{ after: 0, wanted: 5 }]],
    [
      'a full bucket',
      [
        { after: 0, wanted: 3 },
        { after: 1, wanted: 2 },
      ],
    ],
    [
      'events leaving the window one by one',
      [
        { after: 0, wanted: 1 },
        { after: 20, wanted: 1 },
        { after: 20, wanted: 1 },
        { after: 21, wanted: 3 },
        { after: 20, wanted: 4 },
      ],
    ],
    [
      'more than twice the limit after a long pause',
      [
        { after: 0, wanted: 2 },
        { after: 600, wanted: 7 },
      ],
    ],
  ];

  it.each(cases)('%s', async (_name, steps) => {
    // The random tag gives each case two buckets nobody has used, and the separate names keep the
    // two ways of taking slots from using up each other's.
    const tag = Math.random().toString(36).slice(2);
    const together: RateCheck = { bucket: `test:together:${tag}`, limit, windowSeconds };
    const oneByOne: RateCheck = { bucket: `test:single:${tag}`, limit, windowSeconds };
    let at = Date.parse('2026-03-01T10:00:00.000Z');
    for (const { after, wanted } of steps) {
      at += after * 1000;
      const now = new Date(at);
      const [atOnce, singly] = await t.db.transaction().execute(async (trx) => {
        // The counting that grantSlotsIn hands back is written by writeCounting in the same
        // transaction, before the next step asks this bucket again.
        const {
          granted: [atOnce],
          counting,
        } = await grantSlotsIn(trx, now, [{ check: together, wanted }]);
        await writeCounting(trx, t.app.services.kind, counting);
        const singly: Array<{ allowed: boolean; wait: number }> = [];
        for (let index = 0; index < wanted; index++) {
          const verdict = await takeRateSlotsIn(trx, t.app.services.kind, now, [oneByOne]);
          // The waiting time is read from refusals only; an allowed take is recorded with 0.
          singly.push({
            allowed: verdict.allowed,
            wait: verdict.allowed ? 0 : verdict.retryAfterSeconds,
          });
        }
        return [atOnce, singly];
      });
      const granted = singly.filter((verdict) => verdict.allowed).length;
      // The allowed takes must all come before the refused ones, so that their number alone
      // describes the outcome.
      expect(singly.slice(0, granted).every((verdict) => verdict.allowed)).toBe(true);
      // The wait must equal that of the first refused single take. With 5 wanted and 3 granted,
      // that is singly[3], the fourth take.
      expect(atOnce).toEqual({
        granted,
        retryAfterSeconds: granted < wanted ? singly[granted].wait : 0,
      });
    }
  });
});
