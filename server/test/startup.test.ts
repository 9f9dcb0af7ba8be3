import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig, readListenSettings } from '../src/config/app_config';
import { OutboxMailer } from '../src/mail/mailer';
import { readWorkerCount } from '../src/cluster/workers';
import { createTestApp } from './support/test_app';
import { seedDemoData } from '../src/demo/demo_seed';
import { openDatabase } from '../src/db/database';
import { randomBytes } from 'node:crypto';
import { Pool } from 'pg';
import { sql } from 'kysely';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-startup-'));

describe('settings', () => {
  const production = {
    NODE_ENV: 'production',
    JWT_SECRET: '3f9c1a7e5b2d48c6a0e9f7b31d5c8e2a9d4b6f8a0c2e4b6d8f1a3c5e7b9d0f2a',
    SMTP_HOST: 'smtp.example.com',
    SMTP_FROM: 'VUXEL <noreply@example.com>',
  };

  it.each([
    ['no SMTP settings', { SMTP_HOST: undefined }],
    ['no JWT secret', { JWT_SECRET: undefined }],
    ['a short JWT secret', { JWT_SECRET: 'short' }],
    ['demo data', { DEMO_DATA: '1' }],
    ['a database URL that is not PostgreSQL', { DATABASE_URL: 'mysql://localhost/x' }],
    ['a lowered scrypt cost', { SCRYPT_COST: '1024' }],
  ])('refuses production with %s', (_name, change) => {
    expect(() => loadConfig({ ...production, ...change }, tempDir())).toThrow(ConfigError);
  });

  it('accepts complete production settings', () => {
    const config = loadConfig(production, tempDir());
    expect(config.production).toBe(true);
    expect(config.smtp).toMatchObject({ host: 'smtp.example.com', port: 587, secure: false });
  });

  it('keeps a generated development secret in the data folder', () => {
    const dir = tempDir();
    const first = loadConfig({ DATA_DIR: dir }, '/unused');
    const second = loadConfig({ DATA_DIR: dir }, '/unused');
    expect(first.jwtSecret).toHaveLength(64);
    expect(second.jwtSecret).toBe(first.jwtSecret);
    expect(first.mailOutboxDir).toBe(path.join(dir, 'outbox'));
    expect(fs.statSync(path.join(dir, 'jwt_secret')).mode & 0o077).toBe(0);
  });

  it('takes a lower scrypt cost only outside production', () => {
    expect(loadConfig({ DATA_DIR: tempDir() }, '/unused').scryptCost).toBe(2 ** 17);
    expect(loadConfig({ DATA_DIR: tempDir(), SCRYPT_COST: '1024' }, '/unused').scryptCost).toBe(
      1024,
    );
    expect(() => loadConfig({ DATA_DIR: tempDir(), SCRYPT_COST: '1000' }, '/unused')).toThrow(
      ConfigError,
    );
  });

  it.each([
    [undefined, 1],
    ['', 1],
    ['4', 4],
    ['auto', os.availableParallelism()],
  ])('reads WORKERS=%p as %p processes', (value, count) => {
    expect(readWorkerCount({ WORKERS: value })).toBe(count);
  });

  it.each(['0', '-1', 'two', '1.5', '10000'])('refuses WORKERS=%p', (value) => {
    expect(() => readWorkerCount({ WORKERS: value })).toThrow(ConfigError);
  });

  it('reads the listening address with defaults', () => {
    expect(readListenSettings({})).toEqual({ host: '127.0.0.1', port: 8787 });
    expect(readListenSettings({ HOST: '0.0.0.0', PORT: '9000' })).toEqual({
      host: '0.0.0.0',
      port: 9000,
    });
    expect(() => readListenSettings({ PORT: 'eighty' })).toThrow(ConfigError);
  });
});

describe('development outbox', () => {
  it('writes each mail as one JSON file and prints the code', async () => {
    const dir = tempDir();
    const printed: string[] = [];
    const mailer = new OutboxMailer(
      dir,
      () => new Date('2025-03-01T10:00:00Z'),
      (l) => printed.push(l),
    );
    await mailer.send({ to: 'a@example.com', subject: 'Код', text: 'Ваш код: 123456' });
    const files = fs.readdirSync(dir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^1740823200000-[a-f0-9]{8}\.json$/);
    const mail = JSON.parse(fs.readFileSync(path.join(dir, files[0]), 'utf8'));
    expect(mail).toEqual({
      to: 'a@example.com',
      subject: 'Код',
      text: 'Ваш код: 123456',
      created_at: '2025-03-01T10:00:00.000Z',
    });
    expect(printed.join('\n')).toContain('123456');
  });
});

