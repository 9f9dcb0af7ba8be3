// Installs what the backend runs, and nothing else, into a folder of its own:
//   node scripts/production_install.mjs <folder>
// The folder gets the manifests and the lockfile without devDependencies, then
// `npm ci --omit=dev --workspace server` there. Run in the repository itself, npm keeps the
// server workspace's devDependencies (the compiler, types, test tools) despite --omit=dev;
// without the declarations nothing leads to them. The built server (server/dist) goes into
// <folder>/server/dist, and runs as `node server/dist/main.js` from <folder>.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { statusAfterChild } from './child_exit.mjs';
import { requireSupportedNode } from './node_version.mjs';

requireSupportedNode();

const root = new URL('..', import.meta.url).pathname;
const target = process.argv[2];
if (!target) {
  console.error('usage: node scripts/production_install.mjs <folder>');
  process.exit(2);
}
const out = resolve(target);

const readJson = (file) => JSON.parse(readFileSync(join(root, file), 'utf8'));
const writeJson = (file, value) => {
  mkdirSync(join(out, file, '..'), { recursive: true });
  writeFileSync(join(out, file), `${JSON.stringify(value, null, 2)}\n`);
};
const withoutDev = (manifest) => {
  const copy = { ...manifest };
  delete copy.devDependencies;
  return copy;
};

const manifest = readJson('package.json');
const lock = readJson('package-lock.json');
writeJson('package.json', withoutDev(manifest));
for (const workspace of manifest.workspaces) {
  writeJson(join(workspace, 'package.json'), withoutDev(readJson(join(workspace, 'package.json'))));
}
for (const key of ['', ...manifest.workspaces]) {
  if (lock.packages[key]) lock.packages[key] = withoutDev(lock.packages[key]);
}
writeJson('package-lock.json', lock);

const install = spawnSync(
  'npm',
  ['ci', '--omit=dev', '--workspace', 'server', '--no-audit', '--no-fund'],
  { cwd: out, stdio: 'inherit' },
);
process.exit(install.status === 0 ? 0 : statusAfterChild('npm ci', install.status, install.signal));
