/*
 * Checks which access tokens `users/me` accepts, first as sessions end by logout or password
 * reset, then for tokens signed by the test itself. Those start from `valid`, may have something
 * changed, and go through `sign` to `me`. One test shows that the unchanged claims are accepted,
 * so a refusal elsewhere comes from the change. All tests share one app and one clock, so a test
 * that moves the clock has to put it back.
 */
import { SignJWT } from 'jose';
import { deriveKey, TOKEN_AUDIENCE, TOKEN_ISSUER } from '../src/security/tokens';
import { createTestApp, type Session, type TestApp } from './support/test_app';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

const me = (token: string) => t.call('GET', 'users/me', { token });

describe('sessions', () => {
  it('refuses the access token of a session at once after its logout, and only that one', async () => {
    const session = await t.register();
    // A second login opens a separate session of the same user, while the refresh below continues
    // the first. Logging out the first must therefore end two access tokens and leave this one
    // working.
    const other = await t.call('POST', 'auth/login', {
      body: { email: session.email, password: 'secret1' },
    });
    const refreshed = await t.call('POST', 'auth/refresh', {
      body: { refresh_token: session.refreshToken },
    });
    // Asked after the refresh and before the logout: refreshing leaves the earlier access token
    // valid, so the 401 below is due to the logout.
    expect((await me(session.accessToken)).status).toBe(200);
    // The refresh token sent here is the one from before the refresh, yet it also ends the access
    // token that the refresh issued.
    await t.call('POST', 'auth/logout', { body: { refresh_token: session.refreshToken } });
    for (const token of [session.accessToken, refreshed.body.data.access_token]) {
      const answer = await me(token);
      expect(answer.status).toBe(401);
      expect(answer.body.message).toBe('Сессия истекла. Войдите снова');
    }
    expect((await me(other.body.data.access_token)).status).toBe(200);
  });

  it('refuses every access token after a password reset', async () => {
    const session = await t.register(undefined, 'old-pass');
    const second = await t.call('POST', 'auth/login', {
      body: { email: session.email, password: 'old-pass' },
    });
    // This request has to come first: it sends the code that `lastCode` then reads from the test
    // mailer for the same address.
    await t.call('POST', 'auth/forgot-password', { body: { email: session.email } });
    const reset = await t.call('POST', 'auth/reset-password', {
      body: { email: session.email, code: t.mailer.lastCode(session.email), password: 'new-pass' },
    });
    expect(reset.status).toBe(200);
    for (const token of [session.accessToken, second.body.data.access_token]) {
      expect((await me(token)).status).toBe(401);
    }
  });
});

describe('access token claims', () => {
  let session: Session;
  let sessionId: string;
  beforeAll(async () => {
    session = await t.register();
    const payload = JSON.parse(
      Buffer.from(session.accessToken.split('.')[1], 'base64url').toString('utf8'),
    );
    sessionId = payload.sid;
    expect(payload).toMatchObject({ typ: 'access', sub: String(session.id), aud: TOKEN_AUDIENCE });
  });

  const ttl = 15 * 60;
  type Claims = Record<string, unknown>;
  type KeyChoice = 'access key' | 'raw secret' | 'code key';
  // Builds a new object on each call, as `without` deletes from the one it gets. Times come from
  // the test clock in whole seconds, so the token lasts 900 seconds from the app's present.
  const valid = (): Claims => {
    const now = Math.floor(t.clock.now().getTime() / 1000);
    return {
      typ: 'access',
      sid: sessionId,
      sub: String(session.id),
      iss: TOKEN_ISSUER,
      aud: TOKEN_AUDIENCE,
      iat: now,
      exp: now + ttl,
    };
  };
  const sign = (claims: Claims, key: Uint8Array = deriveKey(t.config.jwtSecret, 'access-tokens')) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(key);
  const without = (name: string) => (claims: Claims) => {
    delete claims[name];
    return claims;
  };

  it('accepts a token made like the server makes them', async () => {
    expect((await me(await sign(valid()))).status).toBe(200);
  });

  // The moves are in milliseconds. The first is 901,000, one second past the expiry; the second
  // puts the clock an hour before the issue time.
  it.each<[string, number]>([
    ['the clock passes its expiry', ttl * 1000 + 1000],
    ['the clock is set back before its issue time', -3600 * 1000],
  ])('refuses a token it accepted before once %s', async (_name, move) => {
    const token = await sign(valid());
    expect((await me(token)).status).toBe(200);
    // The same token is accepted, refused and accepted again while only the clock moves, so a
    // verdict kept from the first request would fail the test.
    t.clock.advance(move);
    try {
      const answer = await me(token);
      expect(answer.status).toBe(401);
      expect(answer.body.message).toBe('Сессия истекла. Войдите снова');
    } finally {
      // Runs even when an expectation fails, because the tests after this one read the same clock.
      t.clock.advance(-move);
    }
    expect((await me(token)).status).toBe(200);
  });

  // Each row changes the valid claims or the signing key. For the age beyond the lifetime, `iat`
  // becomes 960 seconds ago and `exp` 4,500 seconds ahead: the token has not expired, so it must
  // be refused by its age. The far expiry is the reverse, a fresh `iat` with an `exp` 30 days
  // later.
  it.each<[string, (claims: Claims) => Claims, KeyChoice]>([
    ['no exp', without('exp'), 'access key'],
    ['no iat', without('iat'), 'access key'],
    ['no audience', without('aud'), 'access key'],
    ['another audience', (c) => ({ ...c, aud: 'vuxel-it-hub/admin' }), 'access key'],
    ['no issuer', without('iss'), 'access key'],
    ['no session', without('sid'), 'access key'],
    [
      'a session of another user',
      (c) => ({ ...c, sid: String(Number(c.sid) + 1000) }),
      'access key',
    ],
    ['a numeric session', (c) => ({ ...c, sid: Number(c.sid) }), 'access key'],
    ['no subject', without('sub'), 'access key'],
    ['another type', (c) => ({ ...c, typ: 'refresh' }), 'access key'],
    [
      'an age beyond the lifetime',
      (c) => ({ ...c, iat: (c.iat as number) - ttl - 60, exp: (c.exp as number) + 3600 }),
      'access key',
    ],
    [
      'an expiry far away',
      (c) => ({ ...c, exp: (c.iat as number) + 30 * 24 * 3600 }),
      'access key',
    ],
    ['an issue time in the future', (c) => ({ ...c, iat: (c.iat as number) + 3600 }), 'access key'],
    ['the raw secret as key', (c) => c, 'raw secret'],
    ['the code key', (c) => c, 'code key'],
  ])('refuses a token with %s', async (_name, change, key) => {
    // The table above is evaluated while tests are being collected, before `beforeAll` has set
    // `t`. It can therefore only name a key, and the bytes are derived here.
    const signingKey = {
      'access key': deriveKey(t.config.jwtSecret, 'access-tokens'),
      'raw secret': new TextEncoder().encode(t.config.jwtSecret),
      'code key': deriveKey(t.config.jwtSecret, 'email-codes'),
    }[key];
    const token = await sign(change(valid()), signingKey);
    const answer = await me(token);
    expect(answer.status).toBe(401);
    // Every refusal carries the same message, whichever claim or key was wrong.
    expect(answer.body.message).toBe('Сессия истекла. Войдите снова');
  });
});
