/*
 * Drives `AuthProvider` against a fake backend and in-memory storage. A typical case builds a
 * world, sets the backend's replies by method and path, and creates the provider, which begins
 * restoring the session at once; `settle` then lets pending promises run before anything is
 * checked. Results are read from the provider's user and flags, the stored tokens and the calls
 * the backend recorded. Replies that must come late are held in a `deferred`, so that a login, a
 * logout or a time limit can fall between a request and its answer.
 */
import { TokenStorage } from '../core/storage/token_storage';
import { MemorySecureStore } from '../platform/secure_store/secure_store';
import { AuthProvider } from './auth_provider';
import { deferred, fakeWorld, settle, type FakeWorld, type Reply } from './testing/fake_backend';

const user = { id: 5, email: 'u@vuxel.kz', name: 'Аня' };
/**
 * A2 and R2 differ from the A1 and R1 that cases store beforehand, so a check can tell a login's
 * tokens from those of the restored session.
 */
const session = { data: { user, access_token: 'A2', refresh_token: 'R2' } };

/** Builds the provider and records `isLoading` at every notification. */
function start(world: FakeWorld) {
  const auth = new AuthProvider(world.api, world.tokenStorage);
  const seen: boolean[] = [];
  // The listener joins after the constructor has run, so `seen` holds only what is notified later.
  // A restore that ends normally leaves exactly one entry, false.
  auth.addListener(() => seen.push(auth.isLoading));
  return { auth, seen };
}

async function signedIn() {
  const world = fakeWorld();
  // Tokens must be stored before the provider is built: the restore starts with construction and
  // would otherwise find none and end signed out.
  await world.api.saveTokens('A1', 'R1');
  world.backend.on('GET', 'users/me', { json: { data: user } });
  const { auth } = start(world);
  await settle();
  expect(auth.user?.id).toBe(5);
  // Drops the restore's own profile call from the record, so cases that start from here can count
  // calls from zero and read `calls[0]` as their own request.
  world.backend.calls.length = 0;
  return { ...world, auth };
}

