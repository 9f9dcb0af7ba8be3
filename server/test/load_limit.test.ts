import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestApp, type TestApp } from './support/test_app';

let t: TestApp;
let port: number;
/** A signed-in user's, so that an upload is read and not refused at once. */
let token: string;
/** The operations that got a turn, in the order they got it. */
const admitted: string[] = [];
/** Requests to /test/hold wait here until the test lets them go. */
const held: Array<() => void> = [];

/**
 * Also the yardstick for the timing checks. The pauses between steps are much shorter, so a
 * request meant to stay queued does not run out of time.
 */
const WAIT_MS = 300;

beforeAll(async () => {
  t = await createTestApp(undefined, { loadLimits: { active: 1, queued: 2, waitMs: WAIT_MS } });
  // Runs after the limit's own hook: records the requests that got a turn.
  t.app.addHook('preHandler', (request, _reply, done) => {
    // `/api?path=health` is noted as `health`; a URL without `path`, such as `/test/hold`, is
    // noted whole.
    admitted.push(String((request.query as { path?: string }).path ?? request.url));
    done();
  });
  // A request that keeps its turn for as long as the test wants.
  t.app.get('/test/hold', () => new Promise((resolve) => held.push(() => resolve({ ok: true }))));
  token = (await t.register()).accessToken;
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => t.close());

interface Answer {
  status: number;
  body: { message?: string; data?: unknown };
  retryAfter?: string;
  cacheControl?: string;
  /** Milliseconds from sending to the answer. */
  tookMs: number;
}

function get(
  url: string,
  localAddress = '127.0.0.1',
): { answer: Promise<Answer>; request: http.ClientRequest } {
  let request!: http.ClientRequest;
  const started = Date.now();
  const answer = new Promise<Answer>((resolve, reject) => {
    request = http.get(
      { host: '127.0.0.1', port, path: url, agent: false, localAddress },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text),
            retryAfter: res.headers['retry-after'],
            cacheControl: res.headers['cache-control'],
            tookMs: Date.now() - started,
          }),
        );
      },
    );
    request.on('error', reject);
  });
  return { answer, request };
}

const operation = (path: string, from?: string) => get(`/api?path=${path}`, from);

/** A request that holds the one turn until `release` is called. */
async function holdTurn() {
  // The count is taken before sending. Once the list grows, the handler has run, so the turn is
  // really taken and the last entry is this request's resolver.
  const count = held.length;
  const { answer } = get('/test/hold');
  while (held.length === count) await settle(5);
  const release = held[held.length - 1];
  return { answer, release };
}

/** A login whose body arrives only when `finish` is called. */
function slowLogin() {
  const body = JSON.stringify({ email: 'nobody@example.com', password: 'secret1' });
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api?path=auth/login',
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  });
  // Only `{"ema` goes out. The content length promises the full body, so the server keeps waiting
  // for the rest.
  request.write(body.slice(0, 5));
  const status = new Promise<number>((resolve, reject) => {
    request.on('response', (res) => {
      // The body is not needed, but it has to be drained for the response to finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    request.on('error', reject);
  });
  return { status, finish: () => request.end(body.slice(5)) };
}

/** An avatar upload whose file arrives only when `finish` is called. */
function slowUpload() {
  const boundary = 'vuxelboundary';
  const body =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
    `Content-Type: image/png\r\n\r\n${'x'.repeat(1000)}\r\n--${boundary}--\r\n`;
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api?path=upload/avatar',
    agent: false,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': Buffer.byteLength(body),
      authorization: `Bearer ${token}`,
    },
  });
  // The cut falls inside the file: boundary and part headers take 107 characters, so 93 of the
  // 1000 file bytes are sent now.
  request.write(body.slice(0, 200));
  const status = new Promise<number>((resolve, reject) => {
    request.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    request.on('error', reject);
  });
  return { status, finish: () => request.end(body.slice(200)) };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const busyMessage = 'Сервер перегружен. Повторите попытку через несколько секунд.';
const ownExcessMessage =
  'Слишком много одновременных запросов. Повторите попытку через несколько секунд.';

