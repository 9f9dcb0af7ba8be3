import type { FastifyInstance } from 'fastify';
import { sql, type KyselyPlugin, type PluginTransformQueryArgs, type Transaction } from 'kysely';
import type { Database } from '../src/db/schema';
import { buildApp } from '../src/app';
import {
  checkSlots,
  countingFirst,
  grantSlotsIn,
  holdCounters,
  lockKeys,
  takeRateSlots,
  writeCounting,
  type RateCheck,
} from '../src/security/rate_limit';
import { grantWriteSlotsIn } from '../src/security/write_limit';
import { createTestApp, usesPostgres, type TestApp } from './support/test_app';

// Takes of the same buckets at the same time: on PostgreSQL from two servers on one database,
// each on connections of its own; on SQLite, which has one writer a process, from one server.
let t: TestApp;
let second: FastifyInstance | null = null;
beforeAll(async () => {
  t = await createTestApp();
  if (usesPostgres) second = await buildApp(t.config, { mailer: t.mailer });
});
afterAll(async () => {
  await second?.close();
  await t.close();
});

const tag = () => Math.random().toString(36).slice(2);

/** Counts the statements a transaction sends. */
class StatementCount implements KyselyPlugin {
  count = 0;
  transformQuery(args: PluginTransformQueryArgs) {
    this.count += 1;
    return args.node;
  }
  async transformResult<R>(args: { result: R }) {
    return args.result;
  }
}

