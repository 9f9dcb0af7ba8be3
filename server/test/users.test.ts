/*
 * Checks the profile, avatar, push token and account deletion operations through one app shared by
 * the whole file. Nearly every test registers its own account, so profiles and uploads don't mix
 * although the database is common. An avatar takes two calls: the upload stores the file and
 * answers with its path, and a later profile update makes that path the avatar.
 */
import { createTestApp, type Session, type TestApp } from './support/test_app';
import { malformedMultipart, multipartFile, PNG_BYTES } from './support/multipart';

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

/**
 * Without a session the token is undefined and the request goes out with no authorization header.
 * The field can be changed to send the file under a name the server doesn't expect.
 */
async function upload(session: Session | undefined, bytes: Buffer, field = 'file') {
  const form = multipartFile(field, 'photo.png', bytes);
  return t.call('POST', 'upload/avatar', {
    token: session?.accessToken,
    rawBody: form.body,
    headers: { 'content-type': form.contentType },
  });
}

describe('users/me', () => {
  it('updates the given members only and clears with an empty text', async () => {
    const s = await t.register();
    // The spaces around the name are there on purpose: the answer must hold it trimmed.
    const named = await t.call('PUT', 'users/me', {
      token: s.accessToken,
      body: { name: '  Анна ', description: 'Пишу на TypeScript' },
    });
    expect(named.status).toBe(200);
    expect(named.body.data).toMatchObject({ name: 'Анна', description: 'Пишу на TypeScript' });

    // The description is left out here and must survive; leaving a member out differs from sending
    // it empty, which the next request does.
    const onlyName = await t.call('PUT', 'users/me', {
      token: s.accessToken,
      body: { name: 'Аня' },
    });
    expect(onlyName.body.data).toMatchObject({ name: 'Аня', description: 'Пишу на TypeScript' });

    const cleared = await t.call('PUT', 'users/me', {
      token: s.accessToken,
      body: { description: '' },
    });
    // An empty text is given back as null, not as an empty string.
    expect(cleared.body.data.description).toBeNull();
  });

  // The name of 101 characters is one over the limit. The two avatar paths fail for different
  // reasons, as their messages show: the first has the wrong form, the second has the right form
  // but no upload behind it.
  it.each([
    [{ name: 5 }, 'Имя должно быть строкой не длиннее 100 символов'],
    [{ name: 'x'.repeat(101) }, 'Имя должно быть строкой не длиннее 100 символов'],
    [{ description: ['a'] }, 'Описание профиля должно быть строкой не длиннее 2000 символов'],
    [{ avatar_url: '../../etc/passwd' }, 'Некорректный адрес аватара'],
    [
      { avatar_url: 'uploads/avatars/0123456789abcdef0123456789abcdef.png' },
      'Изображение не найдено. Загрузите его снова',
    ],
  ])('refuses %p and changes nothing', async (body, message) => {
    const s = await t.register();
    // A name is set first so that there is something to lose; the refused update must leave both
    // it and the empty avatar as they were.
    await t.call('PUT', 'users/me', { token: s.accessToken, body: { name: 'Борис' } });
    const answer = await t.call('PUT', 'users/me', { token: s.accessToken, body: { ...body } });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
    const me = await t.call('GET', 'users/me', { token: s.accessToken });
    expect(me.body.data.name).toBe('Борис');
    expect(me.body.data.avatar_url).toBeNull();
  });

  it('needs a signed-in user', async () => {
    expect((await t.call('GET', 'users/me')).status).toBe(401);
    expect((await t.call('PUT', 'users/me', { body: { name: 'x' } })).status).toBe(401);
  });
});

