/**
 * The part of `expo-notifications` the device module uses, in the shapes it reads. The module
 * itself satisfies it; tests pass `MemoryNotificationsApi` instead.
 */
export interface NotificationsApi {
  getPermissionsAsync(): Promise<PermissionState>;
  requestPermissionsAsync(): Promise<PermissionState>;
  getDevicePushTokenAsync(): Promise<DeviceToken>;
  addPushTokenListener(listener: (token: DeviceToken) => void): Subscription;
  addNotificationResponseReceivedListener(
    listener: (response: NotificationTap) => void,
  ): Subscription;
  getLastNotificationResponseAsync(): Promise<NotificationTap | null>;
  setNotificationChannelAsync(channelId: string, channel: AndroidChannel): Promise<unknown>;
}

export interface PermissionState {
  granted: boolean;
  canAskAgain: boolean;
}

/** The FCM token on Android, the APNs token (hex) on iOS. */
export interface DeviceToken {
  type: string;
  // The module types the token of other platforms loosely; the device module checks for a text.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

export interface Subscription {
  remove(): void;
}

export interface NotificationTap {
  actionIdentifier: string;
  notification: {
    request: {
      identifier: string;
      content: { data?: Record<string, unknown> | null };
      /** On Android, `remoteMessage.data` holds the FCM data of a remote notification. */
      trigger: unknown;
    };
  };
}

export interface AndroidChannel {
  name: string;
  importance: number;
}

/** The action of a plain tap on a notification (not one of its buttons). */
export const defaultTapAction = 'expo.modules.notifications.actions.DEFAULT';