describe('session restore', () => {
  it('without a token ends at once, signed out and without a call', async () => {
    const world = fakeWorld();
    const { auth, seen } = start(world);
    // Loading is already true straight after construction, before any notification. The single
    // notification comes when the restore ends, with the flag already false.
    expect(auth.isLoading).toBe(true);
    await settle();
    expect(auth.isLoading).toBe(false);
    expect(auth.user).toBeNull();
    expect(seen).toEqual([false]);
    expect(world.backend.calls).toHaveLength(0);
  });

  it('with a valid token loads the profile', async () => {
    const world = fakeWorld();
    await world.api.saveTokens('A1', 'R1');
    world.backend.on('GET', 'users/me', { json: { data: user } });
    const { auth, seen } = start(world);
    await settle();
    expect(auth.user).toMatchObject({ id: 5, name: 'Аня' });
    expect(seen).toEqual([false]);
    expect(world.backend.calls[0].authorization).toBe('Bearer A1');
  });

  it('keeps the start spinner until the profile has answered', async () => {
    const world = fakeWorld();
    await world.api.saveTokens('A1', 'R1');
    const held = deferred<Reply>();
    world.backend.on('GET', 'users/me', () => held.promise);
    const { auth, seen } = start(world);
    await settle();
    // The token has been read and the profile request is out, so only the missing answer keeps the
    // provider loading here.
    expect(world.backend.callsTo('users/me')).toHaveLength(1);
    expect(auth.isLoading).toBe(true);
    expect(seen).toEqual([]);
    held.resolve({ json: { data: user } });
    await settle();
    expect(auth.isLoading).toBe(false);
    expect(seen).toEqual([false]);
  });

  const other = { data: { user: { ...user, id: 9 }, access_token: 'A9', refresh_token: 'R9' } };
  const failed: Reply = { status: 500, json: { message: 'Сбой' } };
  // Each row gives the action, how the held restore then ends, and the user id and tokens expected
  // at the end. A login leaves user 9 with A9 and R9, and a logout leaves no user and no tokens.
  // Whether the old profile call then answers with user 5 or with status 500 must make no
  // difference.
  it.each<['login' | 'logout', string, Reply, number | null, [string, string] | null]>([
    ['login', 'succeeds', { json: { data: user } }, 9, ['A9', 'R9']],
    ['login', 'fails', failed, 9, ['A9', 'R9']],
    ['logout', 'succeeds', { json: { data: user } }, null, null],
    ['logout', 'fails', failed, null, null],
  ])(
    'lets a %s made during the restore decide the session when the restore then %s',
    async (action, _outcome, restored, userId, tokens) => {
      const world = fakeWorld();
      await world.api.saveTokens('A1', 'R1');
      const held = deferred<Reply>();
      world.backend
        .on('GET', 'users/me', () => held.promise)
        .on('POST', 'auth/login', { json: other })
        .on('POST', 'auth/logout', { json: { success: true } });
      const { auth } = start(world);
      // Lets the restore read A1 and send its profile call first; without this wait the action
      // could run before there is anything to race with.
      await settle();
      if (action === 'login') await auth.login('other@vuxel.kz', 'secret');
      else await auth.logout();
      held.resolve(restored);
      await settle();
      expect(auth.user?.id ?? null).toBe(userId);
      expect(auth.isLoading).toBe(false);
      const stored = [
        await world.tokenStorage.getAccessToken(),
        await world.tokenStorage.getRefreshToken(),
      ];
      expect(stored).toEqual(tokens ?? [null, null]);
    },
  );

  // None of these replies is a 401, yet each ends the session: a restore that cannot get a
  // well-formed profile signs out. In the malformed row the id is the string '5' where the valid
  // profile has the number 5.
  it.each([
    ['the server is unreachable', new TypeError('Network request failed')],
    ['the answer has no "data"', { json: { success: true } }],
    ['the profile is malformed', { json: { data: { id: '5', email: 'u@vuxel.kz' } } }],
    ['the server fails', { status: 500, json: { message: 'Сбой' } }],
  ])('signs out and deletes both tokens when %s', async (_name, reply) => {
    const world = fakeWorld();
    await world.api.saveTokens('A1', 'R1');
    await world.tokenStorage.saveCredentials('u@vuxel.kz', 'secret');
    world.backend.on('GET', 'users/me', reply);
    const { auth } = start(world);
    await settle();
    expect(auth.user).toBeNull();
    expect(auth.isLoading).toBe(false);
    expect(await world.tokenStorage.getAccessToken()).toBeNull();
    expect(await world.tokenStorage.getRefreshToken()).toBeNull();
    // The remembered e-mail is kept in the preferences, apart from the tokens, and has to outlive
    // this sign-out so that the login form can still offer it.
    expect(world.preferences.values.get('vuxel_saved_email')).toBe('u@vuxel.kz');
  });

  describe('time limits', () => {
    // Fake timers have to be in place before a case builds its provider, because the limits start
    // running with the restore; timers created earlier would not follow `advanceTimersByTime`.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives up on the profile after 10 seconds and signs out', async () => {
      const world = fakeWorld();
      await world.api.saveTokens('A1', 'R1');
      world.backend.on('GET', 'users/me', () => new Promise(() => undefined));
      const { auth } = start(world);
      await settle();
      // Tests the limit from both sides: at 9 999 ms the provider still waits, and the one
      // millisecond added below reaches 10 000 and ends the restore.
      jest.advanceTimersByTime(9_999);
      await settle();
      expect(auth.isLoading).toBe(true);
      jest.advanceTimersByTime(1);
      await settle();
      expect(auth.isLoading).toBe(false);
      expect(auth.user).toBeNull();
      expect(world.secure.values.size).toBe(0);
    });

    it('drops a restore that finishes after the limit, tokens it refreshed included', async () => {
      const world = fakeWorld();
      await world.api.saveTokens('A1', 'R1');
      const refresh = deferred<{ json: { data: { access_token: string } } }>();
      // The token in the header tells the two profile calls apart. A1 gets a 401, which makes the
      // client ask for a refresh; a repeat carrying A3 would succeed. The refresh reply is held,
      // so the restore is still waiting for it when the 10 seconds run out.
      world.backend.on('GET', 'users/me', (call): Reply =>
        call.authorization === 'Bearer A3'
          ? { json: { data: user } }
          : { status: 401, json: { message: 'Сессия истекла' } },
      );
      world.backend.on('POST', 'auth/refresh', () => refresh.promise);
      const { auth } = start(world);
      await settle();
      jest.advanceTimersByTime(10_000);
      await settle();
      expect(auth.user).toBeNull();
      expect(world.secure.values.size).toBe(0);

      refresh.resolve({ json: { data: { access_token: 'A3' } } });
      await settle();
      // The session the refresh was for has ended: its token is neither stored nor used.
      expect(world.backend.callsTo('users/me').map((c) => c.authorization)).toEqual(['Bearer A1']);
      expect(auth.user).toBeNull();
      expect(auth.isLoading).toBe(false);
      expect(world.secure.values.size).toBe(0);
    });

    it.each<[string, Reply]>([
      ['answers', { json: { data: user } }],
      ['fails', { status: 500, json: { message: 'Сбой' } }],
    ])(
      'deletes the token a late restore refreshed, whether its repeated profile call %s',
      async (_name, repeated) => {
        const world = fakeWorld();
        await world.api.saveTokens('A1', 'R1');
        const refresh = deferred<Reply>();
        world.backend.on('GET', 'users/me', (call): Reply =>
          call.authorization === 'Bearer A3'
            ? repeated
            : { status: 401, json: { message: 'Сессия истекла' } },
        );
        world.backend.on('POST', 'auth/refresh', () => refresh.promise);
        const { auth } = start(world);
        await settle();
        jest.advanceTimersByTime(10_000);
        await settle();
        expect(world.secure.values.size).toBe(0);
        // By now the limit has signed the session out and emptied the store, so anything found
        // there afterwards could only have been written by this late answer.
        refresh.resolve({ json: { data: { access_token: 'A3' } } });
        await settle();
        // The refresh came for a session that had ended: its token is neither stored nor
        // used, so the repeat (whatever it would answer) is never sent.
        expect(world.backend.callsTo('users/me').map((c) => c.authorization)).toEqual([
          'Bearer A1',
        ]);
        expect(auth.user).toBeNull();
        expect(world.secure.values.size).toBe(0);
      },
    );

    it('leaves the tokens of a login made after the restore gave up', async () => {
      const world = fakeWorld();
      await world.api.saveTokens('A1', 'R1');
      const late = deferred<{ status: number; json: { message: string } }>();
      world.backend.on('GET', 'users/me', () => late.promise);
      world.backend.on('POST', 'auth/login', { json: session });
      const { auth } = start(world);
      await settle();
      jest.advanceTimersByTime(10_000);
      await settle();
      // The new login stores A2 and R2 while the old profile call is still open. When that call
      // then fails with 500, cleaning up after it would delete tokens that belong to the new
      // session, so a late failure must leave them alone.
      await auth.login('u@vuxel.kz', 'secret');
      late.resolve({ status: 500, json: { message: 'Сбой' } });
      await settle();
      expect(auth.user?.id).toBe(5);
      expect(await world.tokenStorage.getAccessToken()).toBe('A2');
      expect(await world.tokenStorage.getRefreshToken()).toBe('R2');
    });

    it('treats a token read that hangs for 5 seconds as no token', async () => {
      const world = fakeWorld();
      const secure = new MemorySecureStore();
      // Replaces the read on this one instance with a promise that never settles. The provider is
      // built directly and not through `start`, because it needs a token storage over this store
      // instead of the world's own.
      secure.getItem = () => new Promise(() => undefined);
      const auth = new AuthProvider(
        world.api,
        new TokenStorage({ secure, preferences: world.preferences }),
      );
      await settle();
      expect(auth.isLoading).toBe(true);
      // The token read has its own limit, shorter than the profile's 10 seconds. Once it passes,
      // the restore ends as if nothing were stored, so no request is sent.
      jest.advanceTimersByTime(5_000);
      await settle();
      expect(auth.isLoading).toBe(false);
      expect(auth.user).toBeNull();
      expect(world.backend.calls).toHaveLength(0);
    });
  });
});

