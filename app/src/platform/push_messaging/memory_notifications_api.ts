import {
  defaultTapAction,
  type AndroidChannel,
  type DeviceToken,
  type NotificationTap,
  type NotificationsApi,
  type PermissionState,
  type Subscription,
} from './notifications_api';

type Status = 'granted' | 'denied' | 'undetermined';

/**
 * `expo-notifications` held in memory, for tests of the device module: the system's
 * permission state and the user's answer, the device token, channels, token changes and taps.
 */
export class MemoryNotificationsApi implements NotificationsApi {
  status: Status = 'undetermined';
  /** Whether the system still shows its question when asked (false after a final refusal). */
  canAskAgain = true;
  /** What the user answers when the system asks. */
  answer: 'granted' | 'denied' = 'granted';
  deviceToken: DeviceToken = { type: 'android', data: 'fcm-token-1' };
  tokenFailure: Error | null = null;
  lastTap: NotificationTap | null = null;
  readonly channels = new Map<string, AndroidChannel>();
  /** How often the system showed its question. */
  questions = 0;
  private readonly _tokenListeners = new Set<(token: DeviceToken) => void>();
  private readonly _tapListeners = new Set<(tap: NotificationTap) => void>();

  async getPermissionsAsync(): Promise<PermissionState> {
    return this._state();
  }

  async requestPermissionsAsync(): Promise<PermissionState> {
    if (this.status === 'undetermined' && this.canAskAgain) {
      this.questions++;
      this.status = this.answer;
    }
    return this._state();
  }

  async getDevicePushTokenAsync(): Promise<DeviceToken> {
    if (this.tokenFailure) throw this.tokenFailure;
    return this.deviceToken;
  }

  addPushTokenListener(listener: (token: DeviceToken) => void): Subscription {
    this._tokenListeners.add(listener);
    return { remove: () => this._tokenListeners.delete(listener) };
  }

  addNotificationResponseReceivedListener(listener: (tap: NotificationTap) => void): Subscription {
    this._tapListeners.add(listener);
    return { remove: () => this._tapListeners.delete(listener) };
  }

  async getLastNotificationResponseAsync(): Promise<NotificationTap | null> {
    return this.lastTap;
  }

  async setNotificationChannelAsync(channelId: string, channel: AndroidChannel): Promise<unknown> {
    this.channels.set(channelId, channel);
    return { id: channelId, ...channel };
  }

  /** The system hands out a new token. */
  changeToken(token: DeviceToken): void {
    this.deviceToken = token;
    this._tokenListeners.forEach((listener) => listener(token));
  }

  /** The user taps a notification; it also becomes the last tap, as on a device. */
  tap(tap: NotificationTap): void {
    this.lastTap = tap;
    this._tapListeners.forEach((listener) => listener(tap));
  }

  get listenerCount(): number {
    return this._tokenListeners.size + this._tapListeners.size;
  }

  private _state(): PermissionState {
    return {
      granted: this.status === 'granted',
      canAskAgain: this.status === 'undetermined' ? this.canAskAgain : this.status !== 'denied',
    };
  }
}

/** A tap on a notification with `data` in its content (as iOS and foreground Android give it). */
export function notificationTap(
  identifier: string,
  data: Record<string, unknown>,
  options: { action?: string; remoteData?: Record<string, string> } = {},
): NotificationTap {
  return {
    actionIdentifier: options.action ?? defaultTapAction,
    notification: {
      request: {
        identifier,
        content: { data: options.remoteData ? {} : data },
        trigger: options.remoteData
          ? { type: 'push', remoteMessage: { data: options.remoteData } }
          : { type: 'push' },
      },
    },
  };
}
