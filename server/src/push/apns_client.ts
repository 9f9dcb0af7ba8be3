import http2 from 'node:http2';
import { SignJWT } from 'jose';
import type { ApnsSettings } from '../config/apns_settings';
import { PushSendError, type PushMessage, type SendOutcome } from './fcm_client';

const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Apple takes a provider token for an hour and refuses renewals more often than every 20
 * minutes: one token serves 40 minutes.
 */
const TOKEN_LIFETIME_MS = 40 * 60_000;
/** A notice not delivered within a day (the phone off or offline) is dropped by APNs. */
const EXPIRATION_SECONDS = 24 * 3600;
/** Largest answer body read; APNs' error bodies are a few dozen bytes. */
const MAX_ANSWER_BYTES = 4096;

interface Answer {
  status: number;
  reason?: string;
}

/** A failure worth another try (throttling, APNs' own trouble, the connection). */
class RetryableError extends PushSendError {}

/** Reasons for which the device token itself is gone or was never valid for APNs. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'ExpiredToken']);

/**
 * Sends notifications to iPhones through APNs over HTTP/2 with token-based authentication:
 * an ES256 JWT signed with the .p8 key. One connection serves every send and is opened
 * again when APNs or the network closes it.
 */
export class ApnsClient {
  private _session: http2.ClientHttp2Session | null = null;
  private _token: { value: string; issuedAt: number } | null = null;
  private _closed = false;
  /** Why a connection failed (ECONNREFUSED …): its streams only report they were cancelled. */
  private readonly _sessionErrors = new WeakMap<http2.ClientHttp2Session, string>();

  constructor(
    private readonly settings: ApnsSettings,
    private readonly now: () => Date,
  ) {}

  /**
   * Sends one notice: the same title, body and data as through FCM; the data rides under
   * `body`, where expo-notifications reads a remote notification's data on iOS.
   */
  async send(message: PushMessage): Promise<SendOutcome> {
    // The token becomes part of the request path: hex digits only.
    if (!/^[0-9a-f]+$/i.test(message.token)) throw new PushSendError('not an APNs device token');
    const payload = JSON.stringify({
      aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
      body: message.data,
    });
    const delays = this.settings.retryDelaysMs;
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await this._post(message.token, payload);
        if (answer.status === 200) return 'sent';
        if (answer.status === 410 || GONE_REASONS.has(answer.reason ?? '')) return 'refused';
        const text = `APNs answered ${answer.status} ${answer.reason ?? ''}`.trim();
        if (answer.status === 403 && answer.reason === 'ExpiredProviderToken') {
          this._token = null;
          throw new RetryableError(text);
        }
        if (answer.status === 429 || answer.status >= 500) throw new RetryableError(text);
        throw new PushSendError(text);
      } catch (err) {
        if (!(err instanceof RetryableError) || attempt >= delays.length || this._closed) throw err;
        await new Promise((resolve) => setTimeout(resolve, delays[attempt]));
      }
    }
  }

  /** Closes the connection; sends after this fail. */
  close(): void {
    this._closed = true;
    this._session?.close();
    this._session = null;
  }

  private async _providerToken(): Promise<string> {
    const now = this.now().getTime();
    const cached = this._token;
    if (cached && now - cached.issuedAt < TOKEN_LIFETIME_MS) return cached.value;
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.settings.keyId })
      .setIssuer(this.settings.teamId)
      .setIssuedAt(Math.floor(now / 1000))
      .sign(this.settings.key);
    this._token = { value, issuedAt: now };
    return value;
  }

  private _connection(): http2.ClientHttp2Session {
    const open = this._session;
    if (open && !open.closed && !open.destroyed) return open;
    const { origin, ca } = this.settings;
    const session = http2.connect(origin, ca ? { ca } : {});
    const forget = () => {
      if (this._session === session) this._session = null;
    };
    session.on('error', (err) => {
      this._sessionErrors.set(session, errorCode(err));
      forget();
    });
    session.on('goaway', forget);
    session.on('close', forget);
    session.setMaxListeners(0);
    // An idle connection does not hold the process open.
    session.unref();
    this._session = session;
    return session;
  }

  private async _post(token: string, payload: string): Promise<Answer> {
    if (this._closed) throw new PushSendError('the APNs sender is closed');
    const authorization = `bearer ${await this._providerToken()}`;
    const expiration = Math.floor(this.now().getTime() / 1000) + EXPIRATION_SECONDS;
    const host = new URL(this.settings.origin).host;
    return new Promise<Answer>((resolve, reject) => {
      const failed = (reason: string) =>
        reject(new RetryableError(`request to ${host} failed (${reason})`));
      let stream: http2.ClientHttp2Stream;
      let session: http2.ClientHttp2Session;
      try {
        session = this._connection();
        stream = session.request({
          ':method': 'POST',
          ':path': `/3/device/${token}`,
          authorization,
          'apns-topic': this.settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(expiration),
          'content-type': 'application/json',
        });
      } catch (err) {
        failed(errorCode(err));
        return;
      }
      let status = 0;
      const chunks: Buffer[] = [];
      let size = 0;
      stream.setTimeout(REQUEST_TIMEOUT_MS, () => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        failed('timeout');
      });
      stream.on('response', (headers) => {
        status = Number(headers[':status']);
      });
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
      });
      stream.on('error', (err) => {
        // The session's own error comes right after its streams are cancelled.
        setImmediate(() => failed(this._sessionErrors.get(session) ?? errorCode(err)));
      });
      stream.on('end', () => {
        if (status === 0) return failed('no answer');
        resolve({ status, reason: reasonOf(Buffer.concat(chunks).toString('utf8')) });
      });
      stream.end(payload);
    });
  }
}

/** A Node error's code (ECONNREFUSED, ERR_HTTP2_STREAM_ERROR …), never its message's details. */
function errorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : 'error';
}

function reasonOf(body: string): string | undefined {
  try {
    const reason = (JSON.parse(body) as { reason?: unknown }).reason;
    return typeof reason === 'string' && /^[A-Za-z]{1,64}$/.test(reason) ? reason : undefined;
  } catch {
    return undefined;
  }
}
