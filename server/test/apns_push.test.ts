/*
 * Runs an app against a fake APNs and a fake FCM and checks what iPhones are sent, when a send is
 * retried, when a token is deleted and what is logged; a second group checks how the settings are
 * read from environment variables. The two fakes start once and are shared, so they are emptied
 * before each test, while withWorld builds and closes an app for each push test. Those tests
 * register tokens, set the answers the fake will give, cause a response or message, wait for the
 * push work to end and then read the fake's records and the collected logs.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig } from '../src/config/app_config';
import { PushNotifier } from '../src/push/push_notifier';
import { FakeApns, type ApnsAnswer } from './support/fake_apns';
import { FakeFcm } from './support/fake_fcm';
import { pushWorld, registerToken, respond, tokensOf, type PushWorld } from './support/push_world';
import { createTestApp } from './support/test_app';

/**
 * Four hex characters repeated 16 times give a device token of 64 characters.
 */
const IPHONE = 'ab12'.repeat(16);
const OLD_IPHONE = 'cd34'.repeat(16);

let apns: FakeApns;
let fcm: FakeFcm;

beforeAll(async () => {
  apns = new FakeApns();
  fcm = new FakeFcm();
  await Promise.all([apns.start(), fcm.start()]);
});

afterAll(async () => {
  await Promise.all([apns.stop(), fcm.stop()]);
});

beforeEach(() => {
  apns.reset();
  // Setting the length to 0 empties the same array the fake holds, so it goes on recording into
  // it.
  fcm.messages.length = 0;
});

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-apns-settings-'));

/**
 * The default key file is written at the moment of the call, so this may run only after beforeAll
 * has created the fake.
 */
function apnsEnv(keyFile = apns.writeKeyFile()): Record<string, string> {
  return {
    PUSH_ENABLED: '1',
    APNS_KEY_FILE: keyFile,
    APNS_KEY_ID: apns.keyId,
    APNS_TEAM_ID: apns.teamId,
    APNS_TOPIC: apns.topic,
  };
}

/** An app sending to iPhones through the fake APNs and to Android phones through the fake FCM. */
async function world(): Promise<PushWorld> {
  const env = { ...apnsEnv(), FCM_SERVICE_ACCOUNT_FILE: fcm.writeServiceAccountFile() };
  const t = await createTestApp((config) => {
    // The settings pass through the real loader, and only what must point at the fakes is replaced
    // afterwards. A sender the loader left undefined stays undefined.
    const loaded = loadConfig({ DATA_DIR: config.dataDir, ...env }, config.dataDir);
    config.push = loaded.push && { ...loaded.push, fcmUrl: fcm.url };
    // Two short delays mean at most three tries for a send: the first, one after 5 ms and one
    // after 10 ms more. The attempt counts expected below rest on this.
    config.apns = loaded.apns && {
      ...loaded.apns,
      origin: apns.origin,
      ca: apns.cert,
      retryDelaysMs: [5, 10],
    };
  });
  // The fake tells time by the app's test clock, so advancing that clock moves both sides
  // together.
  apns.now = t.clock.now;
  return pushWorld(t, { fcm: t.config.push, apns: t.config.apns });
}

async function withWorld(run: (w: PushWorld) => Promise<void>): Promise<void> {
  const w = await world();
  try {
    await run(w);
  } finally {
    // Runs after a failed assertion too, so no app is left open for the next test.
    await w.t.close();
  }
}

