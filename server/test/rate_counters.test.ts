import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import {
  grantSlotsIn,
  holdCounters,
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
});
