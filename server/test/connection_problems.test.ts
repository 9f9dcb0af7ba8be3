import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig } from '../src/config/app_config';
import { openDatabase } from '../src/db/database';
import { refusedStart, removeCompiledServer } from './support/server_process';
import { usesPostgres } from './support/test_app';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-connection-'));

/** The test database's URL with some of its parts changed. */
function changed(parts: { password?: string; port?: string; database?: string }): string {
  const url = new URL(process.env.DATABASE_URL ?? 'postgres://vuxel:secret@127.0.0.1:5432/vuxel');
  if (parts.password !== undefined) url.password = parts.password;
  if (parts.port !== undefined) url.port = parts.port;
  if (parts.database !== undefined) url.pathname = `/${parts.database}`;
  return url.toString();
}

/** What opening the database at `url` fails with. */
async function failureOf(url: string): Promise<unknown> {
  const dataDir = tempDir();
  try {
    const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: url }, dataDir);
    const handle = await openDatabase(config);
    await handle.close();
    return undefined;
  } catch (err) {
    return err;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

afterAll(removeCompiledServer);

describe('a database connection that fails at start names the setting to fix', () => {
  const wrongPassword = 'not-the-password-0d9f';

  it('a closed port: the host or port in DATABASE_URL', async () => {
    const err = await failureOf(changed({ port: '1' }));
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as Error).message).toMatch(
      /^database connection: cannot reach PostgreSQL at 127\.0\.0\.1:1 \(.*ECONNREFUSED.*\): fix the host or port in DATABASE_URL/,
    );
  });

  (usesPostgres ? describe : describe.skip)('against the test PostgreSQL', () => {
    it.each([
      [
        'a wrong password',
        { password: wrongPassword },
        /^database connection: PostgreSQL at [^ ]+ refused the password of user "[^"]+": fix the password in DATABASE_URL \(or DATABASE_PASSWORD/,
      ],
      [
        'no password',
        { password: '' },
        /^database connection: PostgreSQL at [^ ]+ asks user "[^"]+" for a password and none is set: set the password in DATABASE_URL/,
      ],
      [
        'a database that does not exist',
        { database: 'vuxel_nowhere_4c1e' },
        /^database connection: PostgreSQL at [^ ]+ has no database "vuxel_nowhere_4c1e": fix the name in DATABASE_URL/,
      ],
    ])('%s', async (_case, parts, text) => {
      const err = await failureOf(changed(parts));
      expect(err).toBeInstanceOf(ConfigError);
      expect((err as Error).message).toMatch(text);
    });

    it('the start says so in one line, without the password, and exits 1', async () => {
      const dataDir = tempDir();
      try {
        const { status, output } = await refusedStart(dataDir, {
          DATABASE_URL: changed({ password: wrongPassword }),
        });
        expect(status).toBe(1);
        expect(output.trim()).toMatch(
          /^server failed to start: database connection: PostgreSQL at [^ ]+ refused the password of user "[^"]+": fix the password in DATABASE_URL/,
        );
        expect(output).not.toContain(wrongPassword);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
});