async function until(what: string, done: () => Promise<boolean>) {
  for (let i = 0; i < 500; i++) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never ${what}`);
}
const bothServers = () => [t.app.services, (second ?? t.app).services];

describe('rate counters taken at once', () => {
  it('grant a bucket no more than its limit, however many take it together', async () => {
    const check: RateCheck = { bucket: `test:crowd:${tag()}`, limit: 5, windowSeconds: 60 };
    const verdicts = await Promise.all(
      Array.from({ length: 24 }, (_, index) => takeRateSlots(bothServers()[index % 2], [check])),
    );
    expect(verdicts.filter((verdict) => verdict.allowed)).toHaveLength(5);
    const counted = await t.db
      .selectFrom('rate_events')
      .select('seq')
      .where('bucket', '=', check.bucket)
      .orderBy('seq')
      .execute();
    expect(counted.map((row) => Number(row.seq))).toEqual([1, 2, 3, 4, 5]);
  });

  it("grant the writes of one sender's batches, together, no more than the limit", async () => {
    const { writeLimits } = t.config;
    const limit = writeLimits.messages.limit;
    const userId = 900_000 + Math.floor(Math.random() * 90_000);
    const granted = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        bothServers()
          [index % 2].db.transaction()
          .execute(async (trx) => {
            const server = bothServers()[index % 2];
            const { verdicts, counting } = await grantWriteSlotsIn(
              trx,
              server,
              'messages',
              new Map([[userId, Math.ceil(limit / 4)]]),
            );
            await writeCounting(trx, server.kind, counting);
            return verdicts.get(userId)!.granted;
          }),
      ),
    );
    expect(granted.reduce((sum, one) => sum + one, 0)).toBe(limit);
  });

  it('never wait for each other crosswise when two take the same buckets in either order', async () => {
    const [a, b] = [`test:a:${tag()}`, `test:b:${tag()}`];
    const now = t.clock.now();
    const held = await Promise.all(
      [
        [a, b],
        [b, a],
        [a, b],
        [b, a],
      ].map((buckets, index) =>
        bothServers()
          [index % 2].db.transaction()
          .execute(async (trx) => {
            const counters = await holdCounters(trx, buckets, now);
            await trx
              .updateTable('rate_buckets')
              .set((eb) => ({ taken: eb('taken', '+', 1) }))
              .where('bucket', 'in', buckets)
              .execute();
            return counters;
          }),
      ),
    );
    // Each held both counters and saw the ones before it: 0, 1, 2 and 3, in some order.
    expect(held.map((counters) => counters.get(a)).sort()).toEqual([0, 1, 2, 3]);
    expect(held.every((counters) => counters.get(a) === counters.get(b))).toBe(true);
  });

  it("count a batch's events in one row, and free its slots when that row leaves the window", async () => {
    const check: RateCheck = { bucket: `test:batches:${tag()}`, limit: 5, windowSeconds: 60 };
    const start = Date.parse('2026-03-01T12:00:00.000Z');
    const takeBatch = (wanted: number, afterMs: number) =>
      t.db.transaction().execute(async (trx) => {
        const {
          granted: [{ granted, retryAfterSeconds }],
          counting,
        } = await grantSlotsIn(trx, new Date(start + afterMs), [{ check, wanted }]);
        await writeCounting(trx, t.app.services.kind, counting);
        return [granted, retryAfterSeconds];
      });
    // [wanted, ms after the start, granted, seconds to wait for the first refused]
    const batches: Array<[number, number, number, number]> = [
      [3, 0, 3, 0], // events 1–3
      [3, 10_000, 2, 50], // events 4–5; the next waits for event 1 (at 0 s)
      [1, 30_000, 0, 30],
      [4, 60_001, 3, 10], // 1–3 have left; the fourth waits for event 4 (at 10 s)
      [5, 70_001, 2, 50], // 4–5 have left; the third waits for event 6 (at 60 s)
    ];
    for (const [wanted, afterMs, granted, wait] of batches) {
      expect([wanted, afterMs, ...(await takeBatch(wanted, afterMs))]).toEqual([
        wanted,
        afterMs,
        granted,
        wait,
      ]);
    }
    const rows = await t.db
      .selectFrom('rate_events')
      .select(['seq', 'span'])
      .where('bucket', '=', check.bucket)
      .orderBy('seq')
      .execute();
    expect(rows.map((row) => [Number(row.seq), Number(row.span)])).toEqual([
      [3, 3],
      [5, 2],
      [8, 3],
      [10, 2],
    ]);
  });

  // Either way of holding keys, and one writer asking for them in each order.
  (usesPostgres ? it.each : it.skip.each)([
    ['key locks', (trx: Transaction<Database>, keys: string[]) => lockKeys(trx, 'postgres', keys)],
    [
      'counters',
      (trx: Transaction<Database>, keys: string[]) => holdCounters(trx, keys, t.clock.now()),
    ],
  ])(
    'take the %s of two writers in one order, so that they never wait crosswise',
    async (_name, hold) => {
      const [a, b] = [`test:order:a:${tag()}`, `test:order:b:${tag()}`];
      const now = t.clock.now();
      const checks = [a, b].map((bucket) => ({ bucket, limit: 10, windowSeconds: 60 }));
      const writer = (keys: string[]) =>
        t.db.transaction().execute(async (trx) => {
          await hold(trx, keys);
          const { counting } = await checkSlots(trx, now, checks);
          await writeCounting(trx, 'postgres', counting);
        });
      // The counters exist already, so that their waiters queue in the order they came.
      await t.db.transaction().execute((trx) => holdCounters(trx, [a, b], now));
      // A third holds `a` until both writers wait for it: the first asks for a then b, the
      // second for b then a. Taking b before a would deadlock them once `a` is free.
      let free = () => undefined as void;
      let blockerPid = 0;
      const blocker = t.db.transaction().execute(async (trx) => {
        const pid = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        await hold(trx, [a]);
        blockerPid = pid.rows[0].pid;
        await new Promise<void>((resolve) => (free = resolve));
      });
      const waiting = async () => {
        const row = await sql<{ count: string }>`
        select count(*) as count from pg_stat_activity waiter
        where ${blockerPid} = any(pg_blocking_pids(waiter.pid))
          or exists (
            select 1 from pg_stat_activity ahead
            where ahead.pid = any(pg_blocking_pids(waiter.pid))
              and ${blockerPid} = any(pg_blocking_pids(ahead.pid))
          )`.execute(t.db);
        return Number(row.rows[0].count);
      };
      const writers: Array<Promise<void>> = [];
      try {
        await until('held', async () => blockerPid !== 0);
        writers.push(writer([a, b]));
        await until('one waits', async () => (await waiting()) === 1);
        writers.push(writer([b, a]));
        await until('both wait', async () => (await waiting()) === 2);
      } finally {
        // Whatever failed, the blocker and the writers end, so the suite can close.
        free();
        await blocker;
        await Promise.allSettled(writers);
      }
      const outcomes = await Promise.allSettled(writers);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
      const counters = await t.db
        .selectFrom('rate_buckets')
        .select(['bucket', 'taken'])
        .where('bucket', 'in', [a, b])
        .orderBy('bucket')
        .execute();
      expect(counters.map((row) => Number(row.taken))).toEqual([2, 2]);
    },
  );

  it('write the counting of several buckets in one statement on PostgreSQL', async () => {
    const now = t.clock.now();
    const buckets = [`test:one:a:${tag()}`, `test:one:b:${tag()}`];
    const checks = buckets.map((bucket) => ({ bucket, limit: 10, windowSeconds: 60 }));
    const statements = { write: 0, first: 0, next: 0 };
    await t.db.transaction().execute(async (trx) => {
      const { counting } = await checkSlots(trx, now, checks);
      const counter = new StatementCount();
      await writeCounting(trx.withPlugin(counter), t.app.services.kind, counting);
      statements.write = counter.count;
    });
    await t.db.transaction().execute(async (trx) => {
      const { counting } = await checkSlots(trx, now, checks);
      const counter = new StatementCount();
      const next = await countingFirst(trx.withPlugin(counter), t.app.services.kind, counting);
      statements.first = counter.count;
      await next.selectFrom('rate_buckets').select('bucket').execute();
      statements.next = counter.count - statements.first;
    });
    // PostgreSQL counts with the next statement (WITH queries); SQLite in two of its own.
    expect(statements).toEqual(
      usesPostgres ? { write: 1, first: 0, next: 1 } : { write: 2, first: 2, next: 1 },
    );
    const events = await t.db
      .selectFrom('rate_events')
      .select(['bucket', 'seq'])
      .where('bucket', 'in', buckets)
      .orderBy('bucket')
      .orderBy('seq')
      .execute();
    expect(events.map((row) => [row.bucket, Number(row.seq)])).toEqual([
      [buckets[0], 1],
      [buckets[0], 2],
      [buckets[1], 1],
      [buckets[1], 2],
    ]);
  });
});