describe('signing in and out', () => {
  it('login stores the tokens and signs in, with a notification before and after', async () => {
    const world = fakeWorld();
    const { auth } = start(world);
    await settle();
    world.backend.on('POST', 'auth/login', { json: session });
    const users: (number | null)[] = [];
    // Added after the restore has settled, so its notification is not counted. What remains is one
    // notification while the user is still null and one when user 5 is in place.
    auth.addListener(() => users.push(auth.user?.id ?? null));
    await auth.login('u@vuxel.kz', 'secret');
    expect(users).toEqual([null, 5]);
    expect(await world.tokenStorage.getRefreshToken()).toBe('R2');
    expect(world.api.accessToken).toBe('A2');
    expect(auth.isLoading).toBe(false);
  });

  it('a login answer without a refresh token fails, stores nothing and notifies once', async () => {
    const world = fakeWorld();
    const { auth } = start(world);
    await settle();
    // An access token alone does not make a session. The whole answer is refused before anything
    // is written, so A2 must not be left in the store either, and only one notification is sent
    // where a successful login sends two.
    world.backend.on('POST', 'auth/login', { json: { data: { user, access_token: 'A2' } } });
    let notifications = 0;
    auth.addListener(() => (notifications += 1));
    await expect(auth.login('u@vuxel.kz', 'secret')).rejects.toMatchObject({
      message: 'Некорректный ответ авторизации',
    });
    expect(notifications).toBe(1);
    expect(auth.user).toBeNull();
    expect(world.secure.values.size).toBe(0);
  });

  it('register signs in like login', async () => {
    const world = fakeWorld();
    const { auth } = start(world);
    await settle();
    world.backend.on('POST', 'auth/register', { json: session });
    await auth.register('u@vuxel.kz', '123456', 'secret');
    expect(auth.user?.email).toBe('u@vuxel.kz');
    expect(await world.tokenStorage.getAccessToken()).toBe('A2');
  });

  it.each([
    ['sendCode', 'auth/send-code'],
    ['forgotPassword', 'auth/forgot-password'],
    ['resetPassword', 'auth/reset-password'],
  ] as const)('%s notifies before and after and never signs in', async (name, path) => {
    const world = fakeWorld();
    const { auth } = start(world);
    await settle();
    let notifications = 0;
    auth.addListener(() => (notifications += 1));
    world.backend.on('POST', path, { json: { success: true } });
    await (name === 'resetPassword' ? auth.resetPassword('e', '123456', 'pw') : auth[name]('e'));
    expect(notifications).toBe(2);
    world.backend.on('POST', path, { status: 429, json: { message: 'Слишком часто' } });
    await expect(
      name === 'resetPassword' ? auth.resetPassword('e', '1', 'p') : auth[name]('e'),
    ).rejects.toMatchObject({
      message: 'Слишком часто',
    });
    // The count carries on from 2: a successful call adds two notifications, while a refused one
    // adds a single one and rejects with the server's message.
    expect(notifications).toBe(3);
    expect(auth.user).toBeNull();
  });

  it('logout signs out and clears the tokens even offline', async () => {
    const { auth, backend, secure } = await signedIn();
    // The server cannot be told about the logout here, but signing out locally must not depend on
    // it: the call resolves, and the user and tokens are gone.
    backend.on('POST', 'auth/logout', new TypeError('Network request failed'));
    await auth.logout();
    expect(auth.user).toBeNull();
    expect(secure.values.size).toBe(0);
  });

  it('passes the remembered credentials through', async () => {
    const world = fakeWorld();
    const { auth } = start(world);
    await auth.saveCredentials('u@vuxel.kz', 'secret');
    expect(await auth.getSavedCredentials()).toEqual({ email: 'u@vuxel.kz', password: 'secret' });
  });
});

