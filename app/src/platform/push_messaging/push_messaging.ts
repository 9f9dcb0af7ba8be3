/** The data of a push notification: text keys and text values. */
export type PushData = Record<string, string>;

/** The messaging service that hands out this device's push token. */
export interface PushMessaging {
  /** Sets up the messaging service; rejects when the platform has none. */
  initializeApp(): Promise<void>;
  /** The handler of messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: unknown) => Promise<void>): void;
  /** Checks that the messaging service is there; throws when there is none. */
  messaging(): void;
  /** Asks the user to allow notifications where the system still may ask; true when allowed. */
  requestPermission(): Promise<boolean>;
  /** This device's token, or null when there is none (for instance, notifications not allowed). */
  getToken(): Promise<string | null>;
  /** Calls `listener` with every new token the service hands out later; answers the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /**
   * Calls `listener` with the data of each notification the user taps, including the one that
   * started the app; answers the unsubscribe.
   */
  onNotificationOpened(listener: (data: PushData) => void): () => void;
}

export const pushNotConfiguredMessage = 'Push messaging is not configured on this platform';

/** A platform without a messaging service: every call fails, so no token is ever sent. */
export class UnconfiguredPushMessaging implements PushMessaging {
  async initializeApp(): Promise<void> {
    throw new Error(pushNotConfiguredMessage);
  }

  setBackgroundMessageHandler(_handler: (message: unknown) => Promise<void>): void {
    throw new Error(pushNotConfiguredMessage);
  }

  messaging(): void {
    throw new Error(pushNotConfiguredMessage);
  }

  async requestPermission(): Promise<boolean> {
    throw new Error(pushNotConfiguredMessage);
  }

  async getToken(): Promise<string | null> {
    throw new Error(pushNotConfiguredMessage);
  }

  onTokenRefresh(_listener: (token: string) => void): () => void {
    throw new Error(pushNotConfiguredMessage);
  }

  onNotificationOpened(_listener: (data: PushData) => void): () => void {
    throw new Error(pushNotConfiguredMessage);
  }
}

type Permission = 'granted' | 'denied' | 'undetermined';

/**
 * A messaging service for tests: `token` is handed out while `permission` is granted,
 * `failWith` breaks initialisation, `answerOnRequest` is the user's answer to the question,
 * `refreshToken` and `openNotification` play the service's events.
 */
export class MemoryPushMessaging implements PushMessaging {
  token: string | null = 'memory-push-token';
  failWith: Error | null = null;
  permission: Permission = 'granted';
  answerOnRequest: 'granted' | 'denied' = 'granted';
  initializeCount = 0;
  permissionRequests = 0;
  backgroundHandler: ((message: unknown) => Promise<void>) | null = null;
  private readonly _tokenListeners = new Set<(token: string) => void>();
  private readonly _openListeners = new Set<(data: PushData) => void>();

  async initializeApp(): Promise<void> {
    this.initializeCount++;
    if (this.failWith) throw this.failWith;
  }

  setBackgroundMessageHandler(handler: (message: unknown) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  messaging(): void {
    if (this.failWith) throw this.failWith;
  }

  async requestPermission(): Promise<boolean> {
    this._requireInitialized();
    this.permissionRequests++;
    if (this.permission === 'undetermined') this.permission = this.answerOnRequest;
    return this.permission === 'granted';
  }

  async getToken(): Promise<string | null> {
    this._requireInitialized();
    return this.permission === 'granted' ? this.token : null;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this._tokenListeners.add(listener);
    return () => this._tokenListeners.delete(listener);
  }

  onNotificationOpened(listener: (data: PushData) => void): () => void {
    this._openListeners.add(listener);
    return () => this._openListeners.delete(listener);
  }

  /** The service hands out a new token. */
  refreshToken(token: string): void {
    this.token = token;
    this._tokenListeners.forEach((listener) => listener(token));
  }

  /** The user taps a notification with `data`. */
  openNotification(data: PushData): void {
    this._openListeners.forEach((listener) => listener(data));
  }

  get listenerCount(): number {
    return this._tokenListeners.size + this._openListeners.size;
  }

  private _requireInitialized(): void {
    if (this.initializeCount === 0 || this.failWith) {
      throw new Error('Push messaging used before initializeApp succeeded');
    }
  }
}
