import path from 'node:path';
import { readCorsOrigins } from './http/cors';
import { readPushSettings, type PushSettings } from './push/push_settings';
import {
  ConfigError,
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
} from './config_security';

export { ConfigError };
import { sharedSecretFile } from './security/secret_file';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
  /** Refuse to talk to a server that does not offer STARTTLS (always on in production). */
  requireTls: boolean;
}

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
  mailOutboxDir: string;
  smtp?: SmtpSettings;
  jwtSecret: string;
  webDir?: string;
  demoData: boolean;
  /** Password of the demo accounts (DEMO_PASSWORD). */
  demoPassword: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** scrypt cost parameter N; lower values only make tests faster. */
  scryptCost: number;
  rateLimits: RateLimits;
  loginLimits: LoginLimits;
  writeLimits: WriteLimits;
  serverLimits: ServerLimits;
  trustProxy: TrustProxy;
  /** Browser origins allowed to call the endpoint from other pages (CORS_ORIGINS). */
  corsOrigins: string[];
  /** FCM sending; absent means push notifications are off. */
  push?: PushSettings;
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

function readSmtp(env: Env, production: boolean): SmtpSettings | undefined {
  if (!env.SMTP_HOST) return undefined;
  if (!env.SMTP_FROM) throw new ConfigError('SMTP_FROM is required with SMTP_HOST');
  const secure = env.SMTP_SECURE === '1' || env.SMTP_SECURE === 'true';
  return {
    host: env.SMTP_HOST,
    port: positiveInt(env, 'SMTP_PORT', secure ? 465 : 587),
    secure,
    user: env.SMTP_USER || undefined,
    pass: env.SMTP_PASS || undefined,
    from: env.SMTP_FROM,
    requireTls: production || env.SMTP_REQUIRE_TLS === '1',
  };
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

/** Reads the settings of one server process from its environment. */
export function loadConfig(env: Env, defaultDataDir: string): AppConfig {
  const mode = readRunMode(env);
  const production = mode === 'production';
  const dataDir = path.resolve(env.DATA_DIR || defaultDataDir);
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL');
  }
  const smtp = readSmtp(env, production);
  if (production && !smtp) {
    throw new ConfigError('SMTP_HOST and SMTP_FROM are required in production');
  }
  let jwtSecret = env.JWT_SECRET || '';
  if (jwtSecret) checkSecret(jwtSecret);
  if (!jwtSecret) {
    if (production) throw new ConfigError('JWT_SECRET is required in production');
    jwtSecret = developmentSecret(dataDir);
  }
  const demoData = env.DEMO_DATA === '1';
  if (demoData && production) {
    throw new ConfigError('DEMO_DATA is refused in production');
  }
  return {
    mode,
    production,
    dataDir,
    databaseUrl,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    mailOutboxDir: path.resolve(env.MAIL_OUTBOX_DIR || path.join(dataDir, 'outbox')),
    smtp,
    jwtSecret,
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : undefined,
    demoData,
    demoPassword: env.DEMO_PASSWORD || 'vuxel-demo',
    accessTokenTtlSeconds: 15 * 60,
    refreshTokenTtlSeconds: 90 * 24 * 3600,
    scryptCost: scryptCost(env, production),
    rateLimits: {
      codesPerAddress: positiveInt(
        env,
        'CODE_LIMIT_PER_ADDRESS',
        defaultRateLimits.codesPerAddress,
      ),
      codesPerClient: positiveInt(env, 'CODE_LIMIT_PER_CLIENT', defaultRateLimits.codesPerClient),
      windowSeconds: defaultRateLimits.windowSeconds,
    },
    loginLimits: readLoginLimits(env),
    writeLimits: readWriteLimits(env),
    serverLimits: readServerLimits(env),
    trustProxy: readTrustProxy(env),
    corsOrigins: readCorsOrigins(env, (message) => new ConfigError(message)),
    push: readPushSettings(env, (message) => new ConfigError(message)),
    now: () => new Date(),
    print: (line) => process.stdout.write(line + '\n'),
    logLevel: env.LOG_LEVEL || 'warn',
  };
}
