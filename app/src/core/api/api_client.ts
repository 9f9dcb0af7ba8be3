import {
  uploadPartType,
  type UploadPart,
  type UploadPartSource,
} from '../../platform/photo_picker/photo_picker';
import type { TokenStorage } from '../storage/token_storage';
import { isJsonObject, type JsonObject } from '../utils/json';
import type { ApiPath } from './api_paths';

/** The one error type of backend calls; screens show `message` as it stands. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiClientOptions {
  /** Limit for a JSON call's whole answer. */
  timeoutMs?: number;
  /** Limit for the whole upload: sending the file and reading the answer. */
  uploadTimeoutMs?: number;
  uploadPartSource?: UploadPartSource;
  fetch?: typeof fetch;
}

interface RawAnswer {
  status: number;
  body: string;
}

/** The failure of a call answered after the session it was made in had ended. */
export const endedSessionMessage = 'Ответ пришёл для завершённого входа и отброшен';

/** Each call may go through this many successful refreshes before its 401 stands. */
const maxRefreshCycles = 1;

/** The default file source reads the file's bytes through fetch (blob:, data: and file: URIs). */
export const fetchUploadPartSource: UploadPartSource = async (filePath) => {
  const answer = await fetch(filePath);
  const bytes = await answer.arrayBuffer();
  return new Blob([bytes], { type: uploadPartType });
};

class TimeoutError extends Error {
  constructor(ms: number) {
    super(`TimeoutException: no answer within ${ms / 1000} s`);
    this.name = 'TimeoutError';
  }
}

/**
 * fetch rejects every transport failure with a bare TypeError ("fetch failed",
 * "Failed to fetch", "Network request failed"); it is reported as a failed connection.
 */
class ConnectionError extends Error {
  constructor(cause: object) {
    super(`Connection failed: ${String((cause as { message?: unknown }).message ?? cause)}`);
    this.name = 'ConnectionError';
  }
}

export class ApiClient {
  accessToken = '';
  isRefreshing = false;

  private readonly _timeoutMs: number;
  private readonly _uploadTimeoutMs: number;
  private readonly _uploadPartSource: UploadPartSource;
  private readonly _fetch: typeof fetch;
  private readonly _sessionLostListeners = new Set<() => void>();
  /** Grows when a session is stored or cleared: answers of calls made before it are dropped. */
  private _sessionEpoch = 0;

  constructor(
    readonly baseUrl: string,
    readonly tokenStorage: TokenStorage,
    options: ApiClientOptions = {},
  ) {
    this._timeoutMs = options.timeoutMs ?? 30_000;
    this._uploadTimeoutMs = options.uploadTimeoutMs ?? 60_000;
    this._uploadPartSource = options.uploadPartSource ?? fetchUploadPartSource;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async request(
    method: string,
    path: ApiPath,
    options: { body?: JsonObject | null; queryParams?: Record<string, string> | null } = {},
  ): Promise<JsonObject | null> {
    return this._request(method, path, options.body ?? null, options.queryParams ?? null, 0);
  }

  private async _request(
    method: string,
    path: string,
    body: JsonObject | null,
    queryParams: Record<string, string> | null,
    refreshCycles: number,
  ): Promise<JsonObject | null> {
    const epoch = this._sessionEpoch;
    await this._loadAccessToken();
    const url = this._buildUrl(path, queryParams);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.accessToken !== '') headers.Authorization = `Bearer ${this.accessToken}`;

    const upper = method.toUpperCase();
    if (upper !== 'GET' && upper !== 'POST' && upper !== 'PUT' && upper !== 'DELETE') {
      throw new Error(`Unsupported method: ${method}`);
    }
    const sendsBody = (upper === 'POST' || upper === 'PUT') && body !== null;

    let answer: RawAnswer;
    try {
      answer = await this._send(
        url,
        { method: upper, headers, body: sendsBody ? JSON.stringify(body) : undefined },
        this._timeoutMs,
      );
    } catch (error) {
      throw this._transportFailure(error, path);
    }

    // A refresh already running decides the session: this call fails with its 401 alone.
    const refreshRunning = this.isRefreshing;
    const sessionCall = !path.includes('auth/');
    if (sessionCall) this._dropIfSessionEnded(epoch);
    if (answer.status === 401 && sessionCall && refreshCycles < maxRefreshCycles) {
      if (await this._refreshToken()) {
        return this._request(method, path, body, queryParams, refreshCycles + 1);
      }
    }
    if (sessionCall) {
      this._dropIfSessionEnded(epoch);
      if (!refreshRunning) this._refusedSession(answer.status, 'Authorization' in headers);
    }

    const probe = answer.body.trim().toLowerCase();
    if (probe !== '' && (probe.startsWith('<') || probe.includes('<!doctype'))) {
      throw new ApiException(
        'Сервер вернул страницу вместо данных. Проверьте адрес API и доступность сервера.',
        answer.status,
      );
    }

    let decoded: JsonObject | null = null;
    if (answer.body.trim() !== '') {
      let value: unknown;
      try {
        value = JSON.parse(answer.body);
      } catch {
        throw new ApiException(
          'Сервер вернул неверный формат ответа. Проверьте адрес API.',
          answer.status,
        );
      }
      if (!isJsonObject(value)) {
        throw new TypeError(`Expected a JSON object in the answer, got ${describeJson(value)}`);
      }
      decoded = value;
    }

    if (answer.status < 400) return decoded;
    throw new ApiException(errorMessage(decoded, answer.status), answer.status);
  }

