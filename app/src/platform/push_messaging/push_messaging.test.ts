import { pushNotConfiguredMessage } from './push_messaging';
import { createDevicePushMessaging } from './push_messaging_device';
import { createDevicePushMessaging as createWebPushMessaging } from './push_messaging_device.web';

describe.each([
  ['native', createDevicePushMessaging],
  ['web', createWebPushMessaging],
])('push messaging on %s', (_platform, create) => {
  it('fails every call, so no token is registered', async () => {
    const messaging = create();
    await expect(messaging.initializeApp()).rejects.toThrow(pushNotConfiguredMessage);
    await expect(messaging.getToken()).rejects.toThrow(pushNotConfiguredMessage);
    expect(() => messaging.messaging()).toThrow(pushNotConfiguredMessage);
    expect(() => messaging.setBackgroundMessageHandler(async () => undefined)).toThrow(
      pushNotConfiguredMessage,
    );
  });
});
