/*
 * Exercises AuthRepository against a fake backend. Each test builds its own world with `setup`,
 * scripts answers by method and path where a call is expected, runs one repository operation, and
 * then inspects the recorded calls, the secure store or the rejection. The cases separate three
 * kinds of operation: those that parse a session, those that only look at "success", and logout,
 * which ends locally whatever happens remotely.
 */
import { fakeWorld } from '../../providers/testing/fake_backend';
import { ApiException } from './api_client';
import { AuthRepository } from './auth_repository';

const user = { id: 5, email: 'u@vuxel.kz' };
/**
 * The wire form with snake_case names; `_parseAuthResult` renames the tokens, so the assertions on
 * results use accessToken and refreshToken.
 */
const session = { user, access_token: 'A1', refresh_token: 'R1' };

function setup() {
  const world = fakeWorld();
  // The repository shares its client and token storage with the test, so tokens saved through
  // `api` are the ones logout later reads and clears.
  return { ...world, repository: new AuthRepository(world.api, world.tokenStorage) };
}

describe('login and register', () => {
  it('sends the members in order and returns the session without storing it', async () => {
    const { backend, repository, secure } = setup();
    backend.on('POST', 'auth/login', { json: { data: session } });
    const result = await repository.login('u@vuxel.kz', 'secret');
    expect(result).toMatchObject({ accessToken: 'A1', refreshToken: 'R1', user: { id: 5 } });
    // Comparing the serialized text pins the order of the members too, which an object comparison
    // would ignore.
    expect(JSON.stringify(backend.calls[0].body)).toBe(
      '{"email":"u@vuxel.kz","password":"secret"}',
    );
    // Parsing a session leaves the store untouched; whoever calls login has to save the tokens.
    expect(secure.values.size).toBe(0);
  });

  it('registers with the code', async () => {
    const { backend, repository } = setup();
    backend.on('POST', 'auth/register', { json: { data: session } });
    await repository.register('u@vuxel.kz', '123456', 'secret');
    expect(JSON.stringify(backend.calls[0].body)).toBe(
      '{"email":"u@vuxel.kz","code":"123456","password":"secret"}',
    );
  });

  // The rows follow the order of checks in `_parseAuthResult`: a null answer, then `data` that is
  // not an object (a list counts as none), then a missing or mistyped user or token. Each stage
  // has its own message.
  it.each([
    ['an empty body', { text: '' }, 'Нет ответа от сервера'],
    ['no data', { json: { success: true } }, 'Некорректный ответ'],
    ['data that is a list', { json: { data: [] } }, 'Некорректный ответ'],
    [
      'no refresh token',
      { json: { data: { user, access_token: 'A1' } } },
      'Некорректный ответ авторизации',
    ],
    [
      'no user',
      { json: { data: { access_token: 'A1', refresh_token: 'R1' } } },
      'Некорректный ответ авторизации',
    ],
    [
      'a numeric token',
      { json: { data: { ...session, access_token: 1 } } },
      'Некорректный ответ авторизации',
    ],
  ])('an answer with %s fails with its message and status 0', async (_name, reply, message) => {
    const { backend, repository } = setup();
    backend.on('POST', 'auth/login', reply);
    await expect(repository.login('u@vuxel.kz', 'x')).rejects.toEqual(new ApiException(message, 0));
  });

  it('passes the server message of a refused login on, without a refresh', async () => {
    const { backend, repository, secure } = setup();
    // A stored refresh token gives the client something to refresh with, so the zero calls counted
    // below show that a 401 from login itself starts no refresh.
    secure.values.set('vuxel_refresh_token', 'R0');
    backend.on('POST', 'auth/login', { status: 401, json: { message: 'Неверный пароль' } });
    const failure = repository.login('u@vuxel.kz', 'bad');
    await expect(failure).rejects.toMatchObject({ message: 'Неверный пароль', statusCode: 401 });
    expect(backend.callsTo('auth/refresh')).toHaveLength(0);
  });

  it('fails with a TypeError when the user record is malformed', async () => {
    const { backend, repository } = setup();
    // The user is still a JSON object, so it passes the repository's own checks; the string id is
    // rejected in `UserModel.fromJson`, and that TypeError comes through without being wrapped in
    // an ApiException.
    backend.on('POST', 'auth/login', { json: { data: { ...session, user: { id: '5' } } } });
    await expect(repository.login('u@vuxel.kz', 'x')).rejects.toThrow(TypeError);
  });
});