// Processes sharing one SQLite file take turns through its lock, which multi_process covers; in
// one process the driver's synchronous wait would only wait for itself.
describe('several processes starting on one new PostgreSQL schema', () => {
  (process.env.DATABASE_URL ? it : it.skip)(
    'all open it, and it is made and migrated once',
    async () => {
      const dataDir = tempDir();
      const config = loadConfig(
        { DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL },
        dataDir,
      );
      config.databaseSchema = `start_${randomBytes(6).toString('hex')}`;
      const handles = await Promise.allSettled(
        Array.from({ length: 4 }, () => openDatabase(config)),
      );
      try {
        expect(handles.filter((h) => h.status === 'rejected')).toEqual([]);
        const [first] = handles as Array<
          PromiseFulfilledResult<Awaited<ReturnType<typeof openDatabase>>>
        >;
        const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(
          first.value.db,
        );
        const names = rows.map((row) => row.name);
        expect(names.length).toBeGreaterThan(0);
        expect(new Set(names).size).toBe(names.length);
      } finally {
        for (const handle of handles) if (handle.status === 'fulfilled') await handle.value.close();
        if (config.databaseUrl && config.databaseSchema) {
          const pool = new Pool({ connectionString: config.databaseUrl });
          await pool.query(`drop schema if exists "${config.databaseSchema}" cascade`);
          await pool.end();
        }
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('demo data', () => {
  it('fills an empty database once with accounts that can sign in', async () => {
    const printed: string[] = [];
    const t = await createTestApp((config) => {
      config.demoData = true;
      config.print = (line) => printed.push(line);
    });
    try {
      expect(printed.some((l) => l.startsWith('demo login: anna@vuxel.demo / vuxel-demo'))).toBe(
        true,
      );
      const login = await t.call('POST', 'auth/login', {
        body: { email: 'anna@vuxel.demo', password: 'vuxel-demo' },
      });
      expect(login.status).toBe(200);
      const token = login.body.data.access_token;
      const feed = await t.call('GET', 'requests/feed');
      expect(feed.body.data.items).toHaveLength(20);
      expect(feed.body.data.has_more).toBe(true);
      const chats = await t.call('GET', 'chats', { token });
      expect(chats.body.data.length).toBeGreaterThan(0);
      await seedDemoData(t.app.services);
      const users = await t.db.selectFrom('users').select('id').execute();
      expect(users).toHaveLength(4);
      // A later start adds nothing and prints the logins again, except a changed password's.
      await t.db
        .updateTable('users')
        .set({ password_hash: 'scrypt$1024$8$1$AAAA$AAAA' })
        .where('email', '=', 'timur@vuxel.demo')
        .execute();
      printed.length = 0;
      await seedDemoData(t.app.services);
      expect(printed.filter((l) => l.startsWith('demo login:'))).toEqual([
        'demo login: anna@vuxel.demo / vuxel-demo (Анна Смирнова)',
        'demo login: dmitry@vuxel.demo / vuxel-demo (Дмитрий Ковалёв)',
        'demo login: aigerim@vuxel.demo / vuxel-demo (Айгерим Нурланова)',
        'demo login: timur@vuxel.demo (Тимур Исмаилов): the password was changed',
      ]);
    } finally {
      await t.close();
    }
  });
});

describe('demo data from two processes starting at once', () => {
  it('is added once, and both start and print the logins', async () => {
    const printed: string[] = [];
    const t = await createTestApp((config) => {
      config.print = (line) => printed.push(line);
    });
    try {
      // Both look for users before either has added any, as two processes on one new database do.
      const seeds = await Promise.allSettled([
        seedDemoData(t.app.services),
        seedDemoData(t.app.services),
      ]);
      expect(seeds.filter((seed) => seed.status === 'rejected')).toEqual([]);
      expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(4);
      const logins = printed.filter((l) => l.startsWith('demo login: anna@vuxel.demo / '));
      expect(logins).toHaveLength(2);
    } finally {
      await t.close();
    }
  });
});

describe('web folder', () => {
  it('serves the web build at / with a fallback to index.html, beside the endpoint', async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>VUXEL</title>');
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    const t = await createTestApp((config) => {
      config.webDir = web;
    });
    try {
      const get = (url: string) => t.app.inject({ method: 'GET', url });
      expect((await get('/')).body).toContain('<title>VUXEL</title>');
      expect((await get('/assets/app.js')).body).toBe('console.log(1)');
      const route = await get('/chat/12');
      expect(route.statusCode).toBe(200);
      expect(route.headers['content-type']).toContain('text/html');
      expect((await get('/api?path=stacks')).json().data.length).toBeGreaterThan(25);
      const unknown = await get('/api/nothing');
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json().message).toBe('Неизвестная операция');
      expect((await get('/../jwt_secret')).body).not.toContain(t.config.jwtSecret);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['development', false],
    ['production', true],
  ])('sends the security headers with every answer in %s', async (_name, production) => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>VUXEL</title>');
    const t = await createTestApp((config) => {
      config.webDir = web;
      config.production = production;
    });
    try {
      for (const url of ['/', '/chat/1', '/api?path=stacks', '/api?path=nowhere']) {
        const { headers } = await t.app.inject({ method: 'GET', url });
        const csp = String(headers['content-security-policy']);
        expect(csp).toContain("default-src 'self'");
        expect(csp).toContain("script-src 'self'");
        expect(csp).toContain("frame-ancestors 'none'");
        expect(csp).toContain("img-src 'self' data: blob: https:");
        expect(csp).not.toMatch(/script-src[^;]*unsafe/);
        expect(csp.includes('upgrade-insecure-requests')).toBe(production);
        expect(headers['x-content-type-options']).toBe('nosniff');
        expect(headers['x-frame-options']).toBe('DENY');
        if (production) {
          expect(headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
        } else {
          expect(headers['strict-transport-security']).toBeUndefined();
        }
      }
    } finally {
      await t.close();
    }
  });
});