  /** True when a new access token was obtained and stored. Never waits for a running refresh. */
  async _refreshToken(): Promise<boolean> {
    if (this.isRefreshing) return false;
    this.isRefreshing = true;
    const epoch = this._sessionEpoch;
    try {
      const refreshToken = await this.tokenStorage.getRefreshToken();
      if (!refreshToken) return false;
      const answer = await this.request('POST', 'auth/refresh', {
        body: { refresh_token: refreshToken },
      });
      const data = answer?.data;
      const accessToken = isJsonObject(data) ? data.access_token : undefined;
      if (typeof accessToken !== 'string' || accessToken === '') return false;
      // A sign-out or another sign-in meanwhile: the old session's token must not come back.
      if (epoch !== this._sessionEpoch) return false;
      await this.tokenStorage.saveTokens(accessToken, refreshToken);
      this.accessToken = accessToken;
      return true;
    } catch {
      return false;
    } finally {
      this.isRefreshing = false;
    }
  }

  /**
   * Calls back when the backend refused a call made with an access token and no refresh
   * brought a new one: the session is over. Returns the unsubscribe call.
   */
  onSessionLost(listener: () => void): () => void {
    this._sessionLostListeners.add(listener);
    return () => this._sessionLostListeners.delete(listener);
  }

  private _refusedSession(status: number, sentToken: boolean): void {
    if (status !== 401 || !sentToken) return;
    for (const listener of this._sessionLostListeners) listener();
  }

  /** Throws for a call whose session ended while it was on its way: its answer is not this session's. */
  private _dropIfSessionEnded(epoch: number): void {
    if (epoch !== this._sessionEpoch) throw new ApiException(endedSessionMessage, 0);
  }

