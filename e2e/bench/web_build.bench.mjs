// The web build against an empty Expo web app with the same libraries, side by side in one
// run: the main JavaScript bundle (raw and gzip) and the time from navigation to the first
// painted element (a request card for the real app), median of several runs; then Lighthouse
// on the feed and on the sign-in choice.
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { median, signInAsDemo } from './demo_steps.mjs';
import { measureLighthouse } from './lighthouse.mjs';

const here = new URL('.', import.meta.url).pathname;
const root = join(here, '..', '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const lighthouseRuns = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Holds both exports, the backend's data and the Lighthouse files; main deletes it in its last
 * step.
 */
const work = mkdtempSync(join(tmpdir(), 'vuxel-web-bench-'));

/** The app's own export (with its icon font cut down) where the project has one, else Expo's. */
function exportWeb(projectDir, outDir) {
  const env = { ...process.env, CI: '1' };
  // Expo writes EXPO_PUBLIC_ variables into the bundle at build time, so a value set in the shell
  // would otherwise end up in the measured app.
  delete env.EXPO_PUBLIC_API_URL;
  const own = join(projectDir, 'scripts', 'export_web.js');
  const [command, args] = existsSync(own)
    ? ['node', [own, outDir]]
    : ['npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir]];
  // The exporter's standard output is dropped to keep the printed Markdown report clean, while its
  // errors still reach the terminal.
  const result = spawnSync(command, args, {
    cwd: projectDir,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`expo export failed in ${projectDir}`);
}

/** The largest script of an export: the entry bundle. */
function mainBundle(distDir) {
  const dir = join(distDir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
  const largest = files.sort((a, b) => statSync(b).size - statSync(a).size)[0];
  const bytes = readFileSync(largest);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/**
 * Counts 1024 bytes to the KB: 1536 bytes prints as "1.5 KB".
 */
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Serves one folder on a free port picked by the system (port 0), so the URL is known only once
 * the server listens. The caller has to call close when done.
 */
function serveStatic(dir) {
  const types = { '.js': 'text/javascript', '.html': 'text/html', '.ttf': 'font/ttf' };
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    let file = join(dir, path);
    // A folder or a missing file gets index.html with status 200. That is how "/" opens the page,
    // but a missing script also comes back as HTML.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({ url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() });
    });
  });
}

/**
 * Starts the built server on a port the system picks and learns the address from its "listening
 * on" log line; changing that wording would leave this waiting until the 60-second timeout. The
 * demo password must match the one signInAsDemo types.
 */
async function startBackend(webDir) {
  const dataDir = join(work, 'data');
  const child = spawn('node', [join(root, 'server', 'dist', 'main.js')], {
    cwd: join(root, 'server'),
    env: {
      // SQLite in the work folder, whatever database the shell names.
      ...Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !name.startsWith('DATABASE_')),
      ),
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      DEMO_DATA: '1',
      DEMO_PASSWORD: 'vuxel-demo',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers both output streams: the address is searched for in everything received so far, and
  // the timeout error quotes it.
  let output = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 60_000);
    const onData = (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

/**
 * Measures one page several times in a single browser context. prepare runs once, so a sign-in
 * made there lasts for all the runs, and the cache stays warm between them. The median hides a
 * slow first load: of 900, 410, 400, 420, 430, 405 and 415 ms it takes 415.
 */
async function timeToFirst(browser, url, prepare, locate) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await prepare(page);
  const times = [];
  for (let i = 0; i < runs; i += 1) {
    const started = Date.now();
    // 'commit' returns as soon as the navigation is accepted, leaving the wait for the element to
    // decide when the clock stops.
    await page.goto(url, { waitUntil: 'commit' });
    await locate(page).waitFor({ state: 'visible', timeout: 60_000 });
    times.push(Date.now() - started);
  }
  await context.close();
  return median(times);
}

/**
 * Builds the server and both web exports, prints the bundle sizes, then starts the browser and the
 * two servers for the timings and Lighthouse. The app's export has to exist before the backend
 * starts, because the backend serves it.
 */
async function main() {
  spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'ignore' });
  const appDist = join(work, 'app-dist');
  exportWeb(join(root, 'app'), appDist);
  const emptyDir = join(work, 'empty-app');
  cpSync(join(here, 'empty_app'), emptyDir, { recursive: true });
  // The copy lies outside the repository, where module lookup would not find the libraries; the
  // link gives it the same installed versions as the app.
  symlinkSync(join(root, 'node_modules'), join(emptyDir, 'node_modules'));
  exportWeb(emptyDir, join(emptyDir, 'dist'));

  const app = mainBundle(appDist);
  const empty = mainBundle(join(emptyDir, 'dist'));
  // Compares the unrounded ratio and rounds just for display: 1.396 against a goal of 1.4 prints
  // as "1.40×" and is still met. A ratio equal to the goal is not met.
  const met = (ratio, goal) =>
    `${ratio.toFixed(2)}× (goal < ${goal}×: ${ratio < goal ? 'met' : '**not met**'})`;
  console.log(
    [
      '## Web build: main JavaScript bundle',
      '',
      '| build | raw | gzip |',
      '| --- | --- | --- |',
      `| the app | ${kb(app.raw)} | ${kb(app.gzip)} |`,
      `| empty Expo web app, same libraries | ${kb(empty.raw)} | ${kb(empty.gzip)} |`,
      `| ratio | ${met(app.raw / empty.raw, 1.4)} | ${met(app.gzip / empty.gzip, 1.4)} |`,
      '',
    ].join('\n'),
  );

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const backend = await startBackend(appDist);
  const emptyServer = await serveStatic(join(emptyDir, 'dist'));
  try {
    const signIn = async (page) => {
      // An init script runs before the page's own scripts on every load, so the app finds the
      // onboarding flag at its first start and signInAsDemo can begin at the sign-in choice.
      await page.addInitScript(() => localStorage.setItem('vuxel_onboarding_done', 'true'));
      await page.goto(backend.url);
      await signInAsDemo(page);
    };
    const appMs = await timeToFirst(browser, `${backend.url}/feed`, signIn, (page) =>
      page.getByTestId('request-card').first(),
    );
    const emptyMs = await timeToFirst(
      browser,
      emptyServer.url,
      async () => {},
      (page) => page.getByTestId('first-element'),
    );
    console.log(
      [
        `## Web build: from navigation to the first painted element (median of ${runs})`,
        '',
        '| page | ms |',
        '| --- | --- |',
        `| the app, signed in: first request card of the feed | ${appMs} |`,
        `| empty Expo web app: its first element | ${emptyMs} |`,
        `| ratio | ${met(appMs / emptyMs, 2)} |`,
        '',
      ].join('\n'),
    );
    // Stays inside the try because Lighthouse visits the same running backend.
    console.log(await measureLighthouse(backend.url, chromiumPath, lighthouseRuns, work));
  } finally {
    // Runs after a failed measurement too, so the backend process and the work folder are not left
    // behind.
    await browser.close();
    backend.stop();
    emptyServer.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
