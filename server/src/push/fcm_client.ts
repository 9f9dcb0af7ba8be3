import { SignJWT } from 'jose';
import type { PushSettings } from '../config/push_settings';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const REQUEST_TIMEOUT_MS = 10_000;
/** An access token is renewed this long before it runs out. */
const RENEW_BEFORE_MS = 60_000;

export interface PushMessage {
  token: string;
  title: string;
  body: string;
  /** FCM data: text values only. */
  data: Record<string, string>;
}

/** `sent`, or `refused`: FCM says the device token is unknown or invalid and must be dropped. */
export type SendOutcome = 'sent' | 'refused';

/** A failure of FCM or of the token endpoint; its message carries no token or key. */
export class PushSendError extends Error {}

interface FcmErrorBody {
  error?: {
    code?: number;
    status?: string;
    message?: string;
    details?: Array<{ '@type'?: string; errorCode?: string }>;
  };
}

/** The FCM error code of a failed send (UNREGISTERED, INVALID_ARGUMENT …), if FCM gave one. */
function fcmErrorCode(body: FcmErrorBody): string | undefined {
  const detail = body.error?.details?.find((d) => d['@type']?.endsWith('fcm.v1.FcmError'));
  return detail?.errorCode;
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

/** Sends notifications through the FCM HTTP v1 API with a service account's OAuth2 token. */
export class FcmClient {
  private _accessToken: { value: string; expiresAt: number } | null = null;
  private _pendingToken: Promise<string> | null = null;

  constructor(
    private readonly settings: PushSettings,
    private readonly now: () => Date,
  ) {}

  async send(message: PushMessage): Promise<SendOutcome> {
    const { projectId } = this.settings.serviceAccount;
    const url = `${this.settings.fcmUrl}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
    const response = await this._fetch(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await this._token()}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        message: {
          token: message.token,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'high', notification: { channel_id: 'default' } },
          apns: { payload: { aps: { sound: 'default' } } },
        },
      }),
    });
    if (response.ok) return 'sent';
    const body = ((await readJson(response)) ?? {}) as FcmErrorBody;
    const code = fcmErrorCode(body);
    if (code === 'UNREGISTERED' || code === 'INVALID_ARGUMENT') return 'refused';
    if (response.status === 401) this._accessToken = null;
    throw new PushSendError(
      `FCM answered ${response.status} ${code ?? body.error?.status ?? ''}`.trim(),
    );
  }

  /** The cached access token, or a new one; callers at the same time share one request. */
  private async _token(): Promise<string> {
    const cached = this._accessToken;
    if (cached && cached.expiresAt - RENEW_BEFORE_MS > this.now().getTime()) return cached.value;
    this._pendingToken ??= this._fetchToken().finally(() => {
      this._pendingToken = null;
    });
    return this._pendingToken;
  }

  private async _fetchToken(): Promise<string> {
    const { clientEmail, privateKey, tokenUri } = this.settings.serviceAccount;
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(clientEmail)
      .setAudience(tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(privateKey);
    const response = await this._fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    const body = (await readJson(response)) as
      { access_token?: unknown; expires_in?: unknown; error?: unknown } | undefined;
    if (!response.ok || typeof body?.access_token !== 'string') {
      const reason = typeof body?.error === 'string' ? ` ${body.error}` : '';
      throw new PushSendError(`the token endpoint answered ${response.status}${reason}`);
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this._accessToken = {
      value: body.access_token,
      expiresAt: this.now().getTime() + seconds * 1000,
    };
    return body.access_token;
  }

  private async _fetch(url: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch (err) {
      const reason = err instanceof Error ? err.name : 'error';
      throw new PushSendError(`request to ${new URL(url).host} failed (${reason})`);
    }
  }
}
