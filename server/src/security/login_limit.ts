import { ApiError, messages, waitText } from '../http/errors';
import type { Services } from '../services';
import { lockKeys, secondsUntilFree } from './rate_limit';

/**
 * Failed sign-ins are limited per address (from any client) and per client (to any address),
 * counted in the database so that every server process shares them. Each attempt is written
 * as a failure before the password is checked, so concurrent guesses cannot slip past the
 * count; a success removes what this client failed on this address, and nothing else.
 */
export async function beginLoginAttempt(
  services: Services,
  email: string,
  client: string,
): Promise<number> {
  const { perAddress, perClient, windowSeconds } = services.config.loginLimits;
  const now = services.config.now();
  const since = new Date(now.getTime() - windowSeconds * 1000).toISOString();
  return services.db.transaction().execute(async (trx) => {
    await lockKeys(trx, services.kind, [`login:to:${email}`, `login:from:${client}`]);
    const recent = async (column: 'email' | 'client', value: string, limit: number) => {
      const rows = await trx
        .selectFrom('login_failures')
        .select('created_at')
        .where(column, '=', value)
        .where('created_at', '>', since)
        .orderBy('created_at', 'desc')
        .limit(limit)
        .execute();
      return secondsUntilFree(
        rows.map((row) => row.created_at),
        limit,
        windowSeconds,
        now,
      );
    };
    const wait = Math.max(
      await recent('client', client, perClient),
      await recent('email', email, perAddress),
    );
    if (wait > 0) {
      throw new ApiError(429, `${messages.tooManyLogins} ${waitText(wait)}`, wait);
    }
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
  services: Services,
  email: string,
  client: string,
): Promise<void> {
  await services.db
    .deleteFrom('login_failures')
    .where('email', '=', email)
    .where('client', '=', client)
    .execute();
}

/** The attempt was not judged (the server was busy): it does not count. */
export async function dropLoginAttempt(services: Services, attemptId: number): Promise<void> {
  await services.db.deleteFrom('login_failures').where('id', '=', attemptId).execute();
}
