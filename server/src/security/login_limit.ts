import { ApiError, messages, waitText } from '../errors/api_error';
import type { AppConfig } from '../config/app_config';
import type { Db } from '../db/database';
import type { DialectKind } from '../db/dialect_kind';
import {
  checkSlots,
  lockKeys,
  secondsUntilFree,
  writeCounting,
  type RateCheck,
} from './rate_limit';

/** Where sign-in failures are counted, with their limits and clock. */
export interface LoginLimitServices {
  db: Db;
  kind: DialectKind;
  config: Pick<AppConfig, 'now' | 'loginLimits'>;
}

/**
 * Seconds the next attempt of an address from one client must wait after that pair's
 * failures (newest first): nothing for the first few, then 1 s, doubling with each failure.
 */
export function growingDelaySeconds(
  newestFirst: string[],
  freeFailures: number,
  now: Date,
): number {
  const extra = newestFirst.length - freeFailures;
  if (extra < 0) return 0;
  const freeAt = Date.parse(newestFirst[0]) + 2 ** extra * 1000;
  const wait = Math.ceil((freeAt - now.getTime()) / 1000);
  return wait > 0 ? wait : 0;
}

/**
 * Sign-ins are limited in the database, so that every server process shares the counts:
 * failures of an address from one client (the first few free, then a growing delay, then a
 * lock for the window) and from one client to any address; and every attempt, right or
 * wrong, per address and client and per client, so that a loop of good sign-ins cannot hold
 * the password hasher either. Failures are counted per client, never per address alone:
 * a stranger's guesses lock only the stranger out, never the owner.
 *
 * Each attempt is written as a failure before the password is checked, inside the transaction
 * that counts (locked per key), so concurrent guesses cannot slip past the count; a success
 * removes what this client failed on this address, and nothing else.
 */
export async function beginLoginAttempt(
  services: LoginLimitServices,
  email: string,
  client: string,
): Promise<number> {
  const limits = services.config.loginLimits;
  const { windowSeconds } = limits;
  const now = services.config.now();
  const since = new Date(now.getTime() - windowSeconds * 1000).toISOString();
  const attempts: RateCheck[] = [
    { bucket: `login:pair:${client}:${email}`, limit: limits.attemptsPerAddress, windowSeconds },
    { bucket: `login:from:${client}`, limit: limits.attemptsPerClient, windowSeconds },
  ];
  return services.db.transaction().execute(async (trx) => {
    await lockKeys(trx, services.kind, [`login:to:${email}`, `login:from:${client}`]);
    const failures = async (byAddress: boolean, limit: number) => {
      let query = trx
        .selectFrom('login_failures')
        .select('created_at')
        .where('client', '=', client)
        .where('created_at', '>', since);
      if (byAddress) query = query.where('email', '=', email);
      const rows = await query.orderBy('created_at', 'desc').limit(limit).execute();
      return rows.map((row) => row.created_at);
    };
    const pair = await failures(true, limits.perAddress);
    const fromClient = await failures(false, limits.perClient);
    const failureWait = Math.max(
      secondsUntilFree(pair, limits.perAddress, windowSeconds, now),
      growingDelaySeconds(pair, limits.freeFailures, now),
      secondsUntilFree(fromClient, limits.perClient, windowSeconds, now),
    );
    if (failureWait > 0) {
      const text = `${messages.tooManyLogins} ${waitText(failureWait)}`;
      throw new ApiError(429, text, failureWait);
    }
    const { wait: attemptWait, counting } = await checkSlots(trx, now, attempts);
    if (attemptWait > 0) {
      const text = `${messages.tooManyLoginAttempts} ${waitText(attemptWait)}`;
      throw new ApiError(429, text, attemptWait);
    }
    await writeCounting(trx, services.kind, counting);
    const row = await trx
      .insertInto('login_failures')
      .values({ email, client, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** The password was right: this client's failures on this address no longer count. */
export async function loginSucceeded(
  services: LoginLimitServices,
  email: string,
  client: string,
): Promise<void> {
  await services.db
    .deleteFrom('login_failures')
    .where('email', '=', email)
    .where('client', '=', client)
    .execute();
}

/** The attempt was not judged (the server was busy): it does not count as a failure. */
export async function dropLoginAttempt(
  services: LoginLimitServices,
  attemptId: number,
): Promise<void> {
  await services.db.deleteFrom('login_failures').where('id', '=', attemptId).execute();
}