describe('push notifications to iPhones through APNs', () => {
  it('sends an iPhone the same notices as an Android phone, for a response and a message', () =>
    withWorld(async (w) => {
      await registerToken(w.t, w.author, IPHONE);
      await registerToken(w.t, w.author, 'android-device');
      const chatId = await respond(w);
      // The fakes' records are complete only when the pending sends have finished.
      await w.t.app.services.push.idle();
      const data = { path: '/chat', chat_id: String(chatId), title: 'Сайт для кофейни' };
      // Comparing the whole list also proves that there was one delivery and that the Android
      // token was not sent here.
      expect(apns.deliveries).toEqual([
        {
          token: IPHONE,
          headers: {
            'apns-push-type': 'alert',
            'apns-priority': '10',
            expiresIn: expect.any(Number),
          },
          payload: {
            aps: {
              alert: {
                title: 'Новый отклик',
                body: 'Дмитрий — отклик на заявку «Сайт для кофейни»',
              },
              sound: 'default',
            },
            body: data,
          },
        },
      ]);
      // Kept for a day when the phone cannot be reached.
      const expiresIn = apns.deliveries[0].headers.expiresIn;
      // A day is 86,400 seconds. The lower bound leaves room for the time that passes between
      // composing the notice and its arrival.
      expect(expiresIn).toBeGreaterThan(86_000);
      expect(expiresIn).toBeLessThanOrEqual(86_400);
      expect(fcm.messages.map((m) => [m.token, m.notification, m.data])).toEqual([
        [
          'android-device',
          { title: 'Новый отклик', body: 'Дмитрий — отклик на заявку «Сайт для кофейни»' },
          data,
        ],
      ]);

      const sent = await w.t.call('POST', `chats/messages/${chatId}`, {
        token: w.responder.accessToken,
        body: { body: 'Готов начать завтра' },
      });
      expect(sent.status).toBe(200);
      await w.t.app.services.push.idle();
      // The first delivery was the response notice checked above, so slice(1) leaves just the
      // message.
      expect(apns.deliveries.slice(1).map((d) => d.payload)).toEqual([
        {
          aps: {
            alert: { title: 'Новое сообщение', body: 'Дмитрий: Готов начать завтра' },
            sound: 'default',
          },
          body: data,
        },
      ]);
      // One provider token signs every send of the same 40 minutes.
      expect(apns.providerTokens).toHaveLength(1);
      expect(w.logs).toEqual([]);
    }));

  it('signs a new provider token once the old one is 40 minutes old', () =>
    withWorld(async (w) => {
      await registerToken(w.t, w.author, IPHONE);
      const chatId = await respond(w);
      await w.t.app.services.push.idle();
      // At 30 minutes the first provider token is still used; 11 more make it 41 minutes old, past
      // the limit of 40. Three deliveries therefore carry two different tokens.
      for (const minutes of [30, 11]) {
        w.t.clock.advance(minutes * 60_000);
        w.t.app.services.push.messageSent(chatId, w.responder.id, `Через ${minutes} минут`);
        await w.t.app.services.push.idle();
      }
      expect(apns.deliveries).toHaveLength(3);
      expect(apns.providerTokens).toHaveLength(2);
      expect(w.logs).toEqual([]);
    }));

  it.each([
    ['410 Unregistered', { status: 410, reason: 'Unregistered' }],
    ['400 BadDeviceToken', { status: 400, reason: 'BadDeviceToken' }],
  ])('deletes a token APNs answers %s and still reaches the other iPhone', (_n, gone) =>
    withWorld(async (w) => {
      // The refused token is registered first, so a failure there that stopped the loop over
      // devices would show as a missing delivery to the other one.
      await registerToken(w.t, w.author, OLD_IPHONE);
      await registerToken(w.t, w.author, IPHONE);
      apns.answers.set(OLD_IPHONE, [gone]);
      await respond(w);
      await w.t.app.services.push.idle();
      // A refused send is counted as an attempt but not as a delivery, and the deleted token is
      // not logged as a failure.
      expect(apns.deliveries.map((d) => d.token)).toEqual([IPHONE]);
      expect(await tokensOf(w.t, w.author.id)).toEqual([IPHONE]);
      expect(w.logs).toEqual([]);
    }),
  );

  it.each([
    ['throttled once (429)', [{ status: 429, reason: 'TooManyRequests' }]],
    [
      'failing twice (500, 503)',
      [
        { status: 500, reason: 'InternalServerError' },
        { status: 503, reason: 'ServiceUnavailable' },
      ],
    ],
  ])('retries a send %s and delivers it', (_n, failures: ApnsAnswer[]) =>
    withWorld(async (w) => {
      await registerToken(w.t, w.author, IPHONE);
      // A copy is handed over, so the table row stays whole even if answers are taken off the
      // list.
      apns.answers.set(IPHONE, [...failures]);
      await respond(w);
      await w.t.app.services.push.idle();
      // One failure gives two attempts and two failures give three, which is all that the two
      // retry delays allow.
      expect(apns.attempts).toEqual(Array(failures.length + 1).fill(IPHONE));
      expect(apns.deliveries.map((d) => d.token)).toEqual([IPHONE]);
      expect(w.logs).toEqual([]);
    }),
  );

  // The answers are set inside functions because this table is built while the tests are being
  // collected, before beforeAll has assigned the fake. Five 429 answers are more than the three
  // tries can use up, whereas DeviceTokenNotForTopic ends the send at the first try.
  it.each([
    [
      'APNs throttling every try',
      () => apns.answers.set(IPHONE, Array(5).fill({ status: 429, reason: 'TooManyRequests' })),
      3,
      'APNs answered 429 TooManyRequests',
    ],
    [
      'a token of another app',
      () => apns.answers.set(IPHONE, [{ status: 400, reason: 'DeviceTokenNotForTopic' }]),
      1,
      'APNs answered 400 DeviceTokenNotForTopic',
    ],
  ])(
    'keeps the token, answers the operation and logs without secrets on %s',
    (_n, breakIt, tries, logged) =>
      withWorld(async (w) => {
        await registerToken(w.t, w.author, IPHONE);
        breakIt();
        await respond(w);
        await w.t.app.services.push.idle();
        expect(apns.attempts).toHaveLength(tries);
        expect(apns.deliveries).toEqual([]);
        expect(await tokensOf(w.t, w.author.id)).toEqual([IPHONE]);
        // One entry is expected for the whole send, even when it took three tries.
        expect(w.logs).toEqual([
          { details: { error: logged }, message: 'push notification failed' },
        ]);
        const text = JSON.stringify(w.logs);
        for (const secret of [IPHONE, 'bearer', 'PRIVATE KEY']) expect(text).not.toContain(secret);
      }),
  );

  it('logs an unreachable APNs once its retries are spent, and the operation still answers', () =>
    withWorld(async (w) => {
      await registerToken(w.t, w.author, IPHONE);
      // A port that was just free: nothing listens there.
      const closed = new FakeApns();
      // Starting and stopping a spare fake yields an origin with a real port number that then
      // refuses connections.
      await closed.start();
      const origin = closed.origin;
      await closed.stop();
      // This notifier has only the APNs sender and writes into the same w.logs, so the assertion
      // below sees its failure.
      w.t.app.services.push = new PushNotifier(
        w.t.db,
        { apns: { ...w.t.config.apns!, origin } },
        w.t.clock.now,
        (details, message) => w.logs.push({ details, message }),
      );
      await respond(w);
      // Closing must wait for the retries still to come, since the log entry is expected as soon
      // as it settles.
      await w.t.app.services.push.close();
      expect(w.logs).toEqual([
        {
          details: { error: `request to ${new URL(origin).host} failed (ECONNREFUSED)` },
          message: 'push notification failed',
        },
      ]);
      expect(await tokensOf(w.t, w.author.id)).toEqual([IPHONE]);
    }));
});

