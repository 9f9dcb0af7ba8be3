import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import { buildMigrations } from '../src/db/migrations/all_migrations';
import type { Database } from '../src/db/schema';
import { takeRateSlotsIn } from '../src/security/rate_limit';

describe('numbering the rate events stored before the counters', () => {
  it('numbers each bucket in time order and keeps its count going', async () => {
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }),
    });
    try {
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => buildMigrations('sqlite', () => {}) },
      });
      // Stopping here leaves `rate_events` in its old shape, so that the later migrations meet
      // rows that already exist.
      expect((await migrator.migrateTo('0004_push_token_sessions')).error).toBeUndefined();
      // Stored out of time order, and two at one instant, as concurrent writes leave them.
      const stored: Array<[string, string]> = [
        ['write:messages:1', '2026-01-01T10:00:30.000Z'],
        ['write:messages:1', '2026-01-01T10:00:10.000Z'],
        ['write:messages:2', '2026-01-01T10:00:20.000Z'],
        ['write:messages:1', '2026-01-01T10:00:10.000Z'],
      ];
      // The typed schema is the migrated one; the old table has no numbers yet.
      await (db as unknown as Kysely<{ rate_events: { bucket: string; created_at: string } }>)
        .insertInto('rate_events')
        .values(stored.map(([bucket, created_at]) => ({ bucket, created_at })))
        .execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();

      const events = await db
        .selectFrom('rate_events')
        .select(['id', 'bucket', 'seq', 'created_at'])
        .orderBy('id')
        .execute();
      // Rows are listed by id, that is as inserted. The two events at 10:00:10 get 1 and 2, the
      // lower id first, and the one at 10:00:30 gets 3 although it was stored before them.
      expect(events.map((event) => [event.bucket, event.seq])).toEqual([
        ['write:messages:1', 3],
        ['write:messages:1', 1],
        ['write:messages:2', 1],
        ['write:messages:1', 2],
      ]);
      const buckets = await db.selectFrom('rate_buckets').selectAll().orderBy('bucket').execute();
      expect(buckets).toEqual([
        { bucket: 'write:messages:1', taken: 3, updated_at: '2026-01-01T10:00:30.000Z' },
        { bucket: 'write:messages:2', taken: 1, updated_at: '2026-01-01T10:00:20.000Z' },
      ]);

      // The old events still count: a limit of 4 in a minute leaves one more, then waits
      // until the second oldest (10:00:10) leaves the window.
      const check = { bucket: 'write:messages:1', limit: 4, windowSeconds: 60 };
      const take = (at: string) =>
        db.transaction().execute((trx) => takeRateSlotsIn(trx, 'sqlite', new Date(at), [check]));
      expect(await take('2026-01-01T10:00:40.000Z')).toEqual({ allowed: true });
      // The window is full with events at :10, :10, :30 and :40. The next slot opens at 10:01:10,
      // which is 25 seconds after 10:00:45.
      expect(await take('2026-01-01T10:00:45.000Z')).toEqual({
        allowed: false,
        retryAfterSeconds: 25,
      });
      // One millisecond past the 60 seconds, both events of 10:00:10 are outside the window.
      expect(await take('2026-01-01T10:01:10.001Z')).toEqual({ allowed: true });
    } finally {
      await db.destroy();
    }
  });
});
