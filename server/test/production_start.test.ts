import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { ConfigError, loadConfig } from '../src/config';
import { createTestApp } from './support/test_app';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-production-'));

const production = {
  NODE_ENV: 'production',
  JWT_SECRET: 'b7e1c94f0a2d6e8f13c5a7b9d0e2f4a6c8e0b2d4f6a8c0e2',
  SMTP_HOST: 'smtp.example.com',
  SMTP_FROM: 'VUXEL <noreply@example.com>',
};

describe('run mode', () => {
  it.each([['production'], ['development'], ['test'], [undefined], ['']])(
    'accepts NODE_ENV=%p',
    (mode) => {
      const env = mode === 'production' ? production : { NODE_ENV: mode, DATA_DIR: tempDir() };
      expect(loadConfig(env, tempDir()).production).toBe(mode === 'production');
    },
  );

  it.each([['prod'], ['Production'], ['staging'], ['production ']])(
    'refuses NODE_ENV=%p',
    (mode) => {
      expect(() => loadConfig({ ...production, NODE_ENV: mode }, tempDir())).toThrow(ConfigError);
    },
  );
});

describe('production settings', () => {
  it.each([
    ['a repeated character', 'x'.repeat(40)],
    ['a repeated pair', 'ab'.repeat(20)],
    ['a few characters repeated', 'abcabcabcabcabcabcabcabcabcabcabcabc'],
    ['31 bytes', 'b7e1c94f0a2d6e8f13c5a7b9d0e2f4a'],
  ])('refuses a secret of %s', (_name, secret) => {
    expect(() => loadConfig({ ...production, JWT_SECRET: secret }, tempDir())).toThrow(
      /JWT_SECRET/,
    );
  });

  it('requires TLS to the mail server in production only', () => {
    expect(loadConfig(production, tempDir()).smtp?.requireTls).toBe(true);
    const development = { ...production, NODE_ENV: 'development' };
    expect(loadConfig(development, tempDir()).smtp?.requireTls).toBe(false);
  });

  it.each([['true'], ['yes'], ['0'], ['10.0.0.1/33'], ['proxy.local'], ['10.0.0.1,']])(
    'refuses TRUST_PROXY=%p',
    (value) => {
      expect(() => loadConfig({ ...production, TRUST_PROXY: value }, tempDir())).toThrow(
        ConfigError,
      );
    },
  );

  it('refuses to start in production while the demo accounts exist', async () => {
    const t = await createTestApp((config) => {
      config.demoData = true;
    });
    try {
      const productionConfig = { ...t.config, production: true, mode: 'production' as const };
      await expect(buildApp(productionConfig, { mailer: t.mailer })).rejects.toThrow(
        /demo accounts exist/,
      );
      await t.db.deleteFrom('users').where('email', 'like', '%@vuxel.demo').execute();
      const started = await buildApp(productionConfig, { mailer: t.mailer });
      await started.close();
    } finally {
      await t.close();
    }
  });
});

describe('client address behind proxies', () => {
  const limits = { codesPerAddress: 100, codesPerClient: 2, windowSeconds: 3600 };

  async function codesAllowed(
    trustProxy: string | undefined,
    forwarded: (i: number) => string,
    remoteAddress = '10.0.0.2',
  ): Promise<number[]> {
    const t = await createTestApp((config) => {
      config.rateLimits = limits;
      config.trustProxy = loadConfig(
        { TRUST_PROXY: trustProxy, DATA_DIR: tempDir() },
        '/',
      ).trustProxy;
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const answer = await t.call('POST', 'auth/forgot-password', {
          body: { email: t.uniqueEmail() },
          headers: { 'x-forwarded-for': forwarded(i) },
          remoteAddress,
        });
        statuses.push(answer.status);
      }
      return statuses;
    } finally {
      await t.close();
    }
  }

  it('ignores X-Forwarded-For when no proxy is trusted', async () => {
    expect(await codesAllowed(undefined, (i) => `203.0.113.${i}`)).toEqual([200, 200, 429, 429]);
  });

  it('believes only the hop the trusted proxy added, not what the client wrote before it', async () => {
    // The client forges a new address each time; the proxy appends the real one.
    const forged = (i: number) => `198.51.100.${i}, 203.0.113.7`;
    expect(await codesAllowed('1', forged)).toEqual([200, 200, 429, 429]);
    expect(await codesAllowed('10.0.0.0/8', forged)).toEqual([200, 200, 429, 429]);
  });

  it('takes the forwarded address from a trusted proxy, and none from anyone else', async () => {
    const distinct = (i: number) => `203.0.113.${i}`;
    expect(await codesAllowed('10.0.0.2', distinct)).toEqual([200, 200, 200, 200]);
    expect(await codesAllowed('10.0.0.2', distinct, '192.0.2.50')).toEqual([200, 200, 429, 429]);
  });
});
