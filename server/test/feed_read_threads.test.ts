import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig } from '../src/config';
import { openSqliteReader, sqliteFileIn } from '../src/db/database';
import { feedAnswer, type FeedPageQuery } from '../src/operations/feed_page';
import { FeedReadThreads } from '../src/operations/feed_read_threads';
import { FEED_PAGE_SIZE } from '../src/operations/requests';
import { publish } from './support/requests';
import { compiledMain, removeCompiledServer } from './support/server_process';
import { createTestApp, usesPostgres, type Session, type TestApp } from './support/test_app';

/**
 * The compiled reader thread. Its build lives outside this folder, so it is given the
 * workspace's packages beside it (a thread resolves them as Node does, not as jest does).
 */
function compiledThread(): string {
  const outDir = path.dirname(compiledMain());
  const packages = path.join(outDir, 'node_modules');
  if (!fs.existsSync(packages)) {
    fs.symlinkSync(path.join(__dirname, '..', '..', 'node_modules'), packages, 'dir');
  }
  return path.join(outDir, 'operations', 'feed_read_thread.js');
}

const page = (filters: Partial<FeedPageQuery['filters']> = {}, offset = 0): FeedPageQuery => ({
  filters: { stackIds: [], q: '', ...filters },
  offset,
  pageSize: FEED_PAGE_SIZE,
  viewer: null,
});

afterAll(() => removeCompiledServer());

