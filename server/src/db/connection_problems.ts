import type { Client } from 'pg';
import { ConfigError } from '../config/problems';

/** Where the PostgreSQL settings come from, for the texts below. */
const URL_SETTING = 'DATABASE_URL (or DATABASE_HOST with its DATABASE_* parts)';
const PASSWORD_SETTING =
  'the password in DATABASE_URL (or DATABASE_PASSWORD / DATABASE_PASSWORD_FILE with DATABASE_HOST)';

const HOST_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
const CERTIFICATE_CODES = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The parts of the URL an operator may read in a log: never the password. */
function describeTarget(url: string): { where: string; user: string; database: string } {
  try {
    const parsed = new URL(url);
    return {
      where: `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}`,
      user: decodeURIComponent(parsed.username),
      database: decodeURIComponent(parsed.pathname.slice(1)),
    };
  } catch {
    return { where: 'the database host', user: '', database: '' };
  }
}

/**
 * The setting to fix when opening the PostgreSQL database at `url` failed with `err`, as a
 * configuration error naming it, or undefined when the failure is not the connection's (a
 * migration's, say). The driver's own text stays beside it, for what the operator may search.
 */
export function connectionProblem(err: unknown, url: string): ConfigError | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const { code, message } = err as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  const { where, user, database } = describeTarget(url);
  const at = `PostgreSQL at ${where}`;
  const said = text ? ` (${text})` : '';
  let problem: string | undefined;
  if (/client password must be a string/.test(text)) {
    problem = `${at} asks user "${user}" for a password and none is set: set ${PASSWORD_SETTING}`;
  } else if (code === '28P01') {
    problem = `${at} refused the password of user "${user}": fix ${PASSWORD_SETTING}`;
  } else if (code === '28000') {
    problem = `${at} refused user "${user}"${said}: fix the user in ${URL_SETTING}, or let it in (pg_hba.conf)`;
  } else if (code === '3D000') {
    problem = `${at} has no database "${database}": fix the name in ${URL_SETTING}, or create it (server/README.md, PostgreSQL from nothing)`;
  } else if (typeof code === 'string' && HOST_CODES.has(code)) {
    problem = `cannot reach ${at}${said}: fix the host or port in ${URL_SETTING}, or start the database`;
  } else if (typeof code === 'string' && CERTIFICATE_CODES.has(code)) {
    problem = `${at} has a certificate this server does not trust${said}: give sslrootcert in DATABASE_URL, or fix sslmode`;
  } else if (/does not support SSL/i.test(text)) {
    problem = `${at} does not take TLS${said}: fix sslmode in DATABASE_URL`;
  }
  return problem === undefined ? undefined : new ConfigError(`database connection: ${problem}`);
}

/**
 * Opens the start's first connection to PostgreSQL; when that fails, closes what the driver
 * left open (a refused password can leave its socket) and throws the setting to fix instead of
 * the driver's text, when there is one.
 */
export async function connectFirst(client: Client, url: string): Promise<void> {
  try {
    await client.connect();
  } catch (err) {
    await client.end().catch(() => undefined);
    throw connectionProblem(err, url) ?? err;
  }
}
