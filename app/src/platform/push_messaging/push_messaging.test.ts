import { MemoryPushMessaging, pushNotConfiguredMessage } from './push_messaging';
import { createDevicePushMessaging as createWebPushMessaging } from './push_messaging_device.web';

describe('push messaging on the web', () => {
  it('fails every call, so no token is registered', async () => {
    const messaging = createWebPushMessaging();
    await expect(messaging.initializeApp()).rejects.toThrow(pushNotConfiguredMessage);
    await expect(messaging.getToken()).rejects.toThrow(pushNotConfiguredMessage);
    await expect(messaging.requestPermission()).rejects.toThrow(pushNotConfiguredMessage);
    // Methods that return a promise reject, but these throw synchronously, so the call has to be
    // wrapped in a function.
    expect(() => messaging.messaging()).toThrow(pushNotConfiguredMessage);
    expect(() => messaging.setBackgroundMessageHandler(async () => undefined)).toThrow(
      pushNotConfiguredMessage,
    );
    expect(() => messaging.onTokenRefresh(() => undefined)).toThrow(pushNotConfiguredMessage);
    expect(() => messaging.onNotificationOpened(() => undefined)).toThrow(pushNotConfiguredMessage);
  });
});

describe('in-memory push messaging', () => {
  it('hands out its token only after start and while notifications are allowed', async () => {
    const messaging = new MemoryPushMessaging();
    await expect(messaging.getToken()).rejects.toThrow('before initializeApp');
    await messaging.initializeApp();
    // Permission starts as granted, so it is reset here to make the request use `answerOnRequest`.
    messaging.permission = 'undetermined';
    messaging.answerOnRequest = 'denied';
    await expect(messaging.getToken()).resolves.toBeNull();
    await expect(messaging.requestPermission()).resolves.toBe(false);
    // Permission is read at each `getToken` call, so the change takes effect without another
    // start.
    messaging.permission = 'granted';
    await expect(messaging.getToken()).resolves.toBe('memory-push-token');
  });
});
