/*
 * Checks what the configuration accepts and refuses, chiefly in production, and that these
 * settings take effect in a running server. Most tests lay one change over a complete production
 * environment and compare the exact problems or the resulting setting, so a failure points to that
 * change. Others go further: they start the server to see it refuse, send mail to a local SMTP
 * server, or call an app to learn which client address its limits count.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { ConfigError, loadConfig } from '../src/config/app_config';
import { isPatterned } from '../src/config/secret_patterns';
import { SmtpMailer } from '../src/mail/mailer';
import { refusedStart, removeCompiledServer } from './support/server_process';
import { startSmtpServer } from './support/smtp_server';
import { createTestApp } from './support/test_app';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-production-'));

/**
 * Accepted by loadConfig as it stands. Tests spread it and change a setting or two, so this base
 * must stay free of problems for their exact lists to hold.
 */
const production = {
  NODE_ENV: 'production',
  JWT_SECRET: 'b7e1c94f0a2d6e8f13c5a7b9d0e2f4a6c8e0b2d4f6a8c0e21f3a5c7e9b0d2f4a6',
  SMTP_HOST: 'smtp.example.com',
  SMTP_FROM: 'VUXEL <noreply@example.com>',
};

/** The problems one refusal names, or none when the settings are accepted. */
function problemsOf(env: Record<string, string | undefined>): string[] {
  try {
    loadConfig(env, tempDir());
    return [];
  } catch (err) {
    // Only a refusal of the settings counts as a result. Another error is thrown on, so that a
    // fault in loading does not pass for a list of problems.
    if (!(err instanceof ConfigError)) throw err;
    return err.problems;
  }
}

afterAll(removeCompiledServer);

describe('one refusal for every problem', () => {
  it('names every missing and unsafe production setting at once', () => {
    const problems = problemsOf({
      NODE_ENV: 'production',
      DEMO_DATA: '1',
      SCRYPT_COST: '1024',
      TRUST_PROXY: 'yes',
      DATABASE_URL: 'mysql://db/vuxel',
    });
    // The comparison fixes the order as well as the wording. Four of the settings given are wrong
    // and two groups are missing, which makes six entries; SMTP_HOST and SMTP_FROM share one.
    expect(problems).toEqual([
      'DATABASE_URL must be a postgres:// URL',
      'SMTP_HOST and SMTP_FROM are required in production',
      'JWT_SECRET is required in production',
      'DEMO_DATA is refused in production',
      'SCRYPT_COST may not be lowered in production',
      'TRUST_PROXY must be a hop count or a list of proxy addresses',
    ]);
  });

  it('names each rule a secret breaks, and what else is wrong beside it', () => {
    // A secret of 5 characters breaks both the length rule and the randomness rule, and each is
    // listed. The bad port appears too, so a bad secret does not end the checking early.
    expect(problemsOf({ ...production, JWT_SECRET: 'short', SMTP_PORT: 'x' })).toEqual([
      'SMTP_PORT must be a positive integer',
      'JWT_SECRET must be at least 32 bytes',
      'JWT_SECRET must be random (e.g. openssl rand -hex 32)',
    ]);
  });

  it('applies the production rules to a mistyped run mode', () => {
    // The secret given is a good one, so the demand for SMTP settings is what shows that the
    // production rules were applied to an unknown mode.
    expect(problemsOf({ NODE_ENV: 'prod', JWT_SECRET: production.JWT_SECRET })).toEqual([
      'NODE_ENV must be production, development or test',
      'SMTP_HOST and SMTP_FROM are required in production',
    ]);
  });

  // The output has two forms: several problems get a heading with their count and an indented line
  // each, while a single problem follows the prefix on the same line.
  it.each([
    [
      'every problem',
      { NODE_ENV: 'production', DEMO_DATA: '1', PORT: 'eighty', WORKERS: 'many' },
      [
        'configuration error: 5 settings to fix:',
        '  - SMTP_HOST and SMTP_FROM are required in production',
        '  - JWT_SECRET is required in production',
        '  - DEMO_DATA is refused in production',
        '  - PORT must be a port number',
        '  - WORKERS must be a positive integer or "auto"',
      ],
    ],
    [
      'the one problem',
      { ...production, JWT_SECRET: '' },
      ['configuration error: JWT_SECRET is required in production'],
    ],
  ])(
    'stops the server with status 2 naming %s, before it writes anything',
    async (_name, env, lines) => {
      // A path that does not exist yet, inside a fresh folder, so that anything the server wrote
      // before refusing would show as a created directory.
      const dataDir = path.join(tempDir(), 'data');
      // The environment of the row comes after SCRYPT_COST and may replace it. The cost is given
      // so that it adds no problem of its own to the expected lines.
      const { status, output } = await refusedStart(dataDir, { SCRYPT_COST: '131072', ...env });
      expect(status).toBe(2);
      expect(output).toBe(lines.map((line) => `${line}\n`).join(''));
      expect(fs.existsSync(dataDir)).toBe(false);
    },
  );
});

