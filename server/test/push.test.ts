/*
 * Runs the app against a fake FCM server and checks which push messages go out, to which device
 * tokens, and what gets logged. The delivery tests share one path: build an app and two users with
 * `world()`, register tokens, cause a notice through a response or a chat message, wait for
 * `push.idle()`, then read what the fake recorded. That wait matters because an operation answers
 * before its notice is sent. The fake lives for the whole run and is reset before each test, while
 * apps are built and closed inside the tests. The last group builds no app and calls the settings
 * loaders directly.
 */
import { createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig } from '../src/config/app_config';
import { readServiceAccount } from '../src/config/push_settings';
import { FakeFcm, invalidToken, unregistered } from './support/fake_fcm';
import { publish } from './support/requests';
import { pushWorld, registerToken, respond, tokensOf, type PushWorld } from './support/push_world';
import { createTestApp, type Session, type TestApp } from './support/test_app';

/**
 * Assigned only in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are evaluated. Table rows that need it must reach it from inside a function.
 */
let fcm: FakeFcm;

beforeAll(async () => {
  fcm = new FakeFcm();
  await fcm.start();
});

afterAll(async () => {
  await fcm.stop();
});

beforeEach(() => {
  // The arrays are emptied in place rather than replaced, so the fake keeps recording into the
  // same objects.
  fcm.messages.length = 0;
  fcm.tokenRequests.length = 0;
  fcm.answers.clear();
  // One case below sets this to 400; without the reset, later tests could get no access token.
  fcm.tokenEndpointStatus = 200;
});

/** An app with push on (through a key file, as in production) or off, and two users. */
async function world(push: boolean, captureLogs = true): Promise<PushWorld> {
  const file = fcm.writeServiceAccountFile();
  const t = await createTestApp((config) => {
    const env = push ? { PUSH_ENABLED: '1', FCM_SERVICE_ACCOUNT_FILE: file } : {};
    // The settings pass through the real loader, so the key file is read and parsed as it would be
    // at startup.
    const loaded = loadConfig({ DATA_DIR: config.dataDir, ...env }, config.dataDir);
    // Only the FCM address is redirected here; the token endpoint comes from the key file. With
    // push off `loaded.push` is undefined, and the `&&` leaves `config.push` undefined too.
    config.push = loaded.push && { ...loaded.push, fcmUrl: fcm.url };
  });
  // Passing the push settings on lets the test read failures from `w.logs`. With `captureLogs`
  // false nothing is passed, and the app keeps the notifier it built itself.
  return pushWorld(t, push && captureLogs ? { fcm: t.config.push } : undefined);
}