(usesPostgres ? describe.skip : describe)('feed pages read on threads of their own', () => {
  let t: TestApp;
  let author: Session;
  let viewer: Session;

  beforeAll(async () => {
    t = await createTestApp(
      (config) => {
        config.feedReadThreads = 2;
      },
      { feedReadThread: compiledThread() },
    );
    author = await t.register();
    viewer = await t.register();
    const requests = [
      { title: 'Сайт для доставки цветов', category_id: 1, stack_ids: [3, 16] },
      { title: 'Логотип 100%_скидка', category_id: 2, subcategory_id: undefined, stack_ids: [] },
      { title: 'Бот доставки "Кофе"\n\\ в Telegram', price_type: 'negotiable', price_min: null },
      { title: 'Приложение на Flutter', price_type: 'range', price_min: 90000, price_max: 250000 },
    ];
    const ids: number[] = [];
    for (let round = 0; round < 6; round++) {
      for (const overrides of requests) {
        ids.push(
          (await publish(t, author, { ...overrides, title: `${overrides.title} ${round}` })).id,
        );
      }
    }
    for (const id of ids.filter((_, i) => i % 3 === 0)) {
      await t.call('POST', `favorites/add/${id}`, { token: viewer.accessToken });
    }
  });

  afterAll(() => t.close());

  const sessionOf = (who: 'anyone' | 'viewer' | 'author') =>
    who === 'anyone' ? undefined : who === 'viewer' ? viewer : author;

  it.each<[string, Partial<FeedPageQuery['filters']>, number]>([
    ['unfiltered', {}, 0],
    ['the second page', {}, FEED_PAGE_SIZE],
    ['past the end', {}, 10 * FEED_PAGE_SIZE],
    ['a category', { categoryId: 2 }, 0],
    ['stacks', { stackIds: [3, 16] }, 0],
    ['a budget', { priceMin: 80000, priceMax: 200000 }, 0],
    ['a Russian word', { q: 'доставки' }, 0],
    ['two letters', { q: 'ло' }, 0],
    ['quotes and a backslash', { q: '"кофе"\n\\' }, 0],
    ['no match', { q: 'квантовый' }, 0],
  ])(
    'answers %s exactly as the server’s own connection reads it',
    async (_name, filters, offset) => {
      for (const who of ['anyone', 'viewer', 'author'] as const) {
        const session = sessionOf(who);
        const looking = session ? { id: session.id, email: session.email } : null;
        const query = { ...page(filters, offset), viewer: looking };
        const own = await feedAnswer(t.db, 'sqlite', query);
        const answer = await t.call('GET', 'requests/feed', {
          token: session?.accessToken,
          query: {
            page: String(offset / FEED_PAGE_SIZE + 1),
            ...(filters.categoryId ? { category_id: String(filters.categoryId) } : {}),
            ...(filters.stackIds ? { stack_ids: filters.stackIds.join(',') } : {}),
            ...(filters.priceMin ? { price_min: String(filters.priceMin) } : {}),
            ...(filters.priceMax ? { price_max: String(filters.priceMax) } : {}),
            ...(filters.q ? { q: filters.q } : {}),
          },
        });
        expect(answer.status).toBe(200);
        expect(answer.raw.toString('utf8')).toBe(own);
      }
      // The cases find something, or nothing where they should.
      expect(
        JSON.parse(await feedAnswer(t.db, 'sqlite', page(filters, offset))).data.items.length > 0,
      ).toBe(offset < 10 * FEED_PAGE_SIZE && filters.q !== 'квантовый');
    },
  );

  it('shows a write in the next page at once', async () => {
    const created = await publish(t, author, { title: 'Только что опубликовано' });
    const first = await t.call('GET', 'requests/feed', { token: viewer.accessToken });
    expect(first.body.data.items[0]).toMatchObject({ id: created.id, is_favorite: false });
    await t.call('POST', `favorites/add/${created.id}`, { token: viewer.accessToken });
    const again = await t.call('GET', 'requests/feed', { token: viewer.accessToken });
    expect(again.body.data.items[0]).toMatchObject({ id: created.id, is_favorite: true });
  });

  it('answers a page while the server’s own connection is held by a transaction', async () => {
    // On the server's connection the page would wait for the transaction, which waits for it.
    const answered = await t.db.transaction().execute(async (trx) => {
      await trx.selectFrom('requests').select('id').limit(1).execute();
      return t.call('GET', 'requests/feed');
    });
    expect(answered.status).toBe(200);
    expect(answered.raw.toString('utf8')).toBe(await feedAnswer(t.db, 'sqlite', page()));
  });

  it('reads through a connection that refuses to write', async () => {
    const reader = openSqliteReader(sqliteFileIn(t.config.dataDir));
    try {
      await expect(reader.deleteFrom('requests').where('id', '>', 0).execute()).rejects.toThrow(
        /readonly|read-only/i,
      );
      const { n } = await reader
        .selectFrom('requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(n).toBeGreaterThan(0);
    } finally {
      await reader.destroy();
    }
  });
});

describe('the feed read threads themselves', () => {
  // A stand-in thread: answers a page with its offset, fails offset 1 as a statement would,
  // dies on offset 13 and never answers offset 99.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-feed-threads-'));
  const stub = path.join(dir, 'stub_thread.js');
  fs.writeFileSync(
    stub,
    `const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, query }) => {
  if (query.offset === 13) process.exit(7);
  if (query.offset === 99) return;
  if (query.offset === 1) {
    parentPort.postMessage({ id, failure: { message: 'database is locked', code: 'SQLITE_BUSY' } });
    return;
  }
  parentPort.postMessage({ id, json: String(query.offset) });
});`,
  );
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Runs `body` on a pool of stand-in threads, closed after it whatever it does. */
  async function withStubs(count: number, body: (threads: FeedReadThreads) => Promise<void>) {
    const threads = new FeedReadThreads('unused.sqlite', count, stub);
    try {
      await body(threads);
    } finally {
      await threads.close();
    }
  }

  it('spreads pages, passes a failure on with its code and keeps serving', async () => {
    await withStubs(2, async (threads) => {
      const answers = await Promise.all(
        [2, 3, 4, 5].map((offset) => threads.answer(page({}, offset))),
      );
      expect(answers).toEqual(['2', '3', '4', '5']);
      await expect(threads.answer(page({}, 1))).rejects.toMatchObject({
        message: 'database is locked',
        code: 'SQLITE_BUSY',
      });
      expect(await threads.answer(page({}, 6))).toBe('6');
    });
  });

  it('fails the page of a thread that dies, and answers the next on a new one', async () => {
    await withStubs(1, async (threads) => {
      await expect(threads.answer(page({}, 13))).rejects.toThrow(/exit 7/);
      expect(await threads.answer(page({}, 8))).toBe('8');
    });
  });

  it('stops starting a thread that keeps dying, and says so', async () => {
    await withStubs(1, async (threads) => {
      for (let death = 0; death <= 10; death++) {
        await expect(threads.answer(page({}, 13))).rejects.toThrow(/exit 7/);
      }
      await expect(threads.answer(page({}, 8))).rejects.toThrow('no feed read thread is running');
    });
  });

  it('fails the pages still waiting when it closes, and every page after', async () => {
    const threads = new FeedReadThreads('unused.sqlite', 1, stub);
    const waiting = threads.answer(page({}, 99));
    await threads.close();
    await expect(waiting).rejects.toThrow(/stopped/);
    await expect(threads.answer(page({}, 2))).rejects.toThrow('no feed read thread is running');
  });

  it('refuses to start without its compiled thread', () => {
    expect(() => new FeedReadThreads('unused.sqlite', 1, path.join(dir, 'missing.js'))).toThrow(
      /not built/,
    );
  });

  it.each([
    ['', undefined],
    ['0', 0],
    ['2', 2],
    ['16', 16],
  ])('reads FEED_READ_THREADS=%j as %j', (raw, expected) => {
    expect(loadConfig({ FEED_READ_THREADS: raw }, dir).feedReadThreads).toBe(expected);
  });

  it.each(['17', '-1', 'two', '1.5'])('refuses FEED_READ_THREADS=%j', (raw) => {
    expect(() => loadConfig({ FEED_READ_THREADS: raw }, dir)).toThrow(ConfigError);
    expect(() => loadConfig({ FEED_READ_THREADS: raw }, dir)).toThrow(/FEED_READ_THREADS/);
  });
});
