/*
 * Runs the account operations with the log at its most verbose level, then searches the whole log
 * for each secret used. Logins, refreshes, uploads and resets, both good and failing, write into
 * one string through a captured stream. The secrets are gathered from requests, answers, captured
 * mail, the config and the hash columns of the database. Lines that go through `config.print` are
 * caught separately and must be none.
 */
import { Writable } from 'node:stream';
import { malformedMultipart, multipartFile, PNG_BYTES } from './support/multipart';
import { createTestApp, type TestApp } from './support/test_app';

let t: TestApp;
let log = '';
const printed: string[] = [];

beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString();
      // A writable stream passes on the next chunk only after `done` is called.
      done();
    },
  });
  t = await createTestApp(
    (config) => {
      config.print = (line) => printed.push(line);
    },
    { logger: { level: 'trace', stream } },
  );
});
afterAll(async () => t.close());

describe('the server log', () => {
  it('holds no password, token, code or hash, even at the most verbose level', async () => {
    // Distinctive Cyrillic text, so a match in the log cannot be a coincidence.
    const password = 'Пароль-секрет-1';
    const newPassword = 'Второй-секрет-2';
    const session = await t.register(t.uniqueEmail(), password);
    // Read now, before the reset below sends a newer code to the same address.
    const registrationCode = t.mailer.lastCode(session.email);
    const login = await t.call('POST', 'auth/login', {
      body: { email: session.email, password },
    });
    const refreshed = await t.call('POST', 'auth/refresh', {
      body: { refresh_token: session.refreshToken },
    });
    await t.call('POST', 'auth/login', {
      body: { email: session.email, password: 'wrong-секрет' },
    });
    await t.call('POST', 'auth/refresh', { body: { refresh_token: 'made-up-refresh-token' } });
    // The real token with one letter added is refused, yet it still contains the real one, so
    // logging it would be caught by the search.
    await t.call('GET', 'users/me', { token: `${session.accessToken}x` });
    const form = multipartFile('file', 'a.png', PNG_BYTES);
    await t.call('POST', 'upload/avatar', {
      token: session.accessToken,
      rawBody: form.body,
      headers: { 'content-type': form.contentType },
    });
    const [, badType, badBody] = malformedMultipart[0];
    await t.call('POST', 'upload/avatar', {
      token: session.accessToken,
      rawBody: badBody,
      headers: { 'content-type': badType },
    });
    await t.call('POST', 'auth/forgot-password', { body: { email: session.email } });
    const resetCode = t.mailer.lastCode(session.email);
    await t.call('POST', 'auth/reset-password', {
      body: { email: session.email, code: resetCode, password: newPassword },
    });
    await t.call('POST', 'auth/logout', { body: { refresh_token: login.body.data.refresh_token } });
    // A failure inside an operation is logged with its details.
    await t.db.schema.dropTable('favorites').execute();
    // A 500 and not a 401 shows that the token was accepted and the operation itself failed on the
    // dropped table.
    const failed = await t.call('GET', 'favorites', { token: refreshed.body.data.access_token });
    expect(failed.status).toBe(500);

    // Read from the tables at the end, so the hashes made by the steps above are included.
    const hashes = [
      ...(await t.db.selectFrom('users').select('password_hash').execute()).map(
        (r) => r.password_hash,
      ),
      ...(await t.db.selectFrom('refresh_tokens').select('token_hash').execute()).map(
        (r) => r.token_hash,
      ),
      ...(await t.db.selectFrom('email_codes').select('code_hash').execute()).map(
        (r) => r.code_hash,
      ),
    ];
    const secrets = [
      password,
      newPassword,
      'wrong-секрет',
      registrationCode,
      resetCode,
      session.accessToken,
      session.refreshToken,
      login.body.data.access_token,
      login.body.data.refresh_token,
      refreshed.body.data.access_token,
      'made-up-refresh-token',
      t.config.jwtSecret,
      ...hashes,
    ];
    // An empty list would make the search for hashes pass without checking anything.
    expect(hashes.length).toBeGreaterThanOrEqual(4);
    // The log saw the requests, the warning and the failure, so it was listening.
    expect(log).toContain('request failed');
    expect(log).toContain('bad multipart');
    // The path appears as it was in the URL, with its slash encoded.
    expect(log).toContain('auth%2Flogin');
    // The mark left in place of a hidden value, which shows that masking took place.
    expect(log).toContain('[скрыто]');
    for (const secret of secrets) expect(log).not.toContain(secret);
    // The development outbox's own line is where a code shows, by design.
    expect(printed).toEqual([]);
  });
});
