/**
 * The backend under load, side by side: each feed page through the server (one process,
 * autocannon at 64 connections, signed in) against the bare statements of the same page in
 * a loop in this process and against a trivial operation of the same server; at 10,000 and
 * at 100,000 requests; on SQLite and, when DATABASE_URL is set, on PostgreSQL. At 100,000
 * also 1, 2 and 4 server processes on one database; then messages sent per second
 * (./sends). Prints Markdown tables, medians of the rounds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config/app_config';
import { machinePoolSize, type Db } from '../src/db/database';
import type { DialectKind } from '../src/db/dialect_kind';
import { feedPageIds, loadFeedPageIds, type FeedFilters } from '../src/operations/feed_query';
import { loadRequestRecords } from '../src/operations/request_records';
import { FEED_PAGE_SIZE } from '../src/operations/requests';
import { FLOOR_LAYERS } from './floor';
import { generateRequests } from './generate';
import { measureSends } from './sends';
import {
  api,
  fixed,
  load,
  loop,
  median,
  awaitOutboxCode,
  startProcess,
  startServer,
  table,
  type LoadResult,
  type ServerProcess,
  LOAD_FROM_ONE_MACHINE,
} from './harness';

// BENCH_SIZES=2000,20000 for a quick look; the goals are set at the default sizes.
const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number);
/**
 * With three rounds the median drops one unusually slow or fast round.
 */
const ROUNDS = 3;
const LOAD_SECONDS = 2;
const LOOP_SECONDS = 1;
const PROCESS_WARM_UP_SECONDS = 3;

/**
 * One feed page described twice: `query` goes to the server, `filters` and `page` to the bare
 * loop. The two must select the same rows, or the server/bare ratio compares different pages.
 */
interface FeedCase {
  name: string;
  query: Record<string, string>;
  filters: Partial<FeedFilters>;
  page: number;
}

/**
 * The first entry also warms up a new server. `report` looks up 'unfiltered', 'Russian word' and
 * 'no match' by name, so renaming one here means renaming it there as well.
 */
const CASES: FeedCase[] = [
  { name: 'unfiltered', query: {}, filters: {}, page: 1 },
  { name: 'category', query: { category_id: '1' }, filters: { categoryId: 1 }, page: 1 },
  { name: 'stacks', query: { stack_ids: '3,16' }, filters: { stackIds: [3, 16] }, page: 1 },
  {
    name: 'budget',
    query: { price_min: '50000', price_max: '200000' },
    filters: { priceMin: 50000, priceMax: 200000 },
    page: 1,
  },
  { name: 'Russian word', query: { q: 'доставки' }, filters: { q: 'доставки' }, page: 1 },
  { name: 'no match', query: { q: 'квантовый' }, filters: { q: 'квантовый' }, page: 1 },
  { name: 'page 50', query: { page: '50' }, filters: {}, page: 50 },
];

/**
 * Both sides of one page: the load on the server, and the pages per second of the bare loop.
 */
interface CaseResult {
  server: LoadResult;
  bare: number;
}

/**
 * What `measureSize` hands to `report` for one database size. `workers` is filled in only for the
 * last size in the list.
 */
interface SizeResult {
  size: number;
  bareConcurrency: number;
  feedRows: number;
  cases: Map<string, CaseResult>;
  trivial: LoadResult;
  /**
   * 1, 2 and 4 processes: as they start by default (`result`), and with no feed read threads,
   * each reading its pages on its event loop (`alone`).
   */
  workers?: Array<{ count: number; result: LoadResult; alone: LoadResult }>;
}

/** The bare loop runs as many pages at once as the server's pool has connections. */
const bareConcurrency = (kind: DialectKind) => (kind === 'postgres' ? machinePoolSize() : 1);

/**
 * The operation travels as the `path` parameter beside the filters. `URLSearchParams`
 * percent-encodes the values, so `3,16` becomes `3%2C16` and the Russian words arrive intact.
 */
const feedPath = (query: Record<string, string>) =>
  `/api?${new URLSearchParams({ path: 'requests/feed', ...query }).toString()}`;

/**
 * Takes the median of each figure separately, so the rate and the p99 may come from different
 * rounds. Failures are summed instead: 0, 0 and 4 give 4, where a median would hide them.
 */