describe('avatar upload', () => {
  it('stores an image under a random path, serves it back and sets it as the avatar', async () => {
    const s = await t.register();
    const answer = await upload(s, PNG_BYTES);
    expect(answer.status).toBe(200);
    const url: string = answer.body.data.url;
    expect(url).toMatch(/^uploads\/avatars\/[a-f0-9]{32}\.png$/);

    // The path from the upload is itself the operation to request, and no token goes with it, so a
    // stored image can be fetched without a session.
    const file = await t.call('GET', url);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect(file.headers['content-disposition']).toBe(`inline; filename="${url.split('/').pop()}"`);
    expect(file.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    // The answer is not JSON, so call leaves its body undefined and the bytes are compared through
    // raw.
    expect(file.raw.equals(PNG_BYTES)).toBe(true);

    const me = await t.call('PUT', 'users/me', { token: s.accessToken, body: { avatar_url: url } });
    expect(me.body.data.avatar_url).toBe(url);
  });

  it('keeps only the avatar in use when a new one is set', async () => {
    const s = await t.register();
    const first = (await upload(s, PNG_BYTES)).body.data.url;
    await t.call('PUT', 'users/me', { token: s.accessToken, body: { avatar_url: first } });
    const second = (await upload(s, PNG_BYTES)).body.data.url;
    await t.call('PUT', 'users/me', { token: s.accessToken, body: { avatar_url: second } });
    // Setting the second avatar removes the first file, not just the reference to it, so its path
    // now answers 404.
    expect((await t.call('GET', first)).status).toBe(404);
    expect((await t.call('GET', second)).status).toBe(200);
  });

  it('does not let one user take another user’s upload as avatar', async () => {
    const owner = await t.register();
    const other = await t.register();
    // The file exists and its path is correct; only the account differs, so knowing a path is not
    // enough to use it.
    const url = (await upload(owner, PNG_BYTES)).body.data.url;
    const answer = await t.call('PUT', 'users/me', {
      token: other.accessToken,
      body: { avatar_url: url },
    });
    expect(answer.status).toBe(400);
  });

  // The last file begins with the bytes of a good image and exceeds 5 MB by exactly their length,
  // so its size alone earns the 413. The others are small enough and get 400.
  it.each([
    ['text pretending to be an image', Buffer.from('<svg onload=alert(1)>'), 'file', 400],
    ['an empty file', Buffer.alloc(0), 'file', 400],
    ['a file under another field', PNG_BYTES, 'photo', 400],
    ['a file over 5 MB', Buffer.concat([PNG_BYTES, Buffer.alloc(5 * 1024 * 1024)]), 'file', 413],
  ])('refuses %s', async (_name, bytes, field, status) => {
    const s = await t.register();
    const answer = await upload(s, bytes, field);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
  });

  // Each entry of the shared list supplies a name, a content type and a raw body, which are sent
  // as they are, without the form builder.
  it.each(malformedMultipart)(
    'answers 400 with a Russian message for %s and stores nothing',
    async (_name, contentType, body) => {
      const s = await t.register();
      const answer = await t.call('POST', 'upload/avatar', {
        token: s.accessToken,
        rawBody: body,
        headers: { 'content-type': contentType },
      });
      expect(answer.status).toBe(400);
      // Any Cyrillic letter will do, as the wording may differ from case to case. The ё is listed
      // apart because it lies outside the range а to я.
      expect(answer.body.message).toMatch(/[а-яё]/i);
      // The table also holds uploads of other tests, so the query is narrowed to this account.
      const stored = await t.db
        .selectFrom('uploads')
        .select('id')
        .where('user_id', '=', s.id)
        .execute();
      expect(stored).toEqual([]);
    },
  );

  it('needs a signed-in user and a multipart body', async () => {
    // The form itself is good here, so the 401 is due to the absent session. The JSON request
    // below is the reverse: signed in, but with no file.
    expect((await upload(undefined, PNG_BYTES)).status).toBe(401);
    const s = await t.register();
    const json = await t.call('POST', 'upload/avatar', {
      token: s.accessToken,
      body: { file: 'x' },
    });
    expect(json.status).toBe(400);
    expect(json.body.message).toBe('Прикрепите изображение в поле «file»');
  });

  // Paths that climb out of the folder, absolute and encoded ones get the same 404 as a
  // well-formed path with no file, so the status doesn't tell these cases apart.
  it.each([
    'uploads/avatars/../../jwt_secret',
    'uploads/avatars/0123456789abcdef0123456789abcdef.png',
    '/etc/passwd',
    'uploads/avatars/%2e%2e',
  ])('answers 404 for the file path %p', async (path) => {
    const answer = await t.call('GET', path);
    expect(answer.status).toBe(404);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('push token and account deletion', () => {
  it('registers a push token', async () => {
    const s = await t.register();
    const answer = await t.call('POST', 'users/push-token', {
      token: s.accessToken,
      body: { token: 'fcm-1' },
    });
    expect(answer.status).toBe(200);
    // A number in place of the text must be refused, not converted.
    const bad = await t.call('POST', 'users/push-token', {
      token: s.accessToken,
      body: { token: 7 },
    });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('Некорректный токен уведомлений');
  });

  it('deletes the account with its sessions', async () => {
    // Passing undefined keeps the generated address, while the password is spelled out because the
    // login below has to repeat it.
    const s = await t.register(undefined, 'secret1');
    const answer = await t.call('POST', 'users/delete', { token: s.accessToken });
    expect(answer.status).toBe(200);
    // Each way back in is tried in turn: the access token, the refresh token and the password. The
    // clock has barely moved since registration, so the refusals come from the deletion and not
    // from expiry.
    expect((await t.call('GET', 'users/me', { token: s.accessToken })).status).toBe(401);
    expect(
      (await t.call('POST', 'auth/refresh', { body: { refresh_token: s.refreshToken } })).status,
    ).toBe(401);
    expect(
      (await t.call('POST', 'auth/login', { body: { email: s.email, password: 'secret1' } }))
        .status,
    ).toBe(401);
    // The address is free again.
    const again = await t.call('POST', 'auth/send-code', {
      body: { email: s.email, type: 'registration' },
    });
    expect(again.status).toBe(200);
  });
});
