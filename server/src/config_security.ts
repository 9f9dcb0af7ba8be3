import { isIP } from 'node:net';
import { ConfigError } from './config_problems';

export { ConfigError };

/** Settings that bound what one client can make the server do. */

type Env = Record<string, string | undefined>;

export type RunMode = 'production' | 'development' | 'test';

/** NODE_ENV: unset means development; any value other than these three refuses to start. */
export function readRunMode(env: Env): RunMode {
  const raw = env.NODE_ENV;
  if (raw === undefined || raw === '') return 'development';
  if (raw === 'production' || raw === 'development' || raw === 'test') return raw;
  throw new ConfigError('NODE_ENV must be production, development or test');
}

export function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) {
    throw new ConfigError(`${name} must be a positive integer`);
  }
  return Number(raw);
}

/** At least 12 different characters, none of them making up more than a quarter of it. */
function looksRandom(secret: string): boolean {
  const counts = new Map<string, number>();
  for (const char of secret) counts.set(char, (counts.get(char) ?? 0) + 1);
  const most = Math.max(...counts.values());
  return counts.size >= 12 && most <= secret.length / 4;
}

/** What a signing secret must be; each rule that fails is one problem of the start-up. */
const SECRET_RULES: ReadonlyArray<{ holds: (secret: string) => boolean; problem: string }> = [
  {
    holds: (secret) => Buffer.byteLength(secret, 'utf8') >= 32,
    problem: 'JWT_SECRET must be at least 32 bytes',
  },
  // "xxxx…" or "abababab…" are refused.
  { holds: looksRandom, problem: 'JWT_SECRET must be random (e.g. openssl rand -hex 32)' },
];

/** A signing secret of at least 32 bytes that looks random; throws naming every rule it breaks. */
export function checkSecret(secret: string): void {
  const broken = SECRET_RULES.filter((rule) => !rule.holds(secret));
  if (broken.length > 0) throw new ConfigError(broken.map((rule) => rule.problem));
}

/** Which forwarding proxies are believed about the client's address. */
export type TrustProxy = false | number | string[];

/**
 * TRUST_PROXY: a number of proxy hops in front of the server (the client address is the one
 * the outermost trusted hop saw), or a comma-separated list of proxy addresses and CIDR ranges.
 * Unset trusts nobody: X-Forwarded-For is ignored.
 */
export function readTrustProxy(env: Env): TrustProxy {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '') return false;
  if (/^\d{1,2}$/.test(raw)) {
    const hops = Number(raw);
    if (hops < 1) throw new ConfigError('TRUST_PROXY must be at least 1 hop');
    return hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || extra !== undefined) {
      throw new ConfigError('TRUST_PROXY must be a hop count or a list of proxy addresses');
    }
  }
  return entries;
}

export interface LoginLimits {
  /** Failed sign-ins to one address from one client within the window; then 429. */
  perAddress: number;
  /** Failed sign-ins from one client address (to any account) within the window. */
  perClient: number;
  /**
   * Failures of one address from one client that cost nothing; each further one makes the
   * next attempt of that pair wait twice as long as the one before (1 s, 2 s, 4 s …).
   */
  freeFailures: number;
  /** Sign-ins, right or wrong, to one address from one client within the window. */
  attemptsPerAddress: number;
  /** Sign-ins, right or wrong, from one client (to any account) within the window. */
  attemptsPerClient: number;
  windowSeconds: number;
}

export function readLoginLimits(env: Env): LoginLimits {
  return {
    perAddress: positiveInt(env, 'LOGIN_LIMIT_PER_ADDRESS', 10),
    perClient: positiveInt(env, 'LOGIN_LIMIT_PER_CLIENT', 50),
    freeFailures: 3,
    attemptsPerAddress: positiveInt(env, 'LOGIN_ATTEMPTS_PER_ADDRESS', 30),
    attemptsPerClient: positiveInt(env, 'LOGIN_ATTEMPTS_PER_CLIENT', 300),
    windowSeconds: 15 * 60,
  };
}

export type WriteKind = 'requests' | 'messages' | 'pushTokens';

export interface WriteLimit {
  limit: number;
  windowSeconds: number;
}

/** Writes one account may make: new requests, chat messages, push token registrations. */
export type WriteLimits = Record<WriteKind, WriteLimit>;

export function readWriteLimits(env: Env): WriteLimits {
  return {
    requests: { limit: positiveInt(env, 'WRITE_LIMIT_REQUESTS', 30), windowSeconds: 3600 },
    messages: { limit: positiveInt(env, 'WRITE_LIMIT_MESSAGES', 120), windowSeconds: 60 },
    pushTokens: { limit: positiveInt(env, 'WRITE_LIMIT_PUSH_TOKENS', 20), windowSeconds: 3600 },
  };
}

export interface ServerLimits {
  /** Time to receive a whole request, body included. */
  requestTimeoutMs: number;
  /** Time to receive the request head; a connection that sends no whole head is closed. */
  headersTimeoutMs: number;
  /**
   * Time to receive a JSON body once the head has come; an upload gets this plus the time
   * its declared size takes at a slow mobile rate, within requestTimeoutMs.
   */
  bodyTimeoutMs: number;
  /**
   * A socket with no traffic for this long is closed; longer than the framework's keep-alive
   * time (72 s), which stays above the idle time of the usual load balancers.
   */
  idleTimeoutMs: number;
  /** How often the timeouts above are checked. */
  checkIntervalMs: number;
  maxConnections: number;
  /** Connections open at once from one client address (trusted proxies are not counted). */
  maxConnectionsPerClient: number;
  /** Requests of one client address being received, waiting or worked on at once. */
  maxRequestsPerClient: number;
  /**
   * Password hashes computed at once; as many more may wait, beyond that answers 503. One
   * client or one account has at most this many hashes running or waiting.
   */
  hashConcurrency: number;
}

export function readServerLimits(env: Env): ServerLimits {
  const requestTimeoutMs = positiveInt(env, 'REQUEST_TIMEOUT_SECONDS', 60) * 1000;
  return {
    requestTimeoutMs,
    headersTimeoutMs: Math.min(
      positiveInt(env, 'HEADERS_TIMEOUT_SECONDS', 5) * 1000,
      requestTimeoutMs,
    ),
    bodyTimeoutMs: Math.min(positiveInt(env, 'BODY_TIMEOUT_SECONDS', 5) * 1000, requestTimeoutMs),
    idleTimeoutMs: 120_000,
    checkIntervalMs: 1_000,
    maxConnections: positiveInt(env, 'MAX_CONNECTIONS', 1000),
    maxConnectionsPerClient: positiveInt(env, 'MAX_CONNECTIONS_PER_CLIENT', 64),
    maxRequestsPerClient: positiveInt(env, 'MAX_REQUESTS_PER_CLIENT', 16),
    hashConcurrency: positiveInt(env, 'HASH_CONCURRENCY', 2),
  };
}
