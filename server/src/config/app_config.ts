import path from 'node:path';
import { SettingProblems } from './problems';
import { readDatabaseUrl } from './database_settings';
import { readCurrencyRates, type CurrencyRates } from './currency_settings';
import { readCorsOrigins } from './cors_settings';
import { readSmtpSettings, type SmtpSettings } from './smtp_settings';
import { readPushSettings, type PushSettings } from './push_settings';
import { readApnsSettings, type ApnsSettings } from './apns_settings';
import { readLegalSettings, type LegalSettings } from './legal_settings';
import {
  ConfigError,
  checkProductionSecret,
  checkSecret,
  positiveInt,
  readLoginLimits,
  readRunMode,
  readServerLimits,
  readTrustProxy,
  readWriteLimits,
  type LoginLimits,
  type RunMode,
  type ServerLimits,
  type TrustProxy,
  type WriteLimits,
} from './security_settings';
import { resolveFileSettings } from './secret_settings';
import { sharedSecretFile } from './secret_file';
import { readLiveSettings, type LiveSettings } from './live_settings';

export { ConfigError };
export type { SmtpSettings };

export interface RateLimits {
  /** Codes mailed to one address within the window. */
  codesPerAddress: number;
  /** Codes requested by one client address within the window. */
  codesPerClient: number;
  windowSeconds: number;
}

export interface AppConfig {
  mode: RunMode;
  production: boolean;
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; absent means SQLite in dataDir. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (tests give each suite its own). */
  databaseSchema?: string;
  /** PostgreSQL connections this process keeps (DATABASE_POOL_SIZE); unset: sized to the machine. */
  databasePoolSize?: number;
  /**
   * Threads reading feed pages on connections of their own (FEED_READ_THREADS; 0 reads them
   * on the server's own); unset: sized to the machine by the server's start.
   */
  feedReadThreads?: number;
  mailOutboxDir: string;
  smtp?: SmtpSettings;
  jwtSecret: string;
  webDir?: string;
  demoData: boolean;
  /** Password of the demo accounts (DEMO_PASSWORD). */
  demoPassword: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Open sessions one account keeps; a new sign-in beyond ends the oldest. */
  maxSessionsPerAccount: number;
  /** scrypt cost parameter N; lower values only make tests faster. */
  scryptCost: number;
  rateLimits: RateLimits;
  loginLimits: LoginLimits;
  writeLimits: WriteLimits;
  serverLimits: ServerLimits;
  live: LiveSettings;
  trustProxy: TrustProxy;
  /** Browser origins allowed to call the endpoint from other pages (CORS_ORIGINS). */
  corsOrigins: string[];
  /** FCM sending (Android); absent with `apns` absent means push notifications are off. */
  push?: PushSettings;
  /** APNs sending (iPhones). */
  apns?: ApnsSettings;
  /** The operator's details and texts for /privacy and /terms (LEGAL_*). */
  legal: LegalSettings;
  /** Tenge for one dollar and one euro, with the day they were set (CURRENCY_*). */
  currencyRates: CurrencyRates;
  /** Where the current time comes from; tests move it. */
  now: () => Date;
  /** Lines meant for the operator (mail codes in development, demo logins). */
  print: (line: string) => void;
  logLevel: string;
}

export const DEFAULT_SCRYPT_COST = 2 ** 17;

export const defaultRateLimits: RateLimits = {
  codesPerAddress: 5,
  codesPerClient: 50,
  windowSeconds: 3600,
};

export interface ListenSettings {
  host: string;
  port: number;
}

type Env = Record<string, string | undefined>;

export function readListenSettings(env: Env): ListenSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8787 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError('PORT must be a port number');
  }
  return { host: env.HOST || '127.0.0.1', port };
}

/** Keeps a development signing secret in the data folder so tokens survive restarts. */
function developmentSecret(dataDir: string): string {
  return sharedSecretFile(path.join(dataDir, 'jwt_secret'));
}

/** SCRYPT_COST: a power of two; below the default only outside production (faster test runs). */
function scryptCost(env: Env, production: boolean): number {
  const cost = positiveInt(env, 'SCRYPT_COST', DEFAULT_SCRYPT_COST);
  const isPowerOfTwo = (cost & (cost - 1)) === 0;
  if (!isPowerOfTwo || cost < 2 ** 10 || cost > 2 ** 20) {
    throw new ConfigError('SCRYPT_COST must be a power of two from 1024 to 1048576');
  }
  if (production && cost < DEFAULT_SCRYPT_COST) {
    throw new ConfigError('SCRYPT_COST may not be lowered in production');
  }
  return cost;
}

