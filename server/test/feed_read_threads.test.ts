import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { ConfigError, loadConfig } from '../src/config/app_config';
import {
  FEED_READER_APPLICATION,
  openPostgresReader,
  openSqliteReader,
  sqliteFileIn,
  type Db,
} from '../src/db/database';
import { feedAnswer, type FeedPageQuery } from '../src/operations/feed_page';
import {
  FeedReadThreads,
  feedReadPlan,
  feedReadPools,
  type FeedReadSource,
} from '../src/operations/feed_read_threads';
import { FEED_PAGE_SIZE } from '../src/operations/requests';
import { publish } from './support/requests';
import { removeCompiledServer } from './support/server_process';
import {
  createTestAppWithFeedThreads,
  usesPostgres,
  type Session,
  type TestApp,
} from './support/test_app';

const page = (filters: Partial<FeedPageQuery['filters']> = {}, offset = 0): FeedPageQuery => ({
  filters: { stackIds: [], q: '', ...filters },
  offset,
  pageSize: FEED_PAGE_SIZE,
  viewer: null,
});

const kind = usesPostgres ? 'postgres' : 'sqlite';

afterAll(() => removeCompiledServer());

const appWithThreads = () => createTestAppWithFeedThreads(2);

describe('feed pages read on threads of their own', () => {
  let t: TestApp;
  let author: Session;
  let viewer: Session;

  beforeAll(async () => {
    t = await appWithThreads();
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
        const own = await feedAnswer(t.db, kind, query);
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
        JSON.parse(await feedAnswer(t.db, kind, page(filters, offset))).data.items.length > 0,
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
    expect(answered.raw.toString('utf8')).toBe(await feedAnswer(t.db, kind, page()));
  });

  it('reads through a connection that refuses to write', async () => {
    const { databaseUrl, databaseSchema } = t.config;
    const reader = databaseUrl
      ? openPostgresReader(databaseUrl, databaseSchema, 1)
      : openSqliteReader(sqliteFileIn(t.config.dataDir));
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

  (usesPostgres ? it : it.skip)('closes its threads’ connections as the app closes', async () => {
    const readers = async (db: Db) => {
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from pg_stat_activity where application_name = ${FEED_READER_APPLICATION}
      `.execute(db);
      return rows[0].n;
    };
    const before = await readers(t.db);
    const other = await appWithThreads();
    let closed = false;
    try {
      await Promise.all([other.call('GET', 'requests/feed'), other.call('GET', 'requests/feed')]);
      expect(await readers(t.db)).toBeGreaterThan(before);
      await other.close();
      closed = true;
      // A backend leaves pg_stat_activity a moment after its client has gone.
      const until = Date.now() + 5000;
      while ((await readers(t.db)) > before && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await readers(t.db)).toBe(before);
    } finally {
      if (!closed) await other.close();
    }
  });
});

describe('the feed read threads themselves', () => {
  // A stand-in thread: answers a page with its offset, fails offset 1 as a statement would,
  // dies on offset 13 and never answers offset 99; asked to close, it answers its page of
  // offset 98 first, 200 ms on.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-feed-threads-'));
  const stub = path.join(dir, 'stub_thread.js');
  fs.writeFileSync(
    stub,
    `const { parentPort } = require('node:worker_threads');
let late;
parentPort.on('message', (ask) => {
  if (ask.close) {
    setTimeout(() => {
      if (late !== undefined) parentPort.postMessage({ id: late, json: 'late' });
      parentPort.close();
    }, 200);
    return;
  }
  const { id, query } = ask;
  if (query.offset === 13) process.exit(7);
  if (query.offset === 99) return;
  if (query.offset === 98) {
    late = id;
    return;
  }
  if (query.offset === 1) {
    parentPort.postMessage({ id, failure: { message: 'database is locked', code: 'SQLITE_BUSY' } });
    return;
  }
  parentPort.postMessage({ id, json: String(query.offset) });
});`,
  );
  // A stand-in that never closes.
  const stubborn = path.join(dir, 'stubborn_thread.js');
  fs.writeFileSync(
    stubborn,
    `require('node:worker_threads').parentPort.on('message', () => undefined);`,
  );
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const unused: FeedReadSource = { kind: 'sqlite', file: 'unused.sqlite' };

  /** Runs `body` on a pool of stand-in threads, closed after it whatever it does. */
  async function withStubs(count: number, body: (threads: FeedReadThreads) => Promise<void>) {
    const threads = new FeedReadThreads(unused, count, stub);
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
    const threads = new FeedReadThreads(unused, 1, stub);
    const waiting = threads.answer(page({}, 99));
    await threads.close();
    await expect(waiting).rejects.toThrow(/stopped/);
    await expect(threads.answer(page({}, 2))).rejects.toThrow('no feed read thread is running');
  });

  it('lets a thread finish what it reads as it closes, and stops one that does not close', async () => {
    const threads = new FeedReadThreads(unused, 1, stub);
    const reading = threads.answer(page({}, 98));
    await threads.close();
    expect(await reading).toBe('late');

    const stuck = new FeedReadThreads(unused, 1, stubborn, 300);
    const started = Date.now();
    const never = stuck.answer(page({}, 2));
    await stuck.close();
    await expect(never).rejects.toThrow(/stopped/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });

  it('refuses to start without its compiled thread', () => {
    expect(() => new FeedReadThreads(unused, 1, path.join(dir, 'missing.js'))).toThrow(/not built/);
  });

  it.each<[number, number, { own: number; each: number }]>([
    [30, 2, { own: 16, each: 7 }],
    [30, 1, { own: 15, each: 15 }],
    [7, 2, { own: 3, each: 2 }],
    [4, 2, { own: 2, each: 2 }],
    [4, 16, { own: 2, each: 2 }],
  ])('shares a pool of %d among the process and %d threads as %j', (size, count, shares) => {
    expect(feedReadPools(size, count)).toEqual(shares);
  });

  it('gives PostgreSQL threads their share of the pool set, and SQLite threads the file', () => {
    const postgres = loadConfig(
      { DATABASE_URL: 'postgres://u:p@127.0.0.1/db', DATABASE_POOL_SIZE: '10' },
      dir,
    );
    postgres.databaseSchema = 'feed_s';
    expect(feedReadPlan(postgres, 2)).toEqual({
      source: {
        kind: 'postgres',
        url: 'postgres://u:p@127.0.0.1/db',
        schema: 'feed_s',
        poolSize: 2,
      },
      ownPoolSize: 6,
    });
    expect(feedReadPlan(loadConfig({}, dir), 2)).toEqual({
      source: { kind: 'sqlite', file: sqliteFileIn(dir) },
    });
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
