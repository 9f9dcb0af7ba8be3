/**
 * The web build's main JavaScript bundle, raw and gzip, against an empty Expo web app built
 * the same way from the same installed SDK (bench/empty-web-app). Both are built here, with
 * `expo export --platform web`, into temporary folders.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const GOAL = 1.4;
const appDir = path.join(__dirname, '..', '..');
const emptyDir = path.join(appDir, 'bench', 'empty-web-app');

interface Bundle {
  raw: number;
  gzip: number;
  file: string;
}

/** Builds the project in `dir` and measures its largest (entry) script. */
function build(dir: string): Bundle {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-web-'));
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
    };
    delete env.EXPO_PUBLIC_API_URL;
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'],
      { cwd: dir, env, encoding: 'utf8' },
    );
    if (result.status !== 0) throw new Error(`expo export in ${dir} failed:\n${result.stderr}`);
    const scripts = path.join(out, '_expo', 'static', 'js', 'web');
    const [largest] = fs
      .readdirSync(scripts)
      .filter((name) => name.endsWith('.js'))
      .map((name) => ({ name, bytes: fs.readFileSync(path.join(scripts, name)) }))
      .sort((a, b) => b.bytes.length - a.bytes.length);
    return {
      raw: largest.bytes.length,
      gzip: zlib.gzipSync(largest.bytes, { level: 9 }).length,
      file: largest.name,
    };
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const app = build(appDir);
const empty = build(emptyDir);
const rawRatio = app.raw / empty.raw;
const gzipRatio = app.gzip / empty.gzip;
const verdict = (ratio: number) => (ratio < GOAL ? 'met' : '**not met**');
console.log(
  [
    '## Client: web build, main bundle against an empty Expo web app',
    '',
    '| bundle | raw | gzip |',
    '| --- | --- | --- |',
    `| app (${app.file}) | ${kib(app.raw)} | ${kib(app.gzip)} |`,
    `| empty app (${empty.file}) | ${kib(empty.raw)} | ${kib(empty.gzip)} |`,
    `| app / empty | ${rawRatio.toFixed(2)}× (< ${GOAL}×: ${verdict(rawRatio)}) | ${gzipRatio.toFixed(2)}× (< ${GOAL}×: ${verdict(gzipRatio)}) |`,
    '',
  ].join('\n'),
);