describe('profile', () => {
  it('refreshProfile offline keeps the user and still notifies', async () => {
    const { auth, backend } = await signedIn();
    backend.on('GET', 'users/me', new TypeError('Network request failed'));
    let notifications = 0;
    auth.addListener(() => (notifications += 1));
    const before = auth.user;
    await auth.refreshProfile();
    // `toBe` compares identity: after a failed refresh the provider must hold the very same user
    // object, not a rebuilt copy.
    expect(auth.user).toBe(before);
    expect(notifications).toBe(1);
  });

  it('refreshProfile takes the new profile', async () => {
    const { auth, backend } = await signedIn();
    backend.on('GET', 'users/me', { json: { data: { ...user, name: 'Анна' } } });
    await auth.refreshProfile();
    expect(auth.user?.name).toBe('Анна');
  });

  it('a profile answer that arrives after logout does not sign the user back in', async () => {
    const { auth, backend } = await signedIn();
    const held = deferred<{ json: object }>();
    backend.on('GET', 'users/me', () => held.promise as never);
    // Deliberately not awaited, so that the logout falls between the request and its answer. The
    // user is checked only after this promise has settled, when a late write would already show.
    const refresh = auth.refreshProfile();
    await settle();
    await auth.logout();
    held.resolve({ json: { data: user } });
    await refresh;
    expect(auth.user).toBeNull();
  });

  // The answer is held while the account changes: user 5 sends the call and logs out, user 9 logs
  // in, and then the profile of user 5 arrives. Checking only that somebody is signed in would let
  // it overwrite user 9, so an answer has to be matched to the session that sent it. The pending
  // call still resolves; it does not reject.
  it.each<[string, (auth: AuthProvider) => Promise<void>, 'PUT' | 'GET']>([
    ['refreshProfile', (auth) => auth.refreshProfile(), 'GET'],
    ['updateProfile', (auth) => auth.updateProfile({ name: 'Аня' }), 'PUT'],
  ])(
    'does not apply the answer of %s to the account that signed in after it was sent',
    async (_name, call, method) => {
      const { auth, backend } = await signedIn();
      const held = deferred<Reply>();
      backend
        .on(method, 'users/me', () => held.promise)
        .on('POST', 'auth/logout', { json: { success: true } })
        .on('POST', 'auth/login', {
          json: {
            data: {
              user: { id: 9, email: 'b@vuxel.kz', name: 'Борис' },
              access_token: 'A9',
              refresh_token: 'R9',
            },
          },
        });
      const pending = call(auth);
      await settle();
      await auth.logout();
      await auth.login('b@vuxel.kz', 'secret');
      held.resolve({ json: { data: { ...user, name: 'Старое' } } });
      await pending;
      expect(auth.user).toMatchObject({ id: 9, name: 'Борис' });
    },
  );

  it('does nothing while signed out', async () => {
    const world = fakeWorld();
    const { auth } = start(world);
    await settle();
    let notifications = 0;
    auth.addListener(() => (notifications += 1));
    await auth.refreshProfile();
    await auth.updateProfile({ name: 'Аня' });
    expect(notifications).toBe(0);
    expect(world.backend.calls).toHaveLength(0);
  });

  // Bodies are compared as text, so the order of members counts as well. The third row passes
  // avatarUrl, description, name and expects name, description, avatar_url; members that were not
  // given must not appear at all.
  it.each([
    [{ avatarUrl: 'uploads/a.png' }, '{"avatar_url":"uploads/a.png"}'],
    [{ name: '', description: 'О себе' }, '{"name":"","description":"О себе"}'],
    [
      { avatarUrl: 'x', description: 'd', name: 'n' },
      '{"name":"n","description":"d","avatar_url":"x"}',
    ],
  ])('updateProfile(%p) sends only those members, in order', async (changes, body) => {
    const { auth, backend } = await signedIn();
    backend.on('PUT', 'users/me', { json: { data: { ...user, name: 'Новое' } } });
    await auth.updateProfile(changes);
    expect(JSON.stringify(backend.calls[0].body)).toBe(body);
    expect(auth.user?.name).toBe('Новое');
  });

  it('updateProfile with nothing given makes no call and does not notify', async () => {
    const { auth, backend } = await signedIn();
    let notifications = 0;
    auth.addListener(() => (notifications += 1));
    await auth.updateProfile({});
    await auth.updateProfile();
    expect(backend.calls).toHaveLength(0);
    expect(notifications).toBe(0);
  });

  it('a failed updateProfile reaches the caller with the user unchanged and no notification', async () => {
    const { auth, backend } = await signedIn();
    backend.on('PUT', 'users/me', { status: 422, json: { message: 'Слишком длинное имя' } });
    let notifications = 0;
    auth.addListener(() => (notifications += 1));
    // Unlike `refreshProfile`, which resolves when offline, an update rejects, so the caller
    // learns that the change was not saved.
    await expect(auth.updateProfile({ name: 'x' })).rejects.toMatchObject({ statusCode: 422 });
    expect(auth.user?.name).toBe('Аня');
    expect(notifications).toBe(0);
  });
});

