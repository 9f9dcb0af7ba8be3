import { ApiClient } from '../../core/api/api_client';
import { TokenStorage } from '../../core/storage/token_storage';
import type { JsonValue } from '../../core/utils/json';
import { MemoryPreferencesStore } from '../../platform/preferences/preferences';
import { MemorySecureStore } from '../../platform/secure_store/secure_store';

// A scripted backend behind the real ApiClient, for unit tests of the layers above it.

export interface RecordedCall {
  method: string;
  path: string;
  /** Query parameters other than "path", in the order they were sent. */
  query: [string, string][];
  body: JsonValue | null;
  authorization: string | null;
}

/** An answer: a status with a JSON or raw body, or an error that fetch rejects with. */
export type Reply = { status?: number; json?: JsonValue; text?: string } | Error;
export type Handler = (call: RecordedCall) => Reply | Promise<Reply>;

export class FakeBackend {
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<string, Handler>();

  /** Answers every call of `method` on `path`; a later `on` replaces an earlier one. */
  on(method: string, path: string, reply: Reply | Handler): this {
    this.handlers.set(`${method} ${path}`, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  callsTo(path: string): RecordedCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const params = [...url.searchParams.entries()];
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const call: RecordedCall = {
      method: init?.method ?? 'GET',
      path: url.searchParams.get('path') ?? '',
      query: params.filter(([name]) => name !== 'path'),
      body: typeof init?.body === 'string' ? (JSON.parse(init.body) as JsonValue) : null,
      authorization: headers.Authorization ?? null,
    };
    this.calls.push(call);
    const handler = this.handlers.get(`${call.method} ${call.path}`);
    const reply: Reply = handler
      ? await handler(call)
      : { status: 404, json: { message: 'Не найдено' } };
    if (reply instanceof Error) throw reply;
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    return new Response(text, { status: reply.status ?? 200 });
  };
}

/** A promise with its resolve function, to hold an answer back until a test releases it. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

export interface FakeWorld {
  backend: FakeBackend;
  secure: MemorySecureStore;
  preferences: MemoryPreferencesStore;
  tokenStorage: TokenStorage;
  api: ApiClient;
}

/** An ApiClient over a fake backend and in-memory stores. */
export function fakeWorld(): FakeWorld {
  const backend = new FakeBackend();
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferencesStore();
  const tokenStorage = new TokenStorage({ secure, preferences });
  const api = new ApiClient('http://backend.test/api', new TokenStorage({ secure, preferences }), {
    fetch: backend.fetch,
  });
  return { backend, secure, preferences, tokenStorage, api };
}

// Taken before a test can install fake timers, so `settle` works under them too.
const realSetImmediate = setImmediate;

/** Lets pending promise callbacks and I/O run, real or fake timers alike. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((done) => realSetImmediate(done));
}
