/*
 * Checks that session lookups asked for together share a statement without mixing up their
 * answers. A spy on `executeQuery` counts the statements while still running them, and one test
 * makes it reject once instead. All tests share one app and its database, but those that call
 * `find` directly build their own `SessionChecks`; the last one goes through HTTP requests.
 * Accounts are prepared before the spy is set, so that their own statements stay out of the count.
 */
import { MAX_SESSIONS_A_CHECK, SessionChecks } from '../src/http/session_checks';
import { createTestApp, type Session, type TestApp } from './support/test_app';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());
// Without this, a spy would outlive its test and the calls counted in one would add to the count
// of the next.
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the session id from the `sid` claim in the token's middle part, without verifying the
 * signature. The claim is a string, while `find` and the row id take a number.
 */
const sessionOf = (session: Session): number =>
  Number(JSON.parse(Buffer.from(session.accessToken.split('.')[1], 'base64url').toString()).sid);

const checks = () => new SessionChecks(t.db, () => t.clock.now().toISOString());

describe('session checks', () => {
  it('answers the checks asked for together with one statement, each with its own session', async () => {
    const anna = await t.register();
    const boris = await t.register();
    const loggedOut = await t.register();
    await t.call('POST', 'auth/logout', { body: { refresh_token: loggedOut.refreshToken } });
    const expired = await t.register();
    // Moves the expiry one second behind the test clock. The row itself stays, so this case is
    // refused for its date and not because the session is absent.
    await t.db
      .updateTable('refresh_tokens')
      .set({ expires_at: new Date(t.clock.now().getTime() - 1000).toISOString() })
      .where('id', '=', sessionOf(expired))
      .execute();

    const statements = jest.spyOn(t.db, 'executeQuery');
    const sessions = checks();
    // Each row holds a name, the user id and session id to ask for, and the expected owner, or
    // null for a refusal. Repeated and refused pairs stand between good ones, so an answer given
    // to the wrong caller shows up.
    const cases: Array<[string, number, number, Session | null]> = [
      ['an open session', anna.id, sessionOf(anna), anna],
      ['another open session', boris.id, sessionOf(boris), boris],
      ['the first one again', anna.id, sessionOf(anna), anna],
      ["another user's session", anna.id, sessionOf(boris), null],
      ['a session logged out', loggedOut.id, sessionOf(loggedOut), null],
      ['a session expired', expired.id, sessionOf(expired), null],
      ['no such session', anna.id, sessionOf(expired) + 1000, null],
    ];
    // `map` starts every `find` before anything is awaited, which is what puts them into one
    // statement. Awaiting them one by one would give each its own.
    const found = await Promise.all(
      cases.map(([, userId, sessionId]) => sessions.find(userId, sessionId)),
    );
    expect(statements).toHaveBeenCalledTimes(1);
    cases.forEach(([name, , sessionId, owner], index) => {
      const expected = owner && { id: owner.id, email: owner.email, sessionId };
      expect([name, found[index]]).toEqual([name, expected]);
    });
  });

  it('reads the database again for a check asked for after another', async () => {
    const session = await t.register();
    // Both checks use the same instance on purpose: an answer remembered from the first would
    // still be a viewer after the logout.
    const sessions = checks();
    expect(await sessions.find(session.id, sessionOf(session))).not.toBeNull();
    await t.call('POST', 'auth/logout', { body: { refresh_token: session.refreshToken } });
    expect(await sessions.find(session.id, sessionOf(session))).toBeNull();
  });

  it('splits a crowd of checks into statements of at most their size', async () => {
    const session = await t.register();
    const statements = jest.spyOn(t.db, 'executeQuery');
    const sessions = checks();
    // Two full statements and one check left over make three. Every check asks for the same
    // session, so the limit counts checks, not distinct sessions.
    const count = MAX_SESSIONS_A_CHECK * 2 + 1;
    const found = await Promise.all(
      Array.from({ length: count }, () => sessions.find(session.id, sessionOf(session))),
    );
    expect(statements).toHaveBeenCalledTimes(3);
    expect(found.every((one) => one?.id === session.id)).toBe(true);
  });

  it('fails every check of a statement that fails, and the next ones go on', async () => {
    const session = await t.register();
    const sessions = checks();
    // Only the next call is rejected; later ones reach the database again. Both checks fail from
    // that single rejection, which also shows that they shared the statement.
    jest.spyOn(t.db, 'executeQuery').mockRejectedValueOnce(new Error('connection lost'));
    const failed = await Promise.allSettled([
      sessions.find(session.id, sessionOf(session)),
      sessions.find(session.id, sessionOf(session)),
    ]);
    expect(failed.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(await sessions.find(session.id, sessionOf(session))).not.toBeNull();
  });

  it('answers the requests that arrive together each with its own viewer', async () => {
    const people = await Promise.all([t.register(), t.register(), t.register()]);
    await t.call('POST', 'auth/logout', { body: { refresh_token: people[2].refreshToken } });
    // Each person asks twice in one crowd, the third after logging out. A refused answer carries
    // no `data`, hence the undefined id beside 401.
    const answers = await Promise.all(
      [...people, ...people].map((person) =>
        t.call('GET', 'users/me', { token: person.accessToken }),
      ),
    );
    expect(answers.map((answer) => [answer.status, answer.body.data?.id])).toEqual([
      [200, people[0].id],
      [200, people[1].id],
      [401, undefined],
      [200, people[0].id],
      [200, people[1].id],
      [401, undefined],
    ]);
  });
});
