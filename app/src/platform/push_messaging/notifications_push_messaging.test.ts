/*
 * Drives `NotificationsPushMessaging` through `MemoryNotificationsApi`, which stands in for the
 * system: a test sets its state or fires an event, then checks what the messaging object returns
 * or passes to its listener. `started` supplies an initialized pair, and `listening` builds on it
 * with a subscribed tap listener that collects into an array. The API object is shared with the
 * messaging object, so changing its fields after the start takes effect on the next call.
 */
import { MemoryNotificationsApi, notificationTap } from './memory_notifications_api';
import { NotificationsPushMessaging } from './notifications_push_messaging';
import type { PushData } from './push_messaging';

const channel = { id: 'default', name: 'Уведомления', importance: 5 };

/**
 * Passing null for `androidChannel` gives the iOS setup, while leaving it out uses the Android
 * channel above.
 */
async function started(
  api = new MemoryNotificationsApi(),
  androidChannel: typeof channel | null = channel,
) {
  const messaging = new NotificationsPushMessaging(api, { androidChannel });
  await messaging.initializeApp();
  return { api, messaging };
}

describe('push messaging over expo-notifications', () => {
  it('creates the Android channel at start and none on iOS; nothing works before the start', async () => {
    const api = new MemoryNotificationsApi();
    const early = new NotificationsPushMessaging(api, { androidChannel: channel });
    // The initialization check runs inside an async method, so `getToken` rejects, while the
    // synchronous `messaging` throws directly.
    await expect(early.getToken()).rejects.toThrow('before initializeApp');
    expect(() => early.messaging()).toThrow('before initializeApp');
    await early.initializeApp();
    // A second start returns early because the first one has already set the initialized flag.
    await early.initializeApp();
    expect([...api.channels]).toEqual([['default', { name: 'Уведомления', importance: 5 }]]);
    expect(() => early.messaging()).not.toThrow();

    const ios = await started(new MemoryNotificationsApi(), null);
    expect(ios.api.channels.size).toBe(0);
  });

  describe('permission and token', () => {
    it.each([
      ['the user allows', 'granted', true, 1, 'fcm-token-1'],
      ['the user refuses', 'denied', false, 1, null],
    ] as const)(
      'asks once when undetermined and %s',
      async (_case, answer, allowed, asked, token) => {
        const { api, messaging } = await started();
        api.answer = answer;
        // While permission is undetermined, `getToken` answers null without asking the user, so
        // the question count is still 0 here.
        await expect(messaging.getToken()).resolves.toBeNull();
        await expect(messaging.requestPermission()).resolves.toBe(allowed);
        // The repeat never reaches the system's question: a granted state returns true at once,
        // and a denied one reports `canAskAgain` as false.
        await expect(messaging.requestPermission()).resolves.toBe(allowed);
        expect(api.questions).toBe(asked);
        await expect(messaging.getToken()).resolves.toBe(token);
      },
    );

    it('does not ask again after a final refusal and hands out no token', async () => {
      const { api, messaging } = await started();
      // The `canAskAgain` field stays true here, yet the reported state says false because the
      // status is denied.
      api.status = 'denied';
      await expect(messaging.requestPermission()).resolves.toBe(false);
      expect(api.questions).toBe(0);
      await expect(messaging.getToken()).resolves.toBeNull();
    });

    it('answers the native token when allowed, null for a token that is not a text', async () => {
      const { api, messaging } = await started();
      api.status = 'granted';
      api.deviceToken = { type: 'ios', data: 'a1b2c3' };
      await expect(messaging.requestPermission()).resolves.toBe(true);
      expect(api.questions).toBe(0);
      await expect(messaging.getToken()).resolves.toBe('a1b2c3');
      // An empty string counts as no token, so the answer is null even though permission is
      // granted.
      api.deviceToken = { type: 'android', data: '' };
      await expect(messaging.getToken()).resolves.toBeNull();
      api.tokenFailure = new Error('no Google Play services');
      await expect(messaging.getToken()).rejects.toThrow('no Google Play services');
    });

    it('reports each new token until unsubscribed', async () => {
      const { api, messaging } = await started();
      const seen: string[] = [];
      const stop = messaging.onTokenRefresh((token) => seen.push(token));
      api.changeToken({ type: 'android', data: 'fcm-token-2' });
      // The empty token is dropped before the listener, and the third change comes after `stop`,
      // so one of three changes is seen.
      api.changeToken({ type: 'android', data: '' });
      stop();
      api.changeToken({ type: 'android', data: 'fcm-token-3' });
      expect(seen).toEqual(['fcm-token-2']);
      expect(api.listenerCount).toBe(0);
    });
  });

  describe('taps on notifications', () => {
    const chat = { path: '/chat', chat_id: '12', title: 'Сайт' };

    async function listening(api = new MemoryNotificationsApi()) {
      const { messaging } = await started(api);
      const opened: PushData[] = [];
      const stop = messaging.onNotificationOpened((data) => opened.push(data));
      // Lets the pending lookup of the last tap finish, so a tap that started the app is already
      // in `opened` on return.
      await Promise.resolve();
      return { api, messaging, opened, stop };
    }

    it('reports the data of a tap, from the content or from the FCM message', async () => {
      const { api, opened } = await listening();
      // The number 12 arrives as the text '12' and the nested `extra` is left out, which makes the
      // result equal to `chat`.
      api.tap(notificationTap('n1', { ...chat, chat_id: 12, extra: { nested: true } }));
      api.tap(notificationTap('n2', {}, { remoteData: { path: '/chat', chat_id: '7' } }));
      expect(opened).toEqual([chat, { path: '/chat', chat_id: '7' }]);
    });

    it('reports the tap that started the app once, even when the listener also hears it', async () => {
      const api = new MemoryNotificationsApi();
      api.lastTap = notificationTap('cold', chat);
      const { opened } = await listening(api);
      // The second delivery carries the identifier 'cold' again, which matches the tap last
      // reported, so it is skipped.
      api.tap(api.lastTap);
      expect(opened).toEqual([chat]);
    });

    it('ignores the buttons of a notification and stops reporting when unsubscribed', async () => {
      const { api, opened, stop } = await listening();
      // The action 'reply' differs from the default tap action, so this tap is dropped while the
      // subscription is still active.
      api.tap(notificationTap('n1', chat, { action: 'reply' }));
      stop();
      api.tap(notificationTap('n2', chat));
      expect(opened).toEqual([]);
      expect(api.listenerCount).toBe(0);
    });
  });
});
