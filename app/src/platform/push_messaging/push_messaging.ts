/** The messaging service that hands out this device's push token. */
export interface PushMessaging {
  /** Sets up the default messaging app; rejects when the platform has none. */
  initializeApp(): Promise<void>;
  /** The handler of messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: unknown) => Promise<void>): void;
  /** Obtains the messaging instance of the default app; throws when there is none. */
  messaging(): void;
  /** This device's token, or null when the service has none. */
  getToken(): Promise<string | null>;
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

  async getToken(): Promise<string | null> {
    throw new Error(pushNotConfiguredMessage);
  }
}

/** A messaging service for tests: `token` is handed out, `failWith` breaks initialisation. */
export class MemoryPushMessaging implements PushMessaging {
  token: string | null = 'memory-push-token';
  failWith: Error | null = null;
  initializeCount = 0;
  backgroundHandler: ((message: unknown) => Promise<void>) | null = null;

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

  async getToken(): Promise<string | null> {
    if (this.initializeCount === 0 || this.failWith) {
      throw new Error('Push messaging used before initializeApp succeeded');
    }
    return this.token;
  }
}
