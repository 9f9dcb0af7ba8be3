/*
 * Runs the project's root scripts as real child processes and judges them by exit code, output and
 * what they leave on disk. It covers the Node version gate, how a start reports the death of its
 * server, and whether a production install is enough to run the built server. Each start gets a
 * temporary folder and an environment from `sandboxEnv`, and the folder is removed even when a
 * check fails. The last test copies `server/dist`, which must have been built beforehand.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/** A Node that reports itself as `version` to the script it runs (its own code is unchanged). */
function fakeNodeFlag(version: string): string {
  // `defineProperty` is used because plain assignment does not replace these read-only properties.
  // `--import` loads the code before the script itself, and it is percent-encoded since a data URL
  // cannot carry its spaces and quotes as they are.
  const code =
    `Object.defineProperty(process, 'versions', { value: { ...process.versions, node: '${version}' } });` +
    `Object.defineProperty(process, 'version', { value: 'v${version}' });`;
  return `--import=data:text/javascript,${encodeURIComponent(code)}`;
}

/** The environment of a start that touches only temp folders and SQLite. */
function sandboxEnv(dir: string): NodeJS.ProcessEnv {
  // Port 0 lets the system choose a free port, so the tests read the real address from the output.
  // The values after the spread override inherited ones.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: join(dir, 'data'),
    WEB_DIR: join(dir, 'web'),
    NODE_ENV: 'development',
  };
  // Database settings of the calling shell are dropped, so a start under test cannot reach the
  // database they name.
  for (const name of Object.keys(env)) if (name.startsWith('DATABASE_')) delete env[name];
  return env;
}

describe('the root scripts refuse a Node they cannot run on', () => {
  it.each(['start.mjs', 'dev.mjs', 'test.mjs', 'bench.mjs'])(
    '%s on Node 20 exits 1 with one line naming the Node needed, before doing anything',
    (script) => {
      const dir = mkdtempSync(join(tmpdir(), 'vuxel-old-node-'));
      try {
        const result = spawnSync(
          process.execPath,
          [fakeNodeFlag('20.20.2'), join('scripts', script)],
          { cwd: root, env: sandboxEnv(dir), encoding: 'utf8', timeout: 60_000 },
        );
        expect(result.status).toBe(1);
        expect(result.stdout).toBe('');
        // One matcher in the array also demands exactly one line: a stack trace or a second
        // message would fail.
        expect(result.stderr.trim().split('\n')).toEqual([
          expect.stringMatching(
            /^Node\.js 20\.20\.2 cannot run this project: it needs Node\.js 24 .*README\.md/,
          ),
        ]);
        // Nothing was built or started.
        expect(readdirSync(dir)).toEqual([]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // The cases sit on both sides of the limits: 24.3.0 is the lowest accepted and 25 is too high.
  // 24.23.0 catches a comparison as text, where "23" sorts before "3".
  it.each([
    ['24.2.9', false],
    ['25.0.0', false],
    ['24.3.0', true],
    ['24.23.0', true],
  ])('Node %s is accepted: %s', (version, accepted) => {
    const result = spawnSync(
      process.execPath,
      [
        fakeNodeFlag(version),
        '--input-type=module',
        '-e',
        "import('./scripts/node_version.mjs').then((m) => m.requireSupportedNode())",
      ],
      { cwd: root, encoding: 'utf8', timeout: 30_000 },
    );
    expect(result.status).toBe(accepted ? 0 : 1);
  });
});

/** The pids of `pid`'s own children. */
function childrenOf(pid: number): number[] {
  // `pid=` prints no header. The output "  4321\n" splits into two parts, and the empty last one
  // becomes 0, which the filter removes.
  const listing = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  return listing.stdout
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((child) => child > 0);
}

describe('npm start', () => {
  it('exits non-zero and names the signal when its server is killed by one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vuxel-start-'));
    const start = spawn(process.execPath, [join('scripts', 'start.mjs')], {
      cwd: root,
      env: sandboxEnv(dir),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    start.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening starts before the server is killed, so the exit cannot slip by unnoticed. A start
    // that itself died by a signal would give null instead of a code.
    const ended = new Promise<number | null>((resolve) => start.on('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        start.stdout.on('data', (chunk: Buffer) => {
          // Output can arrive cut in the middle of a line, so the pattern is tried on all of it so
          // far.
          stdout += chunk.toString();
          if (/^listening on http:\/\//m.test(stdout)) resolve();
        });
        // A start that ends early fails at once with its output. After the promise has resolved,
        // this rejection has no effect, so the later expected exit does no harm.
        start.on('exit', () => reject(new Error(`the start ended early:\n${stdout}${stderr}`)));
      });
      // The start's output is the steps, the demo logins and the address: no build chatter.
      expect(stdout).not.toMatch(/Assets \(\d+\)|tsc -p/);
      const [server] = childrenOf(start.pid!);
      expect(server).toBeGreaterThan(0);
      // The signal goes to the server, not to the start script, which has to notice it and exit
      // with 128 + 9 = 137, the shell's convention for SIGKILL.
      process.kill(server, 'SIGKILL');
      expect(await ended).toBe(128 + 9);
      expect(stderr).toContain('the server was killed by SIGKILL');
    } finally {
      start.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the production install', () => {
  it('holds what the server runs and none of its dev tools, and the built server runs from it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vuxel-production-'));
    const out = join(dir, 'srv');
    let server: ReturnType<typeof spawn> | undefined;
    try {
      const install = spawnSync(
        process.execPath,
        [join('scripts', 'production_install.mjs'), out],
        { cwd: root, encoding: 'utf8', timeout: 120_000 },
      );
      expect(install.status).toBe(0);
      const modules = join(out, 'node_modules');
      for (const name of ['fastify', 'kysely', 'pg', 'better-sqlite3', 'nodemailer', 'jose']) {
        expect(existsSync(join(modules, name))).toBe(true);
      }
      for (const name of ['typescript', '@types/node', '@babel/core', 'jest', 'fast-check']) {
        expect(existsSync(join(modules, name))).toBe(false);
      }
      // The global setup built server/dist.
      cpSync(join(root, 'server', 'dist'), join(out, 'server', 'dist'), { recursive: true });
      // Started inside the install folder, so Node looks for packages in its `node_modules` and
      // not in those of the project.
      server = spawn(process.execPath, [join('server', 'dist', 'main.js')], {
        cwd: out,
        env: sandboxEnv(dir),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams are searched for the address, since the port is known just once the server
      // has chosen it. An early exit rejects with the output.
      const url = await new Promise<string>((resolve, reject) => {
        let output = '';
        const take = (chunk: Buffer) => {
          output += chunk.toString();
          const listening = /listening on (http:\/\/\S+)/.exec(output);
          if (listening) resolve(listening[1]);
        };
        server!.stdout!.on('data', take);
        server!.stderr!.on('data', take);
        server!.on('exit', () => reject(new Error(`the server ended:\n${output}`)));
      });
      const answer = await fetch(`${url}/api?path=ready`);
      expect(answer.status).toBe(200);
    } finally {
      // `server` is still undefined if the install step failed, hence the optional call.
      server?.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