function medianLoad(results: LoadResult[]): LoadResult {
  return {
    perSecond: median(results.map((r) => r.perSecond)),
    answersPerSecond: median(results.map((r) => r.answersPerSecond)),
    p99Ms: median(results.map((r) => r.p99Ms)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

/**
 * Signs up a user as a client would: asks for a code, waits for it to appear in the outbox
 * directory, then registers with it. `outbox` therefore has to be the directory of the server at
 * `base`.
 */
async function register(base: string, outbox: string, email: string) {
  await api(base, 'POST', 'auth/send-code', { body: { email, type: 'registration' } });
  const answer = (await api(base, 'POST', 'auth/register', {
    body: { email, code: await awaitOutboxCode(outbox, email), password: 'bench-secret' },
  })) as { data: { access_token: string; user: { id: number } } };
  return { token: answer.data.access_token, id: answer.data.user.id };
}

/**
 * Measures one database at one size. An app built in this process prepares the database and runs
 * the bare statements, while a separate server process on the same data takes the HTTP load. The
 * two then compete for the same machine only through the database, not through one event loop.
 */
async function measureSize(kind: DialectKind, size: number): Promise<SizeResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-bench-'));
  // The process id and the size give each measurement a schema of its own, such as
  // `bench_4242_10000`. With only letters, digits and underscores, the name can go into the raw
  // drop statement below.
  const schema = kind === 'postgres' ? `bench_${process.pid}_${size}` : undefined;
  // Given both to the app in this process and to the server processes, so that they open the same
  // database.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    ...LOAD_FROM_ONE_MACHINE,
    ...(schema ? { DATABASE_URL: process.env.DATABASE_URL ?? '', DATABASE_SCHEMA: schema } : {}),
  };
  const config = loadConfig(env, dataDir);
  config.print = () => undefined;
  // Comes before the generator, which needs a migrated and seeded database. The app never listens
  // here; its database handle is what gets used.
  const app = await buildApp(config);
  const db: Db = app.services.db;
  let server: ServerProcess | undefined;
  try {
    const started = Date.now();
    await generateRequests(db, kind, size);
    // PostgreSQL's driver returns a count as a string, hence the conversion. The statuses are the
    // two that the feed shows.
    const feedRows = Number(
      (
        await db
          .selectFrom('requests')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('status', 'in', ['active', 'in_progress'])
          .executeTakeFirstOrThrow()
      ).n,
    );
    process.stderr.write(`  ${kind} ${size}: generated in ${Date.now() - started} ms\n`);

    server = await startServer(env);
    const viewer = await register(server.url, config.mailOutboxDir, 'viewer@example.com');
    // Adds every second of the first forty feed requests to the viewer's favourites, at most
    // twenty, so that the measured pages mix favourites with other requests.
    const someIds = await feedPageIds(db, kind, { stackIds: [], q: '' }, 0, 40).execute();
    for (const { id } of someIds.filter((_, i) => i % 2 === 0)) {
      await api(server.url, 'POST', `favorites/add/${id}`, { token: viewer.token });
    }
    const headers = { authorization: `Bearer ${viewer.token}` };
    const viewerRecord = { id: viewer.id, email: 'viewer@example.com' };

    // A new process spends its first seconds opening its pool's connections, preparing each
    // statement on each of them and compiling its hot code; the cases measure it after that.
    await load(
      { url: `${server.url}${feedPath(CASES[0].query)}`, headers },
      PROCESS_WARM_UP_SECONDS,
    );
    const cases = new Map<string, CaseResult>();
    for (const feedCase of CASES) {
      const url = `${server.url}${feedPath(feedCase.query)}`;
      await load({ url, headers }, 0.5); // warm-up
      const servers: LoadResult[] = [];
      const bares: number[] = [];
      // The defaults supply the two fields that `FeedFilters` needs even when a case does not
      // filter by them; the case's own values win.
      const filters: FeedFilters = { stackIds: [], q: '', ...feedCase.filters };
      // The statements of one page without HTTP: the viewer's row, the page's ids, then the full
      // records.
      const barePage = async () => {
        await db
          .selectFrom('users')
          .select(['id', 'email'])
          .where('id', '=', viewer.id)
          .executeTakeFirst();
        // Asks for one id more than a page holds and cuts it off again before the records are
        // loaded. The offset counts whole pages, so page 50 skips 49 of them.
        const ids = await loadFeedPageIds(
          db,
          kind,
          filters,
          (feedCase.page - 1) * FEED_PAGE_SIZE,
          FEED_PAGE_SIZE + 1,
        );
        return loadRequestRecords(db, ids.slice(0, FEED_PAGE_SIZE), viewerRecord);
      };
      // Server and bare rounds alternate, so a machine that slows down during the run affects both
      // sides of the ratio.
      for (let round = 0; round < ROUNDS; round++) {
        servers.push(await load({ url, headers }, LOAD_SECONDS));
        bares.push(await loop(barePage, LOOP_SECONDS, bareConcurrency(kind)));
      }
      cases.set(feedCase.name, { server: medianLoad(servers), bare: median(bares) });
    }
    const trivialRuns: LoadResult[] = [];
    // The same server without a feed page to build; `report` divides this rate by the rate of each
    // page.
    for (let round = 0; round < ROUNDS; round++) {
      trivialRuns.push(await load({ url: `${server.url}/api?path=health` }, LOAD_SECONDS));
    }
    const result: SizeResult = {
      size,
      bareConcurrency: bareConcurrency(kind),
      feedRows,
      cases,
      trivial: medianLoad(trivialRuns),
    };

    // Process scaling is measured once, at the last size, and only after the single server has
    // stopped, so that it takes no share of the database or the machine.
    if (size === SIZES[SIZES.length - 1]) {
      // 1, 2 and 4 processes on the same database, the unfiltered page.
      await server.stop();
      // Tells the `finally` block that there is no server left to stop.
      server = undefined;
      result.workers = [];
      const unfiltered = feedPath({});
      // Starts a server with the extra settings, measures the unfiltered page and stops it again,
      // also on failure. The viewer's token from the earlier server is sent again; the new
      // processes get the same `env` and so the same data.
      const measureProcesses = async (settings: Record<string, string>) => {
        const cluster = await startServer({ ...env, ...settings });
        try {
          const url = `${cluster.url}${unfiltered}`;
          await load({ url, headers }, PROCESS_WARM_UP_SECONDS);
          const runs: LoadResult[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            runs.push(await load({ url, headers }, LOAD_SECONDS));
          }
          return medianLoad(runs);
        } finally {
          await cluster.stop();
        }
      };
      // The configurations run strictly one after another, six starts in all. The entry for one
      // process has to come first, because `report` uses it as the base of its ratios.
      for (const count of [1, 2, 4]) {
        const workers = { WORKERS: String(count) };
        result.workers.push({
          count,
          result: await measureProcesses(workers),
          alone: await measureProcesses({ ...workers, FEED_READ_THREADS: '0' }),
        });
      }
    }
    return result;
  } finally {
    // The order matters: the server lets go of the database first, the schema is dropped while the
    // app's handle is still open, and the directory goes last, after everything that has files in
    // it is closed.
    await server?.stop();
    if (schema) await sql.raw(`drop schema if exists "${schema}" cascade`).execute(db);
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The goals in pages per second, milliseconds, a fraction (0.6 is printed as 60 %) and two ratios
 * of rates.
 */
const GOAL_PAGES = 1000;
const GOAL_P99 = 100;
const GOAL_BARE_SHARE = 0.6;
const GOAL_GROWTH = 1.5;
const GOAL_SEARCH = 3;

const mark = (ok: boolean) => (ok ? 'met' : '**not met**');

/**
 * Turns the results of one database into Markdown: a table per size, a comparison of the sizes,
 * the process table when it was measured, and the goals.
 */
function report(database: string, results: SizeResult[]): string {
  const out: string[] = [];
  // Taken by position: the first size is the baseline and the second the one the goals apply to.
  // `BENCH_SIZES` therefore has to name two sizes, the smaller one first.
  const [small, large] = results;
  for (const r of results) {
    out.push(
      `### ${database}, ${fixed(r.size)} requests (${fixed(r.feedRows)} in the feed), one process`,
    );
    out.push('');
    out.push(
      table(
        [
          'page',
          'server pages/s',
          'p99 ms',
          `bare loop pages/s (${r.bareConcurrency} at once)`,
          'server / bare',
          'trivial / server',
          'failures',
        ],
        [...r.cases].map(([name, c]) => [
          name,
          fixed(c.server.perSecond),
          fixed(c.server.p99Ms),
          fixed(c.bare),
          `${fixed(c.server.perSecond / c.bare, 2)}×`,
          `${fixed(r.trivial.perSecond / c.server.perSecond, 1)}×`,
          c.server.failures,
        ]),
      ),
    );
    out.push('');
    out.push(
      `trivial operation (health): ${fixed(r.trivial.perSecond)}/s, p99 ${fixed(r.trivial.p99Ms)} ms`,
    );
    out.push('');
  }
  out.push(
    `### ${database}: cost at ${fixed(large.size)} against ${fixed(small.size)}, search against unfiltered`,
  );
  out.push('');
  out.push(
    table(
      [
        'page',
        `server cost ×`,
        `bare cost ×`,
        `search / unfiltered (server, ${fixed(large.size)})`,
      ],
      [...large.cases].map(([name, c]) => {
        // Cost is the inverse of the rate, so the smaller size is the numerator: 1,200 pages/s
        // falling to 800 is a cost of 1.50×.
        const before = small.cases.get(name)!;
        const unfiltered = large.cases.get('unfiltered')!;
        return [
          name,
          `${fixed(before.server.perSecond / c.server.perSecond, 2)}×`,
          `${fixed(before.bare / c.bare, 2)}×`,
          name === 'Russian word' || name === 'no match'
            ? `${fixed(unfiltered.server.perSecond / c.server.perSecond, 2)}×`
            : '',
        ];
      }),
    ),
  );
  out.push('');
  if (large.workers) {
    // Each kind of run is compared with its own single process: default runs with `one.result`,
    // runs without read threads with `one.alone`.
    const one = large.workers[0];
    out.push(
      `### ${database}: server processes on one database (unfiltered page, ${fixed(large.size)} requests)`,
    );
    out.push('');
    out.push(
      'As the processes start by default (each with its feed read threads), and with no read threads (each process reads its pages on its event loop, FEED_READ_THREADS=0).',
    );
    out.push('');
    out.push(
      table(
        [
          'processes',
          'pages/s',
          'p99 ms',
          '× one process',
          'no read threads: pages/s',
          'p99 ms',
          '× one process',
        ],
        large.workers.map((w) => [
          w.count,
          fixed(w.result.perSecond),
          fixed(w.result.p99Ms),
          `${fixed(w.result.perSecond / one.result.perSecond, 2)}×`,
          fixed(w.alone.perSecond),
          fixed(w.alone.p99Ms),
          `${fixed(w.alone.perSecond / one.alone.perSecond, 2)}×`,
        ]),
      ),
    );
    out.push('');
  }
  // Goals
  const cases = [...large.cases].filter(([name]) => name !== 'no match');
  // `cases` leaves out the page without matches, so its speed decides no goal. The reductions keep
  // the whole entry, name included, so that the table can say which page was the worst.
  const slowest = cases.reduce((a, b) => (a[1].server.perSecond < b[1].server.perSecond ? a : b));
  const worstP99 = cases.reduce((a, b) => (a[1].server.p99Ms > b[1].server.p99Ms ? a : b));
  // The page that keeps the smallest part of its bare rate. At 900 pages/s against a bare 1,200
  // the share is 0.75, which meets the goal of 0.6.
  const share = cases.reduce((a, b) =>
    a[1].server.perSecond / a[1].bare < b[1].server.perSecond / b[1].bare ? a : b,
  );
  // The page that slows down most between the sizes: 3,000 pages/s falling to 2,400 is a growth of
  // 1.25, within the 1.5 allowed.
  const growth = cases.reduce((a, b) => {
    const ga = small.cases.get(a[0])!.server.perSecond / a[1].server.perSecond;
    const gb = small.cases.get(b[0])!.server.perSecond / b[1].server.perSecond;
    return ga > gb ? a : b;
  });
  const growthValue = small.cases.get(growth[0])!.server.perSecond / growth[1].server.perSecond;
  const search =
    large.cases.get('unfiltered')!.server.perSecond /
    large.cases.get('Russian word')!.server.perSecond;
  // Whether processes add throughput is seen where a process is the bottleneck: with read
  // threads one process may already take all the database gives this machine.
  const scaling = large.workers?.map((w) => w.alone.perSecond) ?? [];
  out.push(`### ${database}: goals at ${fixed(large.size)} requests`);
  out.push('');
  out.push(
    table(
      ['goal', 'measured', ''],
      [
        [
          `every page ≥ ${GOAL_PAGES} pages/s`,
          `slowest: ${slowest[0]} ${fixed(slowest[1].server.perSecond)}/s`,
          mark(slowest[1].server.perSecond >= GOAL_PAGES),
        ],
        [
          `p99 ≤ ${GOAL_P99} ms`,
          `worst: ${worstP99[0]} ${fixed(worstP99[1].server.p99Ms)} ms`,
          mark(worstP99[1].server.p99Ms <= GOAL_P99),
        ],
        [
          `server ≥ ${GOAL_BARE_SHARE * 100} % of its bare loop`,
          `lowest: ${share[0]} ${fixed((share[1].server.perSecond / share[1].bare) * 100)} %`,
          mark(share[1].server.perSecond / share[1].bare >= GOAL_BARE_SHARE),
        ],
        [
          `page at ${fixed(large.size)} ≤ ${GOAL_GROWTH}× the page at ${fixed(small.size)}`,
          `highest: ${growth[0]} ${fixed(growthValue, 2)}×`,
          mark(growthValue <= GOAL_GROWTH),
        ],
        [
          `search ≤ ${GOAL_SEARCH}× the unfiltered page`,
          `${fixed(search, 2)}×`,
          mark(search <= GOAL_SEARCH),
        ],
        [
          'throughput grows with processes (no read threads)',
          scaling.map((v) => fixed(v)).join(' → '),
          mark(scaling.every((v, i) => i === 0 || v > scaling[i - 1])),
        ],
      ],
    ),
  );
  out.push('');
  return out.join('\n');
}

/**
 * The framework floor: the trivial answer from a bare Fastify, then with the server's hooks
 * added one at a time (each row's cost is what its hook adds to every request), then from
 * the server itself, on SQLite, whose router, JSON parser and multipart come on top.
 */
async function measureFloor(): Promise<string> {
  // Resolved as a `.js` file beside this one, so the benchmark has to run from its compiled form.
  const script = path.join(__dirname, 'floor.js');
  const rows: Array<Array<string | number>> = [];
  // The rate of the previous row. Each row is priced against it, so the layers must be measured in
  // the order they are added.
  let before: number | undefined;
  const measure = async (name: string, start: () => Promise<ServerProcess>, url: string) => {
    const floor = await start();
    try {
      await load({ url: `${floor.url}${url}` }, 0.5);
      const runs: LoadResult[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        runs.push(await load({ url: `${floor.url}${url}` }, LOAD_SECONDS));
      }
      const rate = medianLoad(runs).perSecond;
      // A rate turned into microseconds per request: 50,000/s is 20 µs and 40,000/s is 25 µs, so
      // that layer added 5.0. The first row has nothing to compare with, and noise can make a
      // cheap layer come out negative.
      const added = before === undefined ? '' : fixed(1e6 / rate - 1e6 / before, 1);
      rows.push([name, fixed(rate), added]);
      before = rate;
      return rate;
    } finally {
      await floor.stop();
    }
  };
  // Overwritten on each pass, so it ends as the rate with all the hooks, the base for the closing
  // percentage.
  let hooked = 0;
  // The bound is inclusive: zero layers for the bare row, then one more each time. A count of 3
  // starts `headers,draining,client-caps` and is labelled `+ client-caps`.
  for (let count = 0; count <= FLOOR_LAYERS.length; count++) {
    const layers = FLOOR_LAYERS.slice(0, count);
    hooked = await measure(
      count === 0 ? 'bare Fastify' : `+ ${layers[count - 1]}`,
      () => startProcess(script, [layers.join(',')], {}),
      '/api',
    );
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-floor-'));
  const server = await measure(
    'the server (+ router, JSON parser, multipart)',
    () => startServer({ DATA_DIR: dataDir, ...LOAD_FROM_ONE_MACHINE }),
    '/api?path=health',
  );
  // `measure` has stopped the server by the time it returns, so nothing uses the directory any
  // more.
  fs.rmSync(dataDir, { recursive: true, force: true });
  return [
    '### The framework floor: the trivial answer, hooks added one at a time (64 connections)',
    '',
    table(['layer', 'answers/s', 'µs added per request'], rows),
    '',
    `The server answers \`health\` at ${fixed((server / hooked) * 100)} % of the rate of a bare Fastify`,
    'with the same hooks, measured beside it.',
    '',
  ].join('\n');
}

/**
 * Runs the floor, then the sizes and the sends of each database, one after another so that no
 * measurement disturbs the next. Progress goes to stderr and the report to stdout in one piece at
 * the end, so redirected output holds only Markdown, and a failed run prints no partial report.
 */
async function main(): Promise<void> {
  const databases: Array<[DialectKind, string]> = [['sqlite', 'SQLite']];
  if (process.env.DATABASE_URL) databases.push(['postgres', 'PostgreSQL']);
  const sections: string[] = ['## Backend: feed pages, processes, messages', ''];
  process.stderr.write('framework floor\n');
  sections.push(await measureFloor());
  for (const [kind, name] of databases) {
    const results: SizeResult[] = [];
    for (const size of SIZES) {
      process.stderr.write(`feed bench: ${name}, ${size} requests\n`);
      results.push(await measureSize(kind, size));
    }
    sections.push(report(name, results));
    process.stderr.write(`sends: ${name}\n`);
    sections.push(await measureSends(kind, name));
  }
  if (!process.env.DATABASE_URL) {
    sections.push(
      'PostgreSQL: not measured (set DATABASE_URL to a database this run may use).',
      '',
    );
  }
  process.stdout.write(sections.join('\n') + '\n');
}

main().catch((err: unknown) => {
  console.error(err);
  // Ends the process with a failure code even if connections or timers are still open.
  process.exit(1);
});