describe('mail over TLS only in production', () => {
  // Neither condition is enough alone: a loopback host still requires TLS, and only together with
  // SMTP_ALLOW_PLAIN_LOCAL_RELAY does the requirement go.
  it.each([
    ['requires TLS to a remote server', {}, true],
    ['requires TLS to a server on loopback', { SMTP_HOST: '127.0.0.1' }, true],
    ['requires TLS to localhost', { SMTP_HOST: 'localhost' }, true],
    [
      'allows plain mail to a relay on 127.0.0.1 by name',
      { SMTP_HOST: '127.0.0.1', SMTP_ALLOW_PLAIN_LOCAL_RELAY: '1' },
      false,
    ],
    [
      'allows plain mail to a relay on ::1 by name',
      { SMTP_HOST: '::1', SMTP_ALLOW_PLAIN_LOCAL_RELAY: '1' },
      false,
    ],
    [
      'allows plain mail to a relay named localhost',
      { SMTP_HOST: 'localhost', SMTP_ALLOW_PLAIN_LOCAL_RELAY: 'true' },
      false,
    ],
  ])('%s', (_name, change, requireTls) => {
    expect(loadConfig({ ...production, ...change }, tempDir()).smtp?.requireTls).toBe(requireTls);
  });

  it.each([
    [
      'a plain relay elsewhere',
      { SMTP_HOST: 'relay.example.com', SMTP_ALLOW_PLAIN_LOCAL_RELAY: '1' },
      'SMTP_ALLOW_PLAIN_LOCAL_RELAY=1 is for a relay on this machine only: SMTP_HOST must be 127.0.0.1, ::1 or localhost',
    ],
    [
      'a plain relay on a private network',
      { SMTP_HOST: '10.0.0.5', SMTP_ALLOW_PLAIN_LOCAL_RELAY: '1' },
      'SMTP_ALLOW_PLAIN_LOCAL_RELAY=1 is for a relay on this machine only: SMTP_HOST must be 127.0.0.1, ::1 or localhost',
    ],
    [
      'TLS switched off',
      { SMTP_REQUIRE_TLS: '0' },
      'SMTP_REQUIRE_TLS=0 is refused in production: mail goes over TLS (SMTP_ALLOW_PLAIN_LOCAL_RELAY=1 allows a relay on 127.0.0.1)',
    ],
    [
      'TLS switched off towards loopback',
      { SMTP_HOST: '127.0.0.1', SMTP_REQUIRE_TLS: 'false' },
      'SMTP_REQUIRE_TLS=0 is refused in production: mail goes over TLS (SMTP_ALLOW_PLAIN_LOCAL_RELAY=1 allows a relay on 127.0.0.1)',
    ],
    [
      'a relay both plain and with TLS',
      { SMTP_HOST: '127.0.0.1', SMTP_ALLOW_PLAIN_LOCAL_RELAY: '1', SMTP_REQUIRE_TLS: '1' },
      'SMTP_ALLOW_PLAIN_LOCAL_RELAY=1 and SMTP_REQUIRE_TLS=1 contradict each other',
    ],
    ['an unclear yes', { SMTP_SECURE: 'yes' }, 'SMTP_SECURE must be 1 or 0'],
    [
      'a sender without an address',
      { SMTP_FROM: 'VUXEL' },
      'SMTP_FROM must hold one plain address',
    ],
  ])('refuses %s', (_name, change, problem) => {
    // The list must hold this one problem and nothing else, so a row also shows that its change
    // sets off no second rule. Both 0 and false lead to the same message about SMTP_REQUIRE_TLS=0.
    expect(problemsOf({ ...production, ...change })).toEqual([problem]);
  });

  it('keeps the local relay setting to loopback outside production too', () => {
    // No NODE_ENV and no secret: outside production these are not demanded, which leaves the relay
    // rule as the only problem.
    const env = { SMTP_HOST: 'smtp.example.com', SMTP_FROM: 'noreply@example.com' };
    expect(problemsOf({ ...env, DATA_DIR: tempDir(), SMTP_ALLOW_PLAIN_LOCAL_RELAY: '1' })).toEqual([
      'SMTP_ALLOW_PLAIN_LOCAL_RELAY=1 is for a relay on this machine only: SMTP_HOST must be 127.0.0.1, ::1 or localhost',
    ]);
  });

  it.each([
    ['withholds mail from a loopback server without STARTTLS', {}, false],
    [
      'mails a local relay without STARTTLS when allowed',
      { SMTP_ALLOW_PLAIN_LOCAL_RELAY: '1' },
      true,
    ],
  ])('%s', async (_name, change, delivered) => {
    const smtp = await startSmtpServer();
    try {
      // A user and password are set so that a login attempt would be visible in the server's
      // transcript.
      const config = loadConfig(
        {
          ...production,
          SMTP_HOST: '127.0.0.1',
          SMTP_PORT: String(smtp.port),
          SMTP_USER: 'vuxel',
          SMTP_PASS: 'smtp-password',
          ...change,
        },
        tempDir(),
      );
      // Not awaited here, because one case expects this promise to resolve and the other expects
      // it to reject.
      const sending = new SmtpMailer(config.smtp!).send({
        to: 'ivan@example.com',
        subject: 'Код',
        text: 'Ваш код: 123456',
      });
      if (delivered) {
        await sending;
        expect(smtp.transcript.data).toHaveLength(1);
      } else {
        await expect(sending).rejects.toThrow();
        // Failing is not enough: the client must stop before it logs in or names sender or
        // recipient, since all of that would cross the connection unencrypted.
        expect(smtp.transcript.commands.join('\n')).not.toMatch(/AUTH|MAIL FROM|RCPT/i);
        expect(smtp.transcript.data).toEqual([]);
      }
    } finally {
      await smtp.close();
    }
  });
});