describe('a session the backend refuses', () => {
  it('signs out, deletes the tokens and marks the expiry once', async () => {
    const world = await signedIn();
    world.backend
      .on('GET', 'requests/my', { status: 401, json: { message: 'Требуется авторизация' } })
      .on('POST', 'auth/refresh', { status: 401, json: { message: 'Сессия недействительна' } });
    // The request goes through the API client and not the provider. Its 401 leads to a refresh,
    // and the 401 to that refresh is what ends the session; the provider has to hear of it without
    // being called, and `settle` gives it time to delete the tokens.
    await expect(world.api.request('GET', 'requests/my')).rejects.toMatchObject({
      statusCode: 401,
    });
    await settle();
    expect(world.auth.user).toBeNull();
    expect(world.auth.sessionExpired).toBe(true);
    expect(await world.tokenStorage.getAccessToken()).toBeNull();
    expect(await world.tokenStorage.getRefreshToken()).toBeNull();
    // Taking the flag also clears it: the first call answers true and the second false, so one
    // expiry is reported once.
    expect(world.auth.takeSessionExpired()).toBe(true);
    expect(world.auth.takeSessionExpired()).toBe(false);
  });

  it('is not an expiry when the refresh brings a new token, or when nobody was signed in', async () => {
    const world = await signedIn();
    // Makes only the first call fail. The repeat sent after the refresh gets an empty list; a
    // reply fixed at 401 would refuse the new token too.
    let first = true;
    world.backend
      .on('GET', 'requests/my', (): Reply => {
        if (!first) return { json: { data: [] } };
        first = false;
        return { status: 401, json: { message: 'Истёк' } };
      })
      .on('POST', 'auth/refresh', { json: { data: { access_token: 'A9' } } });
    await world.api.request('GET', 'requests/my');
    await settle();
    expect(world.auth.user?.id).toBe(5);
    expect(world.auth.sessionExpired).toBe(false);

    // A visitor has no tokens, so a 401 has no session to end. The error still reaches the caller,
    // but the expiry mark stays unset.
    const visitor = fakeWorld();
    const { auth } = start(visitor);
    await settle();
    visitor.backend.on('GET', 'chats', { status: 401, json: { message: 'Требуется авторизация' } });
    await expect(visitor.api.request('GET', 'chats')).rejects.toMatchObject({ statusCode: 401 });
    await settle();
    expect(auth.sessionExpired).toBe(false);
  });
});