describe('push notifications through FCM', () => {
  it('notifies the author of a new response and the other participant of each message', async () => {
    const w = await world(true);
    try {
      await registerToken(w.t, w.author, 'author-device');
      await registerToken(w.t, w.responder, 'responder-device');
      const chatId = await respond(w);
      // Sends run in the background, so reading `fcm.messages` before this resolves could find it
      // still empty.
      await w.t.app.services.push.idle();
      // Comparing the whole array also proves that the responder, who has a device too, is not
      // notified of their own response. The chat id is expected as a string because FCM accepts
      // only string values in `data`.
      expect(fcm.messages).toEqual([
        {
          token: 'author-device',
          notification: {
            title: 'Новый отклик',
            body: 'Дмитрий — отклик на заявку «Сайт для кофейни»',
          },
          data: { path: '/chat', chat_id: String(chatId), title: 'Сайт для кофейни' },
          android: { priority: 'high', notification: { channel_id: 'default' } },
          apns: { payload: { aps: { sound: 'default' } } },
        },
      ]);

      // The text has outer spaces, a line break and a run of three spaces; the notice is expected
      // trimmed, with each run of whitespace reduced to one space.
      const sent = await w.t.call('POST', `chats/messages/${chatId}`, {
        token: w.responder.accessToken,
        body: { body: '  Здравствуйте!\nГотов начать   завтра. ' },
      });
      expect(sent.status).toBe(200);
      const reply = await w.t.call('POST', `chats/messages/${chatId}`, {
        token: w.author.accessToken,
        body: { body: 'x'.repeat(300) },
      });
      expect(reply.status).toBe(200);
      await w.t.app.services.push.idle();
      // The first message is the response notice already checked above. Of the 300 characters in
      // the reply, 119 and the ellipsis remain, 120 in all; the sender's name in front is not
      // counted in that limit.
      expect(fcm.messages.slice(1).map((m) => [m.token, m.notification, m.data])).toEqual([
        [
          'author-device',
          { title: 'Новое сообщение', body: 'Дмитрий: Здравствуйте! Готов начать завтра.' },
          { path: '/chat', chat_id: String(chatId), title: 'Сайт для кофейни' },
        ],
        [
          'responder-device',
          { title: 'Новое сообщение', body: `Анна: ${'x'.repeat(119)}…` },
          { path: '/chat', chat_id: String(chatId), title: 'Сайт для кофейни' },
        ],
      ]);
      // One OAuth2 access token serves every send until it runs out.
      expect(fcm.tokenRequests).toHaveLength(1);
      expect(w.logs).toEqual([]);
    } finally {
      // Closing in `finally` releases the app even when an expectation throws.
      await w.t.close();
    }
  });

  it('leaves an iPhone APNs token alone, since FCM cannot deliver to it', async () => {
    const w = await world(true);
    // Gives 64 hexadecimal digits, the usual written form of a 32-byte APNs device token.
    const apns = 'ab12'.repeat(16);
    try {
      await registerToken(w.t, w.author, apns);
      await respond(w);
      await w.t.app.services.push.idle();
      expect(fcm.messages).toEqual([]);
      // Skipping is not dropping: the token stays registered although nothing is sent to it.
      expect(await tokensOf(w.t, w.author.id)).toEqual([apns]);
    } finally {
      await w.t.close();
    }
  });

  it('sends nothing when push is off or the recipient has no token', async () => {
    // With push off both users have devices, so only the switch can stop the notices. With push on
    // the author, who is the recipient, has none.
    for (const push of [false, true]) {
      const w = await world(push);
      try {
        if (!push) await registerToken(w.t, w.author, 'author-device');
        // The responder is the sender in both passes, so a notice wrongly sent to the sender's own
        // device would show up.
        await registerToken(w.t, w.responder, 'responder-device');
        const chatId = await respond(w);
        const sent = await w.t.call('POST', `chats/messages/${chatId}`, {
          token: w.responder.accessToken,
          body: { body: 'Привет' },
        });
        expect(sent.status).toBe(200);
        await w.t.app.services.push.idle();
        expect(w.t.app.services.push.enabled).toBe(push);
      } finally {
        await w.t.close();
      }
    }
    expect(fcm.messages).toEqual([]);
    // Not even an access token was fetched, so the notifier stopped before making any request.
    expect(fcm.tokenRequests).toEqual([]);
  });

  it.each([
    ['UNREGISTERED', unregistered],
    ['INVALID_ARGUMENT for the token', invalidToken],
  ])('drops a token FCM refuses as %s and still reaches the other devices', async (_n, refusal) => {
    const w = await world(true);
    try {
      await registerToken(w.t, w.author, 'old-phone');
      await registerToken(w.t, w.author, 'new-phone');
      // Answers are set per device token, so `new-phone` still gets the normal one.
      fcm.answers.set('old-phone', refusal);
      await respond(w);
      await w.t.app.services.push.idle();
      expect(fcm.messages.map((m) => m.token)).toEqual(['new-phone']);
      expect(await tokensOf(w.t, w.author.id)).toEqual(['new-phone']);
      // A refused dead token is cleaned up as routine and leaves no log entry, unlike the failures
      // in the next test.
      expect(w.logs).toEqual([]);
    } finally {
      await w.t.close();
    }
  });

  it.each([
    [
      'a payload FCM refuses',
      () =>
        fcm.answers.set('author-device', {
          status: 400,
          body: {
            error: {
              code: 400,
              status: 'INVALID_ARGUMENT',
              details: [{ '@type': 'type.googleapis.com/google.rpc.BadRequest' }],
            },
          },
        }),
      'FCM answered 400 INVALID_ARGUMENT',
    ],
    [
      'FCM failing',
      () =>
        fcm.answers.set('author-device', {
          status: 503,
          body: { error: { code: 503, status: 'UNAVAILABLE' } },
        }),
      'FCM answered 503 UNAVAILABLE',
    ],
    [
      'the token endpoint refusing the key',
      () => (fcm.tokenEndpointStatus = 400),
      'the token endpoint answered 400 invalid_grant',
    ],
  ])(
    'keeps the token, answers the operation and logs without secrets on %s',
    async (_n, breakIt, logged) => {
      const w = await world(true);
      try {
        await registerToken(w.t, w.author, 'author-device');
        // Called inside the test, after the reset in `beforeEach`, which would otherwise wipe the
        // prepared failure.
        breakIt();
        await respond(w);
        await w.t.app.services.push.idle();
        expect(fcm.messages).toEqual([]);
        // The counterpart of the previous test: a 400 INVALID_ARGUMENT whose details blame the
        // payload says nothing about the device, so its token must survive, as it must on a 503 or
        // a refused key.
        expect(await tokensOf(w.t, w.author.id)).toEqual(['author-device']);
        expect(w.logs).toEqual([
          { details: { error: logged }, message: 'push notification failed' },
        ]);
        // The entries are serialized whole, so a secret nested anywhere in the details would be
        // found as well.
        const text = JSON.stringify(w.logs);
        for (const secret of ['author-device', 'ya29.', 'PRIVATE KEY'])
          expect(text).not.toContain(secret);
      } finally {
        await w.t.close();
      }
    },
  );

  it('answers the operation before the notice is sent, with the notifier the app built', async () => {
    const w = await world(true, false);
    try {
      await registerToken(w.t, w.author, 'author-device');
      await respond(w);
      // The operation has answered; the send has not even started.
      expect(fcm.tokenRequests).toHaveLength(0);
      await w.t.app.services.push.idle();
      expect(fcm.messages).toHaveLength(1);
    } finally {
      await w.t.close();
    }
  });
});

