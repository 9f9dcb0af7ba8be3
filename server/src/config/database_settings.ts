/*
 * Settles which PostgreSQL database the process uses, returning its URL, or undefined for SQLite.
 * A whole URL is checked only for its scheme, while separate parts are validated and assembled
 * into one. Mistakes are noted in the caller's SettingProblems instead of thrown, so the returned
 * value counts only once `check` has passed there.
 */
import { isIP } from 'node:net';
import { ConfigError, SettingProblems } from './problems';

type Env = Record<string, string | undefined>;

const PARTS = ['DATABASE_PORT', 'DATABASE_NAME', 'DATABASE_USER', 'DATABASE_PASSWORD'] as const;

/**
 * One to 253 characters (1 + 251 + 1), with a letter or digit at both ends.
 */
const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;

function port(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 5432;
  // The digit test is needed because Number alone would also take `1e3` or `0x50`.
  if (!/^\d{1,5}$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535) {
    throw new ConfigError('DATABASE_PORT must be a port number');
  }
  return Number(raw);
}

/**
 * The PostgreSQL URL from DATABASE_HOST, DATABASE_PORT, DATABASE_NAME, DATABASE_USER and
 * DATABASE_PASSWORD, each part percent-encoded, so a password may hold any character.
 */
function urlFromParts(env: Env, problems: SettingProblems): string | undefined {
  const host = env.DATABASE_HOST ?? '';
  const family = isIP(host);
  if (family === 0 && !HOST_NAME.test(host)) {
    problems.add('DATABASE_HOST must be a host name or an IP address');
  }
  // A bad port is noted and 5432 stands in, so the name and user are still checked.
  const portNumber = problems.read(() => port(env.DATABASE_PORT), 5432);
  const name = env.DATABASE_NAME ?? '';
  const user = env.DATABASE_USER ?? '';
  if (!name) problems.add('DATABASE_NAME is required with DATABASE_HOST');
  if (!user) problems.add('DATABASE_USER is required with DATABASE_HOST');
  const password = env.DATABASE_PASSWORD ?? '';
  const login = password
    ? `${encodeURIComponent(user)}:${encodeURIComponent(password)}`
    : encodeURIComponent(user);
  // An IPv6 address needs brackets to keep its colons apart from the port's: `::1` becomes
  // `[::1]:5432`.
  const where = family === 6 ? `[${host}]` : host;
  return `postgres://${login}@${where}:${portNumber}/${encodeURIComponent(name)}`;
}

/**
 * Which PostgreSQL to use: DATABASE_URL as it stands, or the URL built from the DATABASE_*
 * parts; neither means SQLite.
 */
export function readDatabaseUrl(env: Env, problems: SettingProblems): string | undefined {
  const url = env.DATABASE_URL || undefined;
  if (env.DATABASE_HOST) {
    if (url) {
      problems.add('DATABASE_URL and DATABASE_HOST are both set; keep one');
      return undefined;
    }
    return urlFromParts(env, problems);
  }
  // Parts without a host are refused even beside DATABASE_URL, because they would have no effect.
  const stray = PARTS.filter((name) => env[name]);
  if (stray.length > 0) {
    problems.add(`${stray.join(', ')} ${stray.length === 1 ? 'needs' : 'need'} DATABASE_HOST`);
  }
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    problems.add('DATABASE_URL must be a postgres:// URL');
    return undefined;
  }
  return url;
}