describe('code operations', () => {
  // Columns: method name, path, message on refusal, expected body. `as const` keeps the names as
  // literal types, which lets `run` index the repository with them.
  const operations = [
    [
      'sendCode',
      'auth/send-code',
      'Не удалось отправить код',
      '{"email":"e","type":"registration"}',
    ],
    ['forgotPassword', 'auth/forgot-password', 'Ошибка запроса кода', '{"email":"e"}'],
    [
      'resetPassword',
      'auth/reset-password',
      'Ошибка сброса пароля',
      '{"email":"e","code":"c","password":"p"}',
    ],
  ] as const;

  // Once 'resetPassword' is ruled out, the remaining two names both take just an email, so one
  // indexed call serves them.
  const run = (repository: AuthRepository, name: (typeof operations)[number][0]) =>
    name === 'resetPassword' ? repository.resetPassword('e', 'c', 'p') : repository[name]('e');

  it.each(operations)('%s succeeds on "success": true', async (name, path, _message, body) => {
    const { backend, repository } = setup();
    backend.on('POST', path, { json: { success: true } });
    await run(repository, name);
    expect(JSON.stringify(backend.calls[0].body)).toBe(body);
  });

  // Three operations times three values make nine cases. The string 'true' is among them because
  // the repository compares with `!== true`, so a merely truthy value is refused as well.
  const refusals = operations.flatMap(([name, path, message]) =>
    [false, 'true', null].map((success) => [name, success, path, message] as const),
  );

  // The title's placeholders take row values from the left, which is why `success` stands second
  // in each row, ahead of the path.
  it.each(refusals)(
    '%s fails with status 400 when "success" is %p',
    async (name, success, path, message) => {
      const { backend, repository } = setup();
      backend.on('POST', path, { json: { success } });
      await expect(run(repository, name)).rejects.toEqual(new ApiException(message, 400));
    },
  );

  // An empty answer reaches the repository as null, and `answer?.success` is then undefined, so it
  // counts as a refusal with 400. Login reports the same empty answer with status 0.
  it('fails with status 400 on an empty answer', async () => {
    const { backend, repository } = setup();
    backend.on('POST', 'auth/send-code', { text: '' });
    await expect(repository.sendCode('e')).rejects.toMatchObject({ statusCode: 400 });
  });
});

describe('logout', () => {
  it('sends the refresh token and clears both tokens', async () => {
    const { backend, repository, secure, api } = setup();
    // Saving through the client supplies both halves of the call checked below: A1 for the
    // authorization header and R1 for the body.
    await api.saveTokens('A1', 'R1');
    backend.on('POST', 'auth/logout', { json: { success: true } });
    await repository.logout();
    expect(backend.calls[0]).toMatchObject({
      body: { refresh_token: 'R1' },
      authorization: 'Bearer A1',
    });
    expect(secure.values.size).toBe(0);
    expect(api.accessToken).toBe('');
  });

  it('makes no call without a refresh token', async () => {
    const { backend, repository, secure } = setup();
    // Only an access token is stored, so logout skips the request, yet `clearTokens` still runs
    // because it stands after the try block.
    secure.values.set('vuxel_access_token', 'A1');
    await repository.logout();
    expect(backend.calls).toHaveLength(0);
    expect(secure.values.size).toBe(0);
  });

  // Both failures end in logout's empty catch, so `logout` resolves and the clearing that follows
  // is reached.
  it.each([
    ['offline', new TypeError('Network request failed')],
    ['a server error', { status: 500, json: { message: 'Сбой' } }],
  ])('clears the tokens when %s', async (_name, reply) => {
    const { backend, repository, api, secure } = setup();
    await api.saveTokens('A1', 'R1');
    backend.on('POST', 'auth/logout', reply);
    await repository.logout();
    expect(secure.values.size).toBe(0);
  });

  // Logout drops the session tokens only; the saved email and password must survive it.
  it('keeps the remembered credentials', async () => {
    const { repository, tokenStorage } = setup();
    await tokenStorage.saveCredentials('u@vuxel.kz', 'secret');
    await repository.logout();
    expect(await tokenStorage.getSavedCredentials()).toEqual({
      email: 'u@vuxel.kz',
      password: 'secret',
    });
  });
});
