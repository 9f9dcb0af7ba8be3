/*
 * Runs the import checker script as a child process and judges it by its exit status and printed
 * text. One test gives it the server's real source, and the others give it small trees written to
 * a temporary folder. Those trees start from "sound", a layout that must pass, and the failing
 * cases change a few import lists in it, so a failure can be put down to that change.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const checker = path.join(__dirname, '..', '..', 'scripts', 'check_floors.mjs');

function check(folder: string): { status: number | null; output: string } {
  // spawnSync waits for the script to end, and process.execPath runs it on the same Node as the
  // tests. Both output streams are joined, so a pattern matches whichever one the message went to.
  // The status is null when a signal ended the process.
  const result = spawnSync(process.execPath, [checker, folder], { encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** Writes a small source tree: each file's text is its import lines. */
function tree(files: Record<string, string[]>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-floors-'));
  for (const [name, imports] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    // The index keeps the imported names apart within a file: './app' and './cluster/workers' are
    // imported as x0 and x1. An empty list leaves just the export, which still makes the file a
    // module.
    const lines = imports.map((target, index) => `import { x${index} } from '${target}';`);
    fs.writeFileSync(path.join(root, name), `${lines.join('\n')}\nexport const x = 1;\n`);
  }
  return root;
}

/** A tree whose imports all point down: main → app → http → operations → db → errors. */
const sound = {
  'main.ts': ['./app', './cluster/workers'],
  'app.ts': ['./http/router'],
  'cluster/workers.ts': ['../config/app_config'],
  'http/router.ts': ['../operations/route', '../errors/api_error'],
  'operations/route.ts': [],
  'operations/auth.ts': ['./route', '../security/tokens', '../db/database'],
  'security/tokens.ts': ['../input/validate'],
  'db/database.ts': ['./migrations/all_migrations', '../config/app_config'],
  'db/migrations/all_migrations.ts': ['./0001_initial'],
  'db/migrations/0001_initial.ts': ['./migration_kit'],
  'db/migrations/migration_kit.ts': [],
  'config/app_config.ts': ['../input/validate'],
  'input/validate.ts': ['../errors/api_error'],
  'errors/api_error.ts': [],
};

describe('the server floors check', () => {
  it('passes the server as it is', () => {
    // This is the working source, so breaking the floor rules in src fails this test.
    const result = check(path.join(__dirname, '..', 'src'));
    expect(result.output).toMatch(/every import points down, no circles/);
    expect(result.status).toBe(0);
  });

  it('passes a tree whose imports all point down', () => {
    expect(check(tree(sound)).status).toBe(0);
  });

  it.each<[string, Record<string, string[]>, RegExp]>([
    [
      'an import up a floor',
      { 'db/database.ts': ['../security/tokens'] },
      /db\/database\.ts: imports security\/tokens\.ts, which is not on a lower floor/,
    ],
    [
      'an import across one floor',
      { 'http/router.ts': ['../demo/demo_seed'], 'demo/demo_seed.ts': [] },
      /http\/router\.ts: imports demo\/demo_seed\.ts, which is not on a lower floor/,
    ],
    [
      'the ground importing a room',
      { 'errors/api_error.ts': ['../config/app_config'] },
      /errors\/api_error\.ts: imports config\/app_config\.ts/,
    ],
    [
      'a circle inside one room',
      { 'operations/route.ts': ['./auth'] },
      /a circle: operations\/(auth|route)\.ts → operations\/(route|auth)\.ts → /,
    ],
    [
      'a file loose at the top',
      { 'services.ts': [], 'operations/route.ts': ['../services'] },
      /services\.ts: a room with no floor/,
    ],
    [
      'a migration read by other code',
      { 'security/tokens.ts': ['../db/migrations/0001_initial'] },
      /security\/tokens\.ts: imports the migration db\/migrations\/0001_initial\.ts/,
    ],
    [
      'one migration read by another',
      { 'db/migrations/0002_more.ts': ['./0001_initial'] },
      /imports the migration db\/migrations\/0001_initial\.ts/,
    ],
    [
      'an import of no file',
      { 'operations/route.ts': ['./gone'] },
      /operations\/route\.ts: imports \.\/gone, which is no file/,
    ],
  ])('fails on %s', (_name, change, expected) => {
    // The spread replaces a file's whole import list instead of adding to it. In the circle case
    // operations/route.ts gains './auth' while auth.ts keeps its import of './route', which closes
    // the loop.
    const result = check(tree({ ...sound, ...change }));
    expect(result.output).toMatch(expected);
    expect(result.status).toBe(1);
  });

  it('counts type-only and dynamic imports too', () => {
    const root = tree(sound);
    // tree() writes only plain static imports, so the file is overwritten afterwards with an
    // import type and an import() call. Both targets lie above db, and both must be named in the
    // output.
    fs.writeFileSync(
      path.join(root, 'db', 'database.ts'),
      "import type { T } from '../operations/route';\nexport const load = () => import('../http/router');\n",
    );
    const result = check(root);
    expect(result.output).toMatch(/db\/database\.ts: imports operations\/route\.ts/);
    expect(result.output).toMatch(/db\/database\.ts: imports http\/router\.ts/);
    expect(result.status).toBe(1);
  });
});
