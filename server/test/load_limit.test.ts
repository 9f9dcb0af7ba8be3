import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestApp, type TestApp } from './support/test_app';

let t: TestApp;
let port: number;
let admitted = 0;

beforeAll(async () => {
  t = await createTestApp(undefined, { loadLimits: { active: 1, queued: 1, waitMs: 300 } });
  // Runs after the limit's own hook: counts the requests that got a turn.
  t.app.addHook('onRequest', (_request, _reply, done) => {
    admitted += 1;
    done();
  });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => t.close());

interface Answer {
  status: number;
  body: { message?: string; data?: unknown };
  retryAfter?: string;
}

function get(path = 'health'): { answer: Promise<Answer>; request: http.ClientRequest } {
  let request!: http.ClientRequest;
  const answer = new Promise<Answer>((resolve, reject) => {
    request = http.get(
      { host: '127.0.0.1', port, path: `/api?path=${path}`, agent: false },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text),
            retryAfter: res.headers['retry-after'],
          }),
        );
      },
    );
    request.on('error', reject);
  });
  return { answer, request };
}

/** A login whose body arrives only when `finish` is called: it holds its turn meanwhile. */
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
  request.write(body.slice(0, 5));
  const status = new Promise<number>((resolve, reject) => {
    request.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    request.on('error', reject);
  });
  return { status, finish: () => request.end(body.slice(5)) };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the request queue', () => {
  it('answers 503 in Russian when the queue is full or the wait runs out', async () => {
    const holder = slowLogin();
    await settle(50);
    const waiting = get();
    await settle(50);
    const overflow = await get().answer;
    expect(overflow).toMatchObject({ status: 503, retryAfter: '2' });
    expect(overflow.body.message).toBe(
      'Сервер перегружен. Повторите попытку через несколько секунд.',
    );
    expect((await waiting.answer).status).toBe(503);
    holder.finish();
    expect(await holder.status).toBe(401);
    expect((await get().answer).status).toBe(200);
  });

  it('serves a waiting request when a turn frees, and drops one whose client left', async () => {
    const holder = slowLogin();
    await settle(50);
    const before = admitted;
    const gone = get();
    gone.answer.catch(() => undefined);
    await settle(50);
    gone.request.destroy();
    await settle(50);
    const waiting = get();
    await settle(50);
    holder.finish();
    expect((await waiting.answer).status).toBe(200);
    expect(await holder.status).toBe(401);
    // The holder and the request that waited ran; the one that left never did.
    expect(admitted - before).toBe(1);
  });
});