  /** Stores a new session; calls still on their way for an earlier one are dropped. */
  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    this._sessionEpoch += 1;
    this.accessToken = accessToken;
    await this.tokenStorage.saveTokens(accessToken, refreshToken);
  }

  /** Ends the stored session; calls still on their way for it are dropped. */
  async clearTokens(): Promise<void> {
    this._sessionEpoch += 1;
    this.accessToken = '';
    await this.tokenStorage.clearTokens();
  }

  /** The endpoint URL that serves a stored file (or runs an operation) by its path. */
  urlForPath(path: string): string {
    return this._buildUrl(path, null);
  }

  /** Sends the file as the multipart field "file"; returns the answer's "data" object. */
  async uploadFile(filePath: string): Promise<JsonObject | null> {
    return this._uploadFile(filePath, 0);
  }

  private async _uploadFile(filePath: string, refreshCycles: number): Promise<JsonObject | null> {
    const epoch = this._sessionEpoch;
    await this._loadAccessToken();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.accessToken !== '') headers.Authorization = `Bearer ${this.accessToken}`;

    const fileName = lastPathSegment(filePath);
    const part = asUploadPart(await this._uploadPartSource(filePath, fileName));
    const form = new FormData();
    if (part instanceof Blob) {
      form.append('file', part, fileName);
    } else {
      // React Native's FormData reads the file itself from the part's URI.
      form.append('file', part as unknown as Blob);
    }

    const answer = await this._send(
      this._buildUrl('upload/avatar', null),
      { method: 'POST', headers, body: form },
      this._uploadTimeoutMs,
    );

    const refreshRunning = this.isRefreshing;
    this._dropIfSessionEnded(epoch);
    if (answer.status === 401 && refreshCycles < maxRefreshCycles) {
      if (await this._refreshToken()) return this._uploadFile(filePath, refreshCycles + 1);
    }
    this._dropIfSessionEnded(epoch);
    if (!refreshRunning) this._refusedSession(answer.status, 'Authorization' in headers);

    let decoded: JsonObject | null = null;
    if (answer.body.trim() !== '') {
      const value: unknown = JSON.parse(answer.body);
      if (!isJsonObject(value)) {
        throw new TypeError(`Expected a JSON object in the answer, got ${describeJson(value)}`);
      }
      decoded = value;
    }
    if (answer.status < 400) {
      const data = decoded?.data;
      return isJsonObject(data) ? data : null;
    }
    throw new ApiException(errorMessage(decoded, answer.status), answer.status);
  }

  private async _loadAccessToken(): Promise<void> {
    this.accessToken = (await this.tokenStorage.getAccessToken()) ?? '';
  }

  /** `baseUrl` with its query replaced by "path" and then the given parameters in order. */
  private _buildUrl(path: string, queryParams: Record<string, string> | null): string {
    const url = new URL(this.baseUrl);
    const params = new URLSearchParams();
    params.append('path', path);
    let pathReplaced = false;
    for (const [name, value] of Object.entries(queryParams ?? {})) {
      if (name === 'path' && !pathReplaced) {
        params.set('path', value);
        pathReplaced = true;
      } else {
        params.append(name, value);
      }
    }
    url.search = params.toString();
    url.hash = '';
    return url.toString();
  }

  /**
   * The endpoint with its "path" as people read it ("…/api?path=requests/my"): the URL that
   * is sent carries the path percent-encoded, which hides what it names.
   */
  private _readableUrl(path: string): string {
    const url = new URL(this.urlForPath(path));
    return `${url.origin}${url.pathname}?path=${path}`;
  }

  /** Sends one HTTP request; the limit covers the whole answer, its body included. */
  private async _send(url: string, init: RequestInit, limitMs: number): Promise<RawAnswer> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    try {
      let response: Response;
      try {
        response = await this._fetch(url, { ...init, signal: controller.signal });
      } catch (error) {
        if (timedOut) throw new TimeoutError(limitMs);
        if (isFetchTypeError(error)) throw new ConnectionError(error);
        throw error;
      }
      try {
        return { status: response.status, body: await response.text() };
      } catch (error) {
        if (timedOut) throw new TimeoutError(limitMs);
        if (isFetchTypeError(error)) throw new ConnectionError(error);
        throw error;
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private _transportFailure(error: unknown, path: string): unknown {
    if (error instanceof ApiException) return error;
    const text = String(error).toLowerCase();
    if (text.includes('timeout') || text.includes('connection') || text.includes('socket')) {
      return new ApiException(`Нет связи. Проверьте URL: ${this._readableUrl(path)}`, 0);
    }
    return error;
  }
}

// Checked by name: the TypeError may come from another realm (Node's fetch under jest).
function isFetchTypeError(error: unknown): error is object {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'TypeError'
  );
}

function errorMessage(decoded: JsonObject | null, status: number): string {
  const message = decoded?.message;
  return typeof message === 'string' ? message : `Ошибка ${status}`;
}

/** The part as the backend takes it: the type is always "application/octet-stream". */
function asUploadPart(part: UploadPart): UploadPart {
  if (part instanceof Blob) {
    return part.type === uploadPartType ? part : new Blob([part], { type: uploadPartType });
  }
  return { ...part, type: uploadPartType };
}

function lastPathSegment(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return filePath.slice(cut + 1);
}

function describeJson(value: unknown): string {
  return Array.isArray(value) ? 'an array' : typeof value;
}
