import type { PushData, PushMessaging } from './push_messaging';
import {
  defaultTapAction,
  type AndroidChannel,
  type DeviceToken,
  type NotificationTap,
  type NotificationsApi,
} from './notifications_api';

export interface NotificationsPushOptions {
  /** The channel notifications go to on Android (it must exist before permission is asked). */
  androidChannel: ({ id: string } & AndroidChannel) | null;
}

function tokenText(token: DeviceToken): string | null {
  return typeof token.data === 'string' && token.data !== '' ? token.data : null;
}

/** Text values of a notification's data; numbers and flags as text, everything else left out. */
function textData(source: unknown): PushData {
  const data: PushData = {};
  if (typeof source !== 'object' || source === null) return data;
  for (const [key, value] of Object.entries(source)) {
    if (typeof value === 'string') data[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') data[key] = String(value);
  }
  return data;
}

function tapData(tap: NotificationTap): PushData {
  const { content, trigger } = tap.notification.request;
  const remote = (trigger as { remoteMessage?: { data?: unknown } } | null)?.remoteMessage;
  return { ...textData(remote?.data), ...textData(content.data) };
}

/** The device's push messaging over `expo-notifications`: the native FCM or APNs token. */
export class NotificationsPushMessaging implements PushMessaging {
  private _initialized = false;
  private _backgroundHandler: ((message: unknown) => Promise<void>) | null = null;
  /** The tap last reported, so the one that started the app is not reported twice. */
  private _lastTapId: string | null = null;

  constructor(
    private readonly api: NotificationsApi,
    private readonly options: NotificationsPushOptions,
  ) {}

  async initializeApp(): Promise<void> {
    if (this._initialized) return;
    const channel = this.options.androidChannel;
    if (channel) {
      await this.api.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: channel.importance,
      });
    }
    this._initialized = true;
  }

  /**
   * Notifications that arrive in the background are shown by the system itself; the handler
   * is kept for the service's contract and has nothing to run here.
   */
  setBackgroundMessageHandler(handler: (message: unknown) => Promise<void>): void {
    this._backgroundHandler = handler;
  }

  get backgroundHandler(): ((message: unknown) => Promise<void>) | null {
    return this._backgroundHandler;
  }

  messaging(): void {
    this._requireInitialized();
  }

  async requestPermission(): Promise<boolean> {
    this._requireInitialized();
    const current = await this.api.getPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await this.api.requestPermissionsAsync()).granted;
  }

  async getToken(): Promise<string | null> {
    this._requireInitialized();
    if (!(await this.api.getPermissionsAsync()).granted) return null;
    return tokenText(await this.api.getDevicePushTokenAsync());
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    const subscription = this.api.addPushTokenListener((token) => {
      const text = tokenText(token);
      if (text) listener(text);
    });
    return () => subscription.remove();
  }

  onNotificationOpened(listener: (data: PushData) => void): () => void {
    let active = true;
    const report = (tap: NotificationTap | null) => {
      if (!active || !tap || tap.actionIdentifier !== defaultTapAction) return;
      const id = tap.notification.request.identifier;
      if (id === this._lastTapId) return;
      this._lastTapId = id;
      listener(tapData(tap));
    };
    const subscription = this.api.addNotificationResponseReceivedListener(report);
    // The tap that started the app may have come before anyone listened.
    void this.api.getLastNotificationResponseAsync().then(report, () => undefined);
    return () => {
      active = false;
      subscription.remove();
    };
  }

  private _requireInitialized(): void {
    if (!this._initialized) throw new Error('Push messaging used before initializeApp succeeded');
  }
}