describe('the request queue', () => {
  beforeEach(() => {
    // Cleared in place because the hook keeps pushing to this very array. `held` is not cleared,
    // so tests compare its length with an earlier count.
    admitted.length = 0;
  });

  it.each([
    // The client that fills the queue is refused for its own excess.
    ['the client filling it, for its own excess', '127.0.0.1'],
    // Another client's request takes the place of the fullest client's newest, which is
    // refused instead.
    ['the newest of the fullest client’s in favour of another', '127.0.0.9'],
  ])(
    'with the queue full, refuses %s at once (429); those that waited get 503 after the limit',
    async (_name, from) => {
      const holder = await holdTurn();
      const [health, stacks] = [operation('health'), operation('stacks')];
      await settle(50);
      const overflow = operation('categories', from);
      const own = from === '127.0.0.1';
      const refused = await (own ? overflow : stacks).answer;
      // Refused without waiting for a turn, uncached, with a time to come back.
      expect(refused).toMatchObject({ status: 429, retryAfter: '2', cacheControl: 'no-store' });
      expect(refused.tookMs).toBeLessThan(WAIT_MS / 2);
      expect(refused.body.message).toBe(ownExcessMessage);
      for (const { answer } of [health, own ? stacks : overflow]) {
        const late = await answer;
        expect(late).toMatchObject({ status: 503, cacheControl: 'no-store' });
        expect(late.tookMs).toBeGreaterThanOrEqual(WAIT_MS - 20);
        expect(late.body.message).toBe(busyMessage);
      }
      holder.release();
      expect((await holder.answer).status).toBe(200);
      expect((await operation('health').answer).status).toBe(200);
      expect(admitted).toEqual(['/test/hold', 'health']);
    },
  );

  it('gives queued requests their turns one at a time, in the order they came', async () => {
    const holder = await holdTurn();
    // Itself a holding request: once it gets the turn it keeps it, which shows that the second one
    // is still waiting.
    const first = get('/test/hold');
    // The pauses fix the order of arrival, which separate connections alone would not.
    await settle(30);
    const second = operation('health');
    await settle(30);
    expect(admitted).toEqual(['/test/hold']);
    const heldBefore = held.length;
    holder.release();
    // The first in line gets the freed turn; the second still waits for it.
    while (held.length === heldBefore) await settle(5);
    // Time in which a second request let in too early would show up in `admitted`.
    await settle(30);
    expect(admitted).toEqual(['/test/hold', '/test/hold']);
    held[held.length - 1]();
    expect((await second.answer).status).toBe(200);
    expect(admitted).toEqual(['/test/hold', '/test/hold', 'health']);
    expect((await holder.answer).status).toBe(200);
    expect((await first.answer).status).toBe(200);
  });

  it('drops a waiting request whose client left', async () => {
    const holder = await holdTurn();
    const gone = operation('stacks');
    // Destroying the request rejects this promise; without a handler that would count as an
    // unhandled rejection.
    gone.answer.catch(() => undefined);
    await settle(30);
    gone.request.destroy();
    await settle(30);
    const waiting = operation('health');
    await settle(30);
    holder.release();
    expect((await waiting.answer).status).toBe(200);
    // `stacks` is missing: the freed turn went straight to the request behind it.
    expect(admitted).toEqual(['/test/hold', 'health']);
  });

  it.each([
    ['a JSON body', slowLogin, 401],
    ['an upload', slowUpload, 400],
  ])('holds no turn while %s is still arriving', async (_name, start, status) => {
    // There is one turn in all. Had the half-sent request taken it, `health` would wait and end in
    // 503 instead of a quick 200.
    const slow = start();
    await settle(50);
    const answer = await operation('health').answer;
    expect(answer.status).toBe(200);
    expect(answer.tookMs).toBeLessThan(WAIT_MS);
    expect(admitted).toEqual(['health']);
    slow.finish();
    // The login names no account; the upload is no image.
    expect(await slow.status).toBe(status);
  });
});

describe('requests started in one turn of the event loop', () => {
  it('starts a few in each turn and the rest in the next ones, in order, losing none', async () => {
    // The other limits are 64, far above the seven requests sent, so this is the one that can hold
    // them back.
    const perLoopTurn = 2;
    const own = await createTestApp(undefined, {
      loadLimits: { active: 64, queued: 64, waitMs: 5000, perLoopTurn },
    });
    try {
      // The turn a request starts in: a counter that moves on in every turn of the loop.
      let turn = 0;
      let ticking = true;
      const tick = () => {
        turn += 1;
        // Each callback books the next one for the following turn, which makes `turn` a clock of
        // the loop until `ticking` goes false.
        if (ticking) setImmediate(tick);
      };
      setImmediate(tick);
      const started: Array<[number, number]> = [];
      own.app.get('/test/turn/:n', async (request) => {
        started.push([Number((request.params as { n: string }).n), turn]);
        return { ok: true };
      });
      // Start-up is finished first, so it does not spread the requests over several turns.
      await own.app.ready();
      const answers = await Promise.all(
        Array.from({ length: 7 }, (_, n) =>
          own.app.inject({ method: 'GET', url: `/test/turn/${n}` }),
        ),
      );
      ticking = false;
      expect(answers.map((answer) => answer.statusCode)).toEqual(Array(7).fill(200));
      expect(started.map(([n]) => n)).toEqual([0, 1, 2, 3, 4, 5, 6]);
      const perTurn = new Map<number, number>();
      // Counts starts per turn. Seven requests at no more than two a turn need at least four
      // turns.
      for (const [, at] of started) perTurn.set(at, (perTurn.get(at) ?? 0) + 1);
      expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(perLoopTurn);
    } finally {
      await own.close();
    }
  });
});
