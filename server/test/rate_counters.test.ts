import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import {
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
});
