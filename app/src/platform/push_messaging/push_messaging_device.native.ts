import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { NotificationsPushMessaging } from './notifications_push_messaging';
import type { PushMessaging } from './push_messaging';

/** The channel the backend's notifications use on Android (also the app's default channel). */
export const androidChannelId = 'default';

/** The device's messaging service: the native FCM token on Android, the APNs token on iOS. */
export function createDevicePushMessaging(): PushMessaging {
  return new NotificationsPushMessaging(Notifications, {
    androidChannel:
      Platform.OS === 'android'
        ? {
            id: androidChannelId,
            name: 'Уведомления',
            importance: Notifications.AndroidImportance.HIGH,
          }
        : null,
  });
}