describe('push tokens follow the session that registered them', () => {
  async function logout(t: TestApp, session: Session) {
    // The session is named by its refresh token in the body; no access token is sent.
    const answer = await t.call('POST', 'auth/logout', {
      body: { refresh_token: session.refreshToken },
    });
    expect(answer.status).toBe(200);
  }

  it('unbinds the device at logout, so the next person on it gets no notices of the first', async () => {
    const w = await world(true);
    try {
      // Published while the author is still logged in, then handed to `respond` below, so that the
      // response comes after the logout.
      const request = await publish(w.t, w.author, { title: 'Сайт для кофейни' });
      await registerToken(w.t, w.author, 'shared-phone');
      await logout(w.t, w.author);
      expect(await tokensOf(w.t, w.author.id)).toEqual([]);
      await respond(w, request);
      await w.t.app.services.push.idle();
      expect(fcm.messages).toEqual([]);
    } finally {
      await w.t.close();
    }
  });

  it('moves a token to a second account with its own session; the first logout leaves it there', async () => {
    const w = await world(true);
    try {
      await registerToken(w.t, w.author, 'shared-phone');
      await registerToken(w.t, w.responder, 'shared-phone');
      // Registering a token that another account holds moves it, so one device never belongs to
      // both users.
      expect(await tokensOf(w.t, w.author.id)).toEqual([]);
      expect(await tokensOf(w.t, w.responder.id)).toEqual(['shared-phone']);
      // Without a session nothing moves.
      const anonymous = await w.t.call('POST', 'users/push-token', {
        body: { token: 'shared-phone' },
      });
      expect(anonymous.status).toBe(401);
      // The token now hangs on the responder's session, so ending the author's session must not
      // remove it.
      await logout(w.t, w.author);
      expect(await tokensOf(w.t, w.responder.id)).toEqual(['shared-phone']);
    } finally {
      await w.t.close();
    }
  });

  it('keeps the tokens of the other sessions at one logout, and drops all at a password reset', async () => {
    const w = await world(true);
    try {
      // A second login gives the same user a second session, and each session can hold its own
      // device.
      const login = await w.t.call('POST', 'auth/login', {
        body: { email: w.author.email, password: 'secret1' },
      });
      expect(login.status).toBe(200);
      const tablet: Session = {
        ...w.author,
        accessToken: login.body.data.access_token,
        refreshToken: login.body.data.refresh_token,
      };
      await registerToken(w.t, w.author, 'phone');
      await registerToken(w.t, tablet, 'tablet');
      await logout(w.t, w.author);
      expect(await tokensOf(w.t, w.author.id)).toEqual(['tablet']);

      // The reset needs a mailed code, so it has to be requested first; the test mailer hands back
      // the latest one.
      await w.t.call('POST', 'auth/forgot-password', { body: { email: w.author.email } });
      const reset = await w.t.call('POST', 'auth/reset-password', {
        body: {
          email: w.author.email,
          code: w.t.mailer.lastCode(w.author.email),
          password: 'secret2',
        },
      });
      expect(reset.status).toBe(200);
      // `tablet` was still registered after the logout, so the empty list shows that the reset
      // itself removed it.
      expect(await tokensOf(w.t, w.author.id)).toEqual([]);
    } finally {
      await w.t.close();
    }
  });

  it('sends nothing to a token whose session has run out', async () => {
    const w = await world(true);
    try {
      const request = await publish(w.t, w.author, { title: 'Сайт для кофейни' });
      await registerToken(w.t, w.author, 'author-device');
      // Moves the expiry of all the author's sessions to 1970 directly in the database. The
      // responder's session is untouched and can still respond.
      await w.t.db
        .updateTable('refresh_tokens')
        .set({ expires_at: new Date(0).toISOString() })
        .where('user_id', '=', w.author.id)
        .execute();
      await respond(w, request);
      await w.t.app.services.push.idle();
      expect(fcm.messages).toEqual([]);
    } finally {
      await w.t.close();
    }
  });
});

