import type { ApiClient } from '../api/api_client';

/**
 * What push registration needs of the messaging platform. On the web and in tests the
 * platform's initialisation fails, so nothing registers.
 */
export interface PushMessaging {
  /** Initialises the default messaging app. */
  initializeApp(): Promise<void>;
  /** Hands the platform the handler of messages that arrive in the background. */
  setBackgroundMessageHandler(handler: (message: unknown) => Promise<void>): void;
  /** Obtains the messaging instance of the default app. */
  messaging(): void;
  /** The device token, or null when the platform has none. */
  getToken(): Promise<string | null>;
}

/** Tells the backend the device's push token. Nothing here fails outward. */
export class PushService {
  private _isInitialized = false;
  private _lastToken: string | null = null;

  constructor(
    readonly apiClient: ApiClient,
    private readonly messaging: PushMessaging,
  ) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The last token the backend accepted in this run of the app. */
  get lastToken(): string | null {
    return this._lastToken;
  }

  /** Sets up the messaging platform once; a failure leaves it for the next call to retry. */
  async init(): Promise<void> {
    if (this._isInitialized) return;
    try {
      await this.messaging.initializeApp();
      this.messaging.setBackgroundMessageHandler(this._firebaseMessagingBackgroundHandler);
      this.messaging.messaging();
      this._isInitialized = true;
    } catch {
      // Not available here (web, tests, no configuration): the next rebuild tries again.
    }
  }

  /** Sends the device token when push is on, a user is signed in and the token is new. */
  async registerTokenIfNeeded(pushEnabled: boolean, loggedIn: boolean): Promise<void> {
    if (!this._isInitialized) await this.init();
    if (!this._isInitialized || !pushEnabled || !loggedIn) return;
    try {
      const token = await this.messaging.getToken();
      if (!token || token === this._lastToken) return;
      await this.apiClient.request('POST', 'users/push-token', { body: { token } });
      this._lastToken = token;
    } catch {
      // Refused or unreachable: the token is sent again at the next rebuild.
    }
  }

  /** Background messages are shown by the platform; the app only has to be initialised. */
  readonly _firebaseMessagingBackgroundHandler = async (_message: unknown): Promise<void> => {
    try {
      await this.messaging.initializeApp();
    } catch {
      // Nothing to report to in the background.
    }
  };
}