describe('APNs settings', () => {
  const load = (env: Record<string, string | undefined>) =>
    loadConfig({ DATA_DIR: tempDir(), ...env }, tempDir());

  it('reads a whole APNs configuration, with or without FCM beside it, and nothing when push is off', () => {
    const apnsOnly = load(apnsEnv());
    // The push field holds the FCM settings and apns the APNs ones, so each can be present without
    // the other.
    expect(apnsOnly.push).toBeUndefined();
    expect(apnsOnly.apns).toMatchObject({
      keyId: apns.keyId,
      teamId: apns.teamId,
      topic: apns.topic,
      origin: 'https://api.push.apple.com',
    });
    expect(apnsOnly.apns?.key.asymmetricKeyType).toBe('ec');
    expect(load({ ...apnsEnv(), APNS_ENVIRONMENT: 'sandbox' }).apns?.origin).toBe(
      'https://api.sandbox.push.apple.com',
    );
    const both = load({ ...apnsEnv(), FCM_SERVICE_ACCOUNT_FILE: fcm.writeServiceAccountFile() });
    expect(both.push?.serviceAccount.projectId).toBe(fcm.projectId);
    expect(both.apns?.topic).toBe(apns.topic);
    // The key settings are all still given here; the missing switch alone turns the sender off.
    expect(load({ ...apnsEnv(), PUSH_ENABLED: undefined }).apns).toBeUndefined();
  });

  // These files are made while the tests are collected, because the table below needs their paths
  // before any hook has run.
  const dir = tempDir();
  const rsaFile = path.join(dir, 'rsa.p8');
  // The RSA key is a well-formed PKCS#8 file, so it gets past parsing and is refused for its kind.
  fs.writeFileSync(
    rsaFile,
    generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  );
  const textFile = path.join(dir, 'notes.p8');
  // The content doubles as a marker: the error for this file must not contain it.
  fs.writeFileSync(textFile, 'secret-material');

  it.each([
    ['no team id', { APNS_TEAM_ID: undefined }, 'APNS_TEAM_ID is required for APNs'],
    [
      'only a key file',
      { APNS_KEY_ID: undefined, APNS_TEAM_ID: '', APNS_TOPIC: undefined },
      'APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC are required for APNs',
    ],
    ['no key file', { APNS_KEY_FILE: undefined }, 'APNS_KEY_FILE is required for APNs'],
    ['a missing key file', { APNS_KEY_FILE: '/nonexistent/AuthKey.p8' }, 'readable .p8 key file'],
    ['a file that is not a key', { APNS_KEY_FILE: textFile }, 'does not hold a private key'],
    ['a key of another kind', { APNS_KEY_FILE: rsaFile }, 'must hold an EC P-256 key'],
    ['a malformed key id', { APNS_KEY_ID: 'key-1' }, 'APNS_KEY_ID must be the 10-character key id'],
    ['a topic that is no bundle id', { APNS_TOPIC: 'ithub\r\nx: y' }, 'APNS_TOPIC must be'],
    ['an unknown environment', { APNS_ENVIRONMENT: 'staging' }, 'production or sandbox'],
  ])('refuses to start with %s, naming it without quoting the key', (_n, change, message) => {
    // Each row changes a configuration that is otherwise complete, so the error comes from that
    // change. Every expect below calls start again and loads afresh.
    const start = () => load({ ...apnsEnv(), ...change });
    expect(start).toThrow(ConfigError);
    expect(start).toThrow(message);
    expect(start).not.toThrow('secret-material');
  });

  it('still asks for a sender when push is on with neither', () => {
    // With neither sender set up, the error names the FCM setting.
    expect(() => load({ PUSH_ENABLED: '1' })).toThrow('FCM_SERVICE_ACCOUNT_FILE is required');
  });
});