describe('run mode', () => {
  it.each([['production'], ['development'], ['test'], [undefined], ['']])(
    'accepts NODE_ENV=%p',
    (mode) => {
      // Production needs the full set of settings, while the other modes load with just a data
      // folder.
      const env = mode === 'production' ? production : { NODE_ENV: mode, DATA_DIR: tempDir() };
      expect(loadConfig(env, tempDir()).production).toBe(mode === 'production');
    },
  );

  // The mode is matched exactly, so a capital letter or a trailing space is refused. All the other
  // settings are valid here, which leaves the mode as the cause.
  it.each([['prod'], ['Production'], ['staging'], ['production ']])(
    'refuses NODE_ENV=%p',
    (mode) => {
      expect(() => loadConfig({ ...production, NODE_ENV: mode }, tempDir())).toThrow(ConfigError);
    },
  );
});

describe('production settings', () => {
  // Length alone does not save these: many have 32 characters or more. 24 random bytes make 48
  // characters in hex and 32 in base64, so both pass a count of characters and yet hold too little
  // randomness.
  it.each([
    ['a repeated character', 'x'.repeat(40)],
    ['a repeated pair', 'ab'.repeat(20)],
    ['a few characters repeated', 'abcabcabcabcabcabcabcabcabcabcabcabc'],
    ['31 bytes', 'b7e1c94f0a2d6e8f13c5a7b9d0e2f4a'],
    ['a passphrase', 'my-super-secret-jwt-key-for-prod'],
    ['a longer passphrase', 'my-super-secret-jwt-key-for-production-use-only'],
    ['a phrase in one letter case', 'correcthorsebatterystaplecorrecthorsebattery'],
    ['24 bytes in hex', 'b7e1c94f0a2d6e8f13c5a7b9d0e2f4a6c8e0b2d4f6a8c0e2'],
    ['24 bytes in base64', 'mW3k9Qz1Xc7Lp2Vb8Nf4Rt6Yh0Jd5Gs1'],
    ['0123456789abcdef four times', '0123456789abcdef'.repeat(4)],
    ['hex digits in order and back', '0123456789abcdef'.repeat(2) + 'fedcba9876543210'.repeat(2)],
    ['the alphabet in order', 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789+/'],
    ['a random block repeated', 'q7Rk2Lx9Wm4Pz8Ns'.repeat(4)],
  ])('refuses a secret of %s', (_name, secret) => {
    expect(() => loadConfig({ ...production, JWT_SECRET: secret }, tempDir())).toThrow(
      /JWT_SECRET/,
    );
  });

  // Made anew on each run. The lengths differ by encoding: 64 characters for 32 bytes in hex, 44
  // in base64, 43 in base64url without padding, and 64 for 48 bytes in base64.
  it.each([
    ['openssl rand -hex 32', randomBytes(32).toString('hex')],
    ['openssl rand -base64 32', randomBytes(32).toString('base64')],
    ['32 bytes in base64url', randomBytes(32).toString('base64url')],
    ['48 bytes in base64', randomBytes(48).toString('base64')],
  ])('accepts a secret made by %s', (_name, secret) => {
    expect(loadConfig({ ...production, JWT_SECRET: secret }, tempDir()).jwtSecret).toBe(secret);
  });

  it('takes no random secret for a pattern', () => {
    // Odd indexes give hex and even ones base64, 150 of each. Filtering, not counting, makes a
    // failure show the secrets that were misjudged.
    const made = Array.from({ length: 300 }, (_, i) =>
      randomBytes(32).toString(i % 2 ? 'hex' : 'base64'),
    );
    expect(made.filter((secret) => isPatterned(secret))).toEqual([]);
  });

  it('tells how to make a secret', () => {
    // The passphrase is exactly 32 characters long, so it passes the length rule and meets the one
    // that asks for random bytes.
    expect(() =>
      loadConfig({ ...production, JWT_SECRET: 'my-super-secret-jwt-key-for-prod' }, tempDir()),
    ).toThrow('JWT_SECRET must be 32 random bytes in production: openssl rand -hex 32');
  });

  it('requires TLS to the mail server in production only', () => {
    expect(loadConfig(production, tempDir()).smtp?.requireTls).toBe(true);
    // Only the mode differs from the line above, so the mode alone decides whether TLS is
    // required.
    const development = { ...production, NODE_ENV: 'development' };
    expect(loadConfig(development, tempDir()).smtp?.requireTls).toBe(false);
  });

  // Neither a word nor a host name will do, and a hop count of 0 is refused as well. A prefix of
  // 33 exceeds the 32 bits of an IPv4 address, and the trailing comma leaves an empty entry in the
  // list.
  it.each([['true'], ['yes'], ['0'], ['10.0.0.1/33'], ['proxy.local'], ['10.0.0.1,']])(
    'refuses TRUST_PROXY=%p',
    (value) => {
      expect(() => loadConfig({ ...production, TRUST_PROXY: value }, tempDir())).toThrow(
        ConfigError,
      );
    },
  );

  it('refuses to start in production while the demo accounts exist', async () => {
    // Starting with demo data puts the demo accounts in the database that the production start
    // below then finds.
    const t = await createTestApp((config) => {
      config.demoData = true;
    });
    try {
      // A copy, so that the running app keeps its own settings while the second one opens the same
      // database in production mode.
      const productionConfig = { ...t.config, production: true, mode: 'production' as const };
      await expect(buildApp(productionConfig, { mailer: t.mailer })).rejects.toThrow(
        /demo accounts exist/,
      );
      await t.db.deleteFrom('users').where('email', 'like', '%@vuxel.demo').execute();
      // Nothing but the deletion has changed since the refusal, so the accounts were the only
      // obstacle.
      const started = await buildApp(productionConfig, { mailer: t.mailer });
      await started.close();
    } finally {
      await t.close();
    }
  });
});

describe('client address behind proxies', () => {
  // Each request uses a new e-mail address, which keeps the limit of 100 out of play. The limit of
  // 2 per client is what the tests observe.
  const limits = { codesPerAddress: 100, codesPerClient: 2, windowSeconds: 3600 };

  // Sends four requests one after another to a new app and returns their statuses. A 429 from the
  // third on means that all were counted as one client; four times 200 means that each counted as
  // a different one.
  async function codesAllowed(
    trustProxy: string | undefined,
    forwarded: (i: number) => string,
    remoteAddress = '10.0.0.2',
  ): Promise<number[]> {
    const t = await createTestApp((config) => {
      config.rateLimits = limits;
      // The value goes through loadConfig, so the test covers the parsing of TRUST_PROXY along
      // with its use.
      config.trustProxy = loadConfig(
        { TRUST_PROXY: trustProxy, DATA_DIR: tempDir() },
        '/',
      ).trustProxy;
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // The header is what the caller claims, and remoteAddress is the peer the server sees
        // connecting. Whether the claim counts depends on trust in that peer.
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
    // The header names a new address each time but is ignored, so all four requests count for the
    // one connecting peer and the third is refused.
    expect(await codesAllowed(undefined, (i) => `203.0.113.${i}`)).toEqual([200, 200, 429, 429]);
  });

  it('believes only the hop the trusted proxy added, not what the client wrote before it', async () => {
    // The client forges a new address each time; the proxy appends the real one.
    const forged = (i: number) => `198.51.100.${i}, 203.0.113.7`;
    // Both forms of trust, a hop count and an address range, must pick the last entry of the
    // header. It is the same in all four requests, so the changing first entry does not help the
    // client past its limit.
    expect(await codesAllowed('1', forged)).toEqual([200, 200, 429, 429]);
    expect(await codesAllowed('10.0.0.0/8', forged)).toEqual([200, 200, 429, 429]);
  });

  it('takes the forwarded address from a trusted proxy, and none from anyone else', async () => {
    const distinct = (i: number) => `203.0.113.${i}`;
    expect(await codesAllowed('10.0.0.2', distinct)).toEqual([200, 200, 200, 200]);
    // The same headers arrive from a peer that is not on the trusted list, so the peer's own
    // address is counted and the third request is refused.
    expect(await codesAllowed('10.0.0.2', distinct, '192.0.2.50')).toEqual([200, 200, 429, 429]);
  });
});
