/**
 * Side-by-side timing of one feed page: through the whole server (in process), the bare
 * database query behind it, and a trivial operation. Prints medians and their ratios.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { searchText } from '../src/operations/request_input';
import { requestRows } from '../src/operations/request_records';

const REQUESTS = 500;
const ROUNDS = 15;
const PER_ROUND = 40;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-bench-'));
  const config = loadConfig(
    {
      DATA_DIR: dataDir,
      DATABASE_URL: process.env.DATABASE_URL,
      DATABASE_SCHEMA: process.env.DATABASE_URL ? `bench_${process.pid}` : undefined,
    },
    dataDir,
  );
  config.print = () => undefined;
  const app = await buildApp(config);
  const { db } = app.services;
  try {
    const now = new Date().toISOString();
    const user = await db
      .insertInto('users')
      .values({
        email: 'bench@example.com',
        password_hash: 'x',
        name: 'Бенч',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < REQUESTS; i++) {
      const title = `Заявка номер ${i}`;
      const description = 'Нужно сделать сайт на React с личным кабинетом';
      const row = await db
        .insertInto('requests')
        .values({
          user_id: user.id,
          category_id: 1 + (i % 7),
          subcategory_id: null,
          title,
          description,
          search_text: searchText(title, description),
          price_type: 'fixed',
          price_min: 1000 + i,
          status: 'active',
          is_promoted: i % 50 === 0 ? 1 : 0,
          view_count: 0,
          created_at: new Date(Date.now() - i * 60_000).toISOString(),
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('request_stacks')
        .values([
          { request_id: row.id, stack_id: 1 + (i % 30), position: 0 },
          { request_id: row.id, stack_id: 31, position: 1 },
        ])
        .execute();
    }

    const cases: Record<string, () => Promise<unknown>> = {
      'feed page via server': () =>
        app.inject({ method: 'GET', url: '/api?path=requests/feed&page=2' }),
      'bare feed query': () =>
        requestRows(db)
          .where('r.status', 'in', ['active', 'in_progress'])
          .orderBy('r.is_promoted', 'desc')
          .orderBy('r.created_at', 'desc')
          .orderBy('r.id', 'desc')
          .limit(21)
          .offset(20)
          .execute(),
      'trivial operation': () => app.inject({ method: 'GET', url: '/api?path=health' }),
    };
    const samples: Record<string, number[]> = Object.fromEntries(
      Object.keys(cases).map((k) => [k, []]),
    );
    for (const run of Object.values(cases)) for (let i = 0; i < 20; i++) await run(); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, run] of Object.entries(cases)) {
        const start = performance.now();
        for (let i = 0; i < PER_ROUND; i++) await run();
        samples[name].push((performance.now() - start) / PER_ROUND);
      }
    }
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const feed = median(samples['feed page via server']);
    const bare = median(samples['bare feed query']);
    const trivial = median(samples['trivial operation']);
    const database = config.databaseUrl ? 'PostgreSQL' : 'SQLite';
    console.log(
      `feed benchmark (${database}, ${REQUESTS} requests, median of ${ROUNDS} rounds × ${PER_ROUND})`,
    );
    for (const [name, value] of [
      ['feed page via server', feed],
      ['bare feed query', bare],
      ['trivial operation', trivial],
    ] as const) {
      console.log(`  ${name.padEnd(22)} ${value.toFixed(3)} ms`);
    }
    console.log(`  feed / bare query      ${(feed / bare).toFixed(2)}×`);
    console.log(`  feed / trivial         ${(feed / trivial).toFixed(2)}×`);
  } finally {
    if (config.databaseUrl)
      await db.schema.dropSchema(`bench_${process.pid}`).ifExists().cascade().execute();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
