import { UnconfiguredPushMessaging, type PushMessaging } from './push_messaging';

/** The web build has no messaging service: initialisation fails, so no token is sent. */
export function createDevicePushMessaging(): PushMessaging {
  return new UnconfiguredPushMessaging();
}
