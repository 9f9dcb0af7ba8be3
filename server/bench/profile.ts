/**
 * A CPU profile of the server under one feed page's load: fills a database, starts the
 * compiled server with --cpu-prof, loads the page for a few seconds, stops the server and
 * prints the functions with the most time of their own. For looking, not for the results:
 *   node dist/bench/bench/profile.js [query, e.g. stack_ids=3,16, or messages] [requests]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config/app_config';
import { generateRequests } from './generate';
import { api, awaitOutboxCode, load, LOAD_FROM_ONE_MACHINE, type LoadRequest } from './harness';

/**
 * Seeds a temporary database, runs the compiled server on it under Node's CPU profiler, and ranks
 * functions by self time. main does the steps in a fixed order: the seeding app closes before the
 * child starts, an account is registered over the API to get a token, the load runs, and the child
 * must have exited before topSelfTime reads the profile. The profile lies inside the data
 * directory, so that directory is deleted last. This type covers the fields of a profile node that
 * are used here.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/**
 * A function has one node per call path, so the hits are summed by name, file and line. With 30
 * and 20 hits out of 400 samples it shows 12.5 %. The total takes in all nodes, not just the
 * listed ones.
 */
function topSelfTime(file: string, count: number): string[] {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as { nodes: ProfileNode[] };
  const totals = new Map<string, number>();
  let all = 0;
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    // Paths are cut after the last node_modules/ to keep them short. Line numbers in the profile
    // start at 0, hence the + 1.
    const key = `${functionName || '(anonymous)'} ${url.replace(/.*node_modules\//, '')}:${lineNumber + 1}`;
    const hits = node.hitCount ?? 0;
    all += hits;
    totals.set(key, (totals.get(key) ?? 0) + hits);
  }
  return [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, hits]) => `${((hits / all) * 100).toFixed(1).padStart(5)} %  ${key}`);
}

async function main(): Promise<void> {
  const query = process.argv[2] ?? '';
  const size = Number(process.argv[3] ?? 10_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-profile-'));
  const profDir = path.join(dataDir, 'profile');
  // With DATABASE_URL set, the run works in a schema named after this process, which is dropped at
  // the end.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    // As in the benchmark: the load sends far more than one account may in normal use.
    WRITE_LIMIT_MESSAGES: '100000000',
    ...LOAD_FROM_ONE_MACHINE,
    ...(process.env.DATABASE_URL
      ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: `profile_${process.pid}` }
      : {}),
  };
  const config = loadConfig(env, dataDir);
  config.print = () => undefined;
  const app = await buildApp(config);
  await generateRequests(app.services.db, app.services.kind, size);
  await app.close();

  // Hides the enclosing function's name from here on; this is the path of the server script.
  const main = path.join(__dirname, '..', 'src', 'main.js');
  const child = spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${profDir}`, main], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', SCRYPT_COST: '1024', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The output is collected across chunks, as the line with the address may not come in the first
  // one.
  const url = await new Promise<string>((resolve) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (found) resolve(found);
    });
  });
  const email = 'profile@example.com';
  // The code must be requested before the outbox is polled for it. config was loaded from the same
  // env the child gets, so its outbox directory is the one the child writes to.
  await api(url, 'POST', 'auth/send-code', { body: { email, type: 'registration' } });
  const answer = (await api(url, 'POST', 'auth/register', {
    body: { email, code: await awaitOutboxCode(config.mailOutboxDir, email), password: 'secret-x' },
  })) as { data: { access_token: string } };
  const token = answer.data.access_token;
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  let request: LoadRequest = {
    url: `${url}/api?path=requests/feed${query ? `&${query}` : ''}`,
    headers,
  };
  // The word messages is not a feed filter. It replaces the feed request built above with a POST.
  if (query === 'messages') {
    // Sends into one chat: the profile's user answers a request of a second account's.
    const other = 'profile-author@example.com';
    await api(url, 'POST', 'auth/send-code', { body: { email: other, type: 'registration' } });
    const author = (await api(url, 'POST', 'auth/register', {
      body: {
        email: other,
        code: await awaitOutboxCode(config.mailOutboxDir, other),
        password: 'secret-x',
      },
    })) as { data: { access_token: string } };
    const created = (await api(url, 'POST', 'requests', {
      token: author.data.access_token,
      body: {
        category_id: 1,
        title: 'Чат',
        description: 'Переписка',
        price_type: 'negotiable',
        stack_ids: [],
      },
    })) as { data: { id: number } };
    // Answering the request yields the chat id that the load then posts to.
    const response = (await api(url, 'POST', 'responses', {
      token,
      body: { request_id: created.data.id },
    })) as { data: { chat_id: number } };
    request = {
      url: `${url}/api?path=chats/messages/${response.data.chat_id}`,
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ body: 'Добрый день! Готов взяться, когда удобно созвониться?' }),
    };
  }
  // Warms the server up, and its figures are dropped. The profile still includes this second,
  // along with startup and registration, because the profiler runs from the start of the process.
  await load(request, 1);
  const result = await load(request, 5);
  process.stdout.write(
    `${query || 'unfiltered'}: ${result.perSecond.toFixed(0)}/s, p99 ${result.p99Ms} ms\n`,
  );
  // Node writes the profile as the process exits, so reading the folder earlier could find
  // nothing.
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGINT');
  });
  const [file] = fs.readdirSync(profDir);
  process.stdout.write(`${topSelfTime(path.join(profDir, file), 40).join('\n')}\n`);
  // The first app is closed by now, so a new one is built for a connection to drop the schema
  // with.
  if (env.DATABASE_SCHEMA) {
    const again = await buildApp(config);
    await sql
      .raw(`drop schema if exists "${env.DATABASE_SCHEMA}" cascade`)
      .execute(again.services.db);
    await again.close();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
