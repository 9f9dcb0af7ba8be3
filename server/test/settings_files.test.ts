import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig } from '../src/config/app_config';

/**
 * Each call makes a new folder, so files that `secretFile` writes under the same name never
 * overwrite each other.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-settings-'));

const secret = 'b7e1c94f0a2d6e8f13c5a7b9d0e2f4a6c8e0b2d4f6a8c0e21f3a5c7e9b0d2f4a6';
/**
 * Complete except for `JWT_SECRET`, so a test that adds a good one sees no problems but those it
 * causes.
 */
const production = {
  NODE_ENV: 'production',
  SMTP_HOST: 'smtp.example.com',
  SMTP_FROM: 'VUXEL <noreply@example.com>',
};

/** A file holding `text`, as a container runtime mounts a secret. */
function secretFile(text: string): string {
  const file = path.join(tempDir(), 'secret');
  fs.writeFileSync(file, text, { mode: 0o600 });
  return file;
}

/**
 * Returns an empty list when the settings load. Errors other than `ConfigError` are thrown on, so
 * a crash is not taken for a refusal.
 */
function problemsOf(env: Record<string, string | undefined>): string[] {
  try {
    loadConfig(env, tempDir());
    return [];
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    return err.problems;
  }
}

describe('secrets read from files', () => {
  it('reads each *_FILE setting without the line ending after it', () => {
    // One file ends in `\n` and another in `\r\n`; both endings go, while the space inside the
    // password stays.
    const config = loadConfig(
      {
        ...production,
        JWT_SECRET_FILE: secretFile(`${secret}\n`),
        SMTP_USER: 'vuxel',
        SMTP_PASS_FILE: secretFile('p@ss word\r\n'),
        DATABASE_URL_FILE: secretFile('postgres://vuxel:s3cret@db:5432/vuxel\n'),
      },
      tempDir(),
    );
    expect(config.jwtSecret).toBe(secret);
    expect(config.smtp?.pass).toBe('p@ss word');
    expect(config.databaseUrl).toBe('postgres://vuxel:s3cret@db:5432/vuxel');
  });

  it('checks a secret from a file like one given directly', () => {
    expect(problemsOf({ ...production, JWT_SECRET_FILE: secretFile('x'.repeat(40)) })).toEqual([
      'JWT_SECRET must be random (e.g. openssl rand -hex 32)',
    ]);
  });

  it('refuses a setting given both ways, and every unreadable file, without quoting secrets', () => {
    // The folder itself later serves as a path that exists but is not a file. `missing` is never
    // created, and `empty` has nothing left once its line ending is removed.
    const dir = tempDir();
    const missing = path.join(dir, 'missing');
    const empty = secretFile('\n');
    // Four settings are wrong at once, and all four must be reported: loading does not stop at the
    // first.
    const problems = problemsOf({
      ...production,
      JWT_SECRET: secret,
      JWT_SECRET_FILE: secretFile(secret),
      SMTP_PASS_FILE: missing,
      DATABASE_URL_FILE: empty,
      DATABASE_PASSWORD_FILE: dir,
    });
    expect(problems).toEqual([
      'JWT_SECRET and JWT_SECRET_FILE are both set; keep one',
      `SMTP_PASS_FILE cannot be read (ENOENT): ${missing}`,
      `DATABASE_URL_FILE names an empty file: ${empty}`,
      `DATABASE_PASSWORD_FILE must name a file: ${dir}`,
    ]);
    expect(problems.join('\n')).not.toContain(secret);
  });

  it('does not call a secret missing when its file could not be read', () => {
    const missing = path.join(tempDir(), 'missing');
    // The list has one entry, so the unreadable file does not also bring a complaint that
    // `JWT_SECRET` is not set.
    expect(problemsOf({ ...production, JWT_SECRET_FILE: missing })).toEqual([
      `JWT_SECRET_FILE cannot be read (ENOENT): ${missing}`,
    ]);
  });

  it('takes an empty setting as unset, as compose passes optional ones', () => {
    // The empty `JWT_SECRET` does not clash with its file, unlike the real value in the test of
    // settings given both ways.
    const config = loadConfig(
      { ...production, JWT_SECRET: '', JWT_SECRET_FILE: secretFile(secret), SMTP_PASS: '' },
      tempDir(),
    );
    expect(config.jwtSecret).toBe(secret);
  });
});

describe('PostgreSQL from its parts', () => {
  const parts = {
    DATABASE_HOST: 'db',
    DATABASE_NAME: 'vuxel',
    DATABASE_USER: 'vuxel',
  };

  it.each([
    ['URL characters', 'p@ss:w/rd?#%[]'],
    ['spaces and quotes', `it's "quoted" `],
    ['Cyrillic', 'пароль'],
  ])('builds a URL whose password with %s reads back unchanged', (_name, password) => {
    const url = loadConfig(
      { ...parts, DATABASE_PASSWORD: password, DATA_DIR: tempDir() },
      '/',
    ).databaseUrl!;
    // `URL` keeps the password percent-encoded, so it is decoded before the comparison. The port
    // was not among the parts, which makes 5432 the default; it stays visible because `URL` hides
    // default ports only for schemes it knows, such as 443 for https.
    const parsed = new URL(url);
    expect(decodeURIComponent(parsed.password)).toBe(password);
    expect([parsed.protocol, parsed.hostname, parsed.port, parsed.pathname]).toEqual([
      'postgres:',
      'db',
      '5432',
      '/vuxel',
    ]);
  });

  it('reads the password from a file and the port and an IPv6 host as given', () => {
    const url = loadConfig(
      {
        ...parts,
        DATABASE_HOST: '::1',
        DATABASE_PORT: '6432',
        DATABASE_PASSWORD_FILE: secretFile('from a file\n'),
        DATA_DIR: tempDir(),
      },
      '/',
    ).databaseUrl!;
    // The spaces become `%20`, the line ending is gone, and the IPv6 host gets the brackets that
    // separate its colons from the port.
    expect(url).toBe('postgres://vuxel:from%20a%20file@[::1]:6432/vuxel');
  });

  // Each row gives the variables and the exact problems expected. A port of 70000 exceeds the
  // highest, 65535, and the slash in `db/other` would begin the path of a URL. The row with only a
  // host lists name and user but no password, so a password is optional.
  it.each([
    [
      'a URL and parts',
      { ...parts, DATABASE_URL: 'postgres://vuxel@db/vuxel' },
      ['DATABASE_URL and DATABASE_HOST are both set; keep one'],
    ],
    [
      'a host without name and user',
      { DATABASE_HOST: 'db' },
      [
        'DATABASE_NAME is required with DATABASE_HOST',
        'DATABASE_USER is required with DATABASE_HOST',
      ],
    ],
    [
      'a bad host and port',
      { ...parts, DATABASE_HOST: 'db/other', DATABASE_PORT: '70000' },
      ['DATABASE_HOST must be a host name or an IP address', 'DATABASE_PORT must be a port number'],
    ],
    [
      'parts without a host',
      { DATABASE_USER: 'vuxel', DATABASE_PASSWORD: 'x' },
      ['DATABASE_USER, DATABASE_PASSWORD need DATABASE_HOST'],
    ],
  ])('refuses %s', (_name, env, problems) => {
    expect(problemsOf({ ...env, DATA_DIR: tempDir() })).toEqual(problems);
  });
});