/** FEED_READ_THREADS: 0 to 16 threads reading feed pages; unset leaves it to the start. */
function readFeedReadThreads(env: Env): number | undefined {
  const raw = env.FEED_READ_THREADS;
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d{1,2}$/.test(raw) || Number(raw) > 16) {
    throw new ConfigError('FEED_READ_THREADS must be a whole number from 0 to 16');
  }
  return Number(raw);
}

/**
 * Reads the settings of one server process from its environment. Every setting is read before
 * anything is refused: the ConfigError names all the problems at once.
 */
export function loadConfig(givenEnv: Env, defaultDataDir: string): AppConfig {
  const problems = new SettingProblems();
  const env = resolveFileSettings(givenEnv, problems);
  // An unknown run mode is refused anyway; the production rules show what else to fix.
  const mode = problems.read(() => readRunMode(env), 'production');
  const production = mode === 'production';
  const dataDir = path.resolve(env.DATA_DIR || defaultDataDir);
  const databaseUrl = readDatabaseUrl(env, problems);
  const smtp = readSmtpSettings(env, production, problems);
  const jwtSecret = env.JWT_SECRET || '';
  if (jwtSecret) {
    const check = production ? checkProductionSecret : checkSecret;
    problems.read(() => check(jwtSecret), undefined);
  }
  if (!jwtSecret && production && !givenEnv.JWT_SECRET_FILE) {
    problems.add('JWT_SECRET is required in production');
  }
  const demoData = env.DEMO_DATA === '1';
  if (demoData && production) problems.add('DEMO_DATA is refused in production');
  const read = <T>(reader: () => T, fallback: T) => problems.read(reader, fallback);
  const fail = (message: string) => new ConfigError(message);
  const config: AppConfig = {
    mode,
    production,
    dataDir,
    databaseUrl,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    databasePoolSize: env.DATABASE_POOL_SIZE
      ? positiveInt(env, 'DATABASE_POOL_SIZE', 1)
      : undefined,
    feedReadThreads: read(() => readFeedReadThreads(env), undefined),
    mailOutboxDir: path.resolve(env.MAIL_OUTBOX_DIR || path.join(dataDir, 'outbox')),
    smtp,
    jwtSecret,
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : undefined,
    demoData,
    demoPassword: env.DEMO_PASSWORD || 'vuxel-demo',
    accessTokenTtlSeconds: 15 * 60,
    refreshTokenTtlSeconds: 90 * 24 * 3600,
    maxSessionsPerAccount: read(() => positiveInt(env, 'MAX_SESSIONS_PER_ACCOUNT', 10), 10),
    scryptCost: read(() => scryptCost(env, production), DEFAULT_SCRYPT_COST),
    rateLimits: {
      codesPerAddress: read(
        () => positiveInt(env, 'CODE_LIMIT_PER_ADDRESS', defaultRateLimits.codesPerAddress),
        defaultRateLimits.codesPerAddress,
      ),
      codesPerClient: read(
        () => positiveInt(env, 'CODE_LIMIT_PER_CLIENT', defaultRateLimits.codesPerClient),
        defaultRateLimits.codesPerClient,
      ),
      windowSeconds: defaultRateLimits.windowSeconds,
    },
    loginLimits: read(() => readLoginLimits(env), readLoginLimits({})),
    writeLimits: read(() => readWriteLimits(env), readWriteLimits({})),
    serverLimits: read(() => readServerLimits(env), readServerLimits({})),
    live: read(
      () => readLiveSettings(env, positiveInt(env, 'MAX_CONNECTIONS', 1000)),
      readLiveSettings({}, 1000),
    ),
    trustProxy: read(() => readTrustProxy(env), false),
    corsOrigins: read(() => readCorsOrigins(env, fail), []),
    push: read(() => readPushSettings(env, fail, production), undefined),
    apns: read(() => readApnsSettings(env, fail), undefined),
    legal: read(() => readLegalSettings(env, fail), {}),
    currencyRates: readCurrencyRates(env, problems),
    now: () => new Date(),
    print: (line) => process.stdout.write(line + '\n'),
    logLevel: env.LOG_LEVEL || 'warn',
  };
  problems.check();
  // Written only once the settings stand, so a refused start leaves the data folder alone.
  if (!config.jwtSecret) config.jwtSecret = developmentSecret(dataDir);
  return config;
}