describe('push settings', () => {
  // Each call makes a new directory, so `DATA_DIR` and the loader's second argument are different
  // paths below.
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-push-settings-'));

  it('reads the service-account key file when push is on, and nothing when it is off', () => {
    const file = fcm.writeServiceAccountFile();
    expect(loadConfig({ DATA_DIR: dir() }, dir()).push).toBeUndefined();
    // Naming a key file does not turn push on by itself; `PUSH_ENABLED` decides.
    expect(
      loadConfig({ DATA_DIR: dir(), FCM_SERVICE_ACCOUNT_FILE: file }, dir()).push,
    ).toBeUndefined();
    const push = loadConfig(
      { DATA_DIR: dir(), PUSH_ENABLED: '1', FCM_SERVICE_ACCOUNT_FILE: file },
      dir(),
    ).push;
    expect(push?.fcmUrl).toBe('https://fcm.googleapis.com');
    expect(push?.serviceAccount).toMatchObject({
      projectId: fcm.projectId,
      clientEmail: fcm.clientEmail,
      tokenUri: fcm.tokenUri,
    });
    // The loader hands over a parsed key object rather than PEM text, so a malformed key fails
    // while loading and not at the first send.
    expect(push?.serviceAccount.privateKey.type).toBe('private');
    expect(createPrivateKey(fcm.privateKeyPem).asymmetricKeyType).toBe('rsa');
  });

  it.each([
    ['no key file', undefined, 'FCM_SERVICE_ACCOUNT_FILE is required'],
    ['a missing file', '/nonexistent/key.json', 'readable service-account JSON key'],
    [
      'a key without its private key',
      { type: 'service_account', project_id: 'p', client_email: 'e' },
      'project_id, client_email and private_key',
    ],
    [
      'a key of another kind',
      { type: 'authorized_user', project_id: 'p', client_email: 'e', private_key: 'k' },
      'project_id, client_email and private_key',
    ],
    [
      'a private key that cannot be read',
      {
        type: 'service_account',
        project_id: 'p',
        client_email: 'e',
        private_key: 'secret-material',
      },
      'cannot be read',
    ],
  ])('refuses push with %s without quoting the file', (_n, content, message) => {
    let file: string | undefined;
    // A string row is a path used as it stands, an object row is written out as a key file, and an
    // undefined row leaves the setting unset.
    if (typeof content === 'string') file = content;
    else if (content) {
      file = path.join(dir(), 'key.json');
      fs.writeFileSync(file, JSON.stringify(content));
    }
    const load = () =>
      loadConfig({ DATA_DIR: dir(), PUSH_ENABLED: '1', FCM_SERVICE_ACCOUNT_FILE: file }, dir());
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(message);
    // Only the last row contains this text. It checks that the error about an unreadable key does
    // not repeat the key's content.
    expect(load).not.toThrow('secret-material');
  });

  it.each([
    ['plain HTTP to another host', 'http://oauth2.example.com/token', false],
    ['plain HTTP to this machine in production', 'http://127.0.0.1:9/token', true],
    ['no URL', 'oauth2.googleapis.com/token', false],
    ['another scheme', 'ftp://oauth2.googleapis.com/token', false],
  ])('refuses a token_uri of %s', (_n, tokenUri, production) => {
    // The rest of the key is valid, so `token_uri` is the only thing left to refuse.
    const file = path.join(dir(), 'key.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: fcm.projectId,
        client_email: fcm.clientEmail,
        private_key: fcm.privateKeyPem,
        token_uri: tokenUri,
      }),
    );
    // Called directly because the production flag is a parameter here. The caller also supplies
    // the function that builds the error.
    expect(() => readServiceAccount(file, (m) => new ConfigError(m), production)).toThrow(
      'FCM_SERVICE_ACCOUNT_FILE must have an https:// token_uri',
    );
  });
});
