/*
 * Ends the server's database connections from outside, those of its own pool and of its feed
 * readers, and checks that the same requests succeed afterwards. A separate admin pool with a
 * single connection does the ending, so it does not depend on the pool under test. The suite runs
 * only when the tests use PostgreSQL.
 */
import { sql } from 'kysely';
import { Pool } from 'pg';
import { FEED_READER_APPLICATION } from '../src/db/database';
import { removeCompiledServer } from './support/server_process';
import { createTestAppWithFeedThreads, usesPostgres, type TestApp } from './support/test_app';

(usesPostgres ? describe : describe.skip)('connections the database ends', () => {
  let t: TestApp;
  let admin: Pool;

  beforeAll(async () => {
    t = await createTestAppWithFeedThreads(1);
    admin = new Pool({ connectionString: t.config.databaseUrl, max: 1 });
  });
  afterAll(async () => {
    await admin.end();
    await t.close();
    removeCompiledServer();
  });

  it('are left behind, and the server and its feed threads go on answering', async () => {
    const user = await t.register();
    expect((await t.call('GET', 'requests/feed')).status).toBe(200);
    // The backends of the server's own pool, each found by a statement on it.
    const own = await Promise.all(
      Array.from({ length: 4 }, () =>
        sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.db),
      ),
    );
    // One pooled connection may have served several of the four statements, so repeated ids are
    // dropped.
    const pids = [...new Set(own.map(({ rows }) => rows[0].pid))];
    const { rows: readers } = await admin.query<{ pid: number }>(
      'select pid from pg_stat_activity where application_name = $1',
      [FEED_READER_APPLICATION],
    );
    expect(readers.length).toBeGreaterThan(0);
    const ended = await admin.query<{ ended: boolean }>(
      'select pg_terminate_backend(pid) as ended from unnest($1::int[]) as pid',
      [[...pids, ...readers.map((row) => row.pid)]],
    );
    // Every backend must have been signalled, or the requests below could succeed on a connection
    // that was never ended.
    expect(ended.rows.every((row) => row.ended)).toBe(true);
    // Each pool hears of its ended connections before it is asked again.
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect((await t.call('GET', 'requests/feed')).status).toBe(200);
    const me = await t.call('GET', 'users/me', { token: user.accessToken });
    expect(me.status).toBe(200);
    expect(me.body.data.id).toBe(user.id);
  });
});
