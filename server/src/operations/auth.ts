/*
 * Handles account access by e-mail: registration and password reset by mailed code, login, and the
 * sessions that follow. A session is one row of `refresh_tokens`; its id goes into the access
 * tokens issued for it, and setting `revoked_at` ends it. Registration and login both finish by
 * starting a session, while reset and logout end existing ones. Whatever ends sessions records
 * that inside its transaction and tells the live streams only after the commit. Cheap checks of
 * input and limits come before the password hashing.
 */
import { ApiError, messages } from '../errors/api_error';
import { route, type OperationContext, type RouteDef } from './route';
import { fail, normalizeEmail } from '../input/validate';
import {
  checkSendingLimits,
  consumeCode,
  codeRefusal,
  isCodeShape,
  queueResetCode,
  sendCode,
  type CodePurpose,
  type EmailCodeServices,
} from '../security/email_codes';
import { guardKeyOf } from '../security/client_key';
import {
  beginLoginAttempt,
  dropLoginAttempt,
  loginSucceeded,
  type LoginLimitServices,
} from '../security/login_limit';
import { hashToken, newRefreshToken, type AccessTokens } from '../security/tokens';
import { isUniqueViolation } from '../db/database';
import type { AppConfig } from '../config/app_config';
import type { PasswordHasher } from '../security/passwords';
import type { Live } from '../live/live';
import { loadUserRecord } from './user_records';

export type AuthServices = EmailCodeServices &
  LoginLimitServices & {
    config: Pick<AppConfig, 'now' | 'refreshTokenTtlSeconds' | 'maxSessionsPerAccount'>;
    accessTokens: AccessTokens;
    passwords: PasswordHasher;
    /** Ends the live streams of the sessions that end here. */
    live: Pick<Live, 'recordSessionsEnded' | 'sessionsEnded'>;
    nowIso(): string;
  };

const MIN_PASSWORD = 5;
/**
 * Login refuses longer passwords without checking them, so lowering this would lock out accounts
 * that already have one. Both bounds are inclusive, 5 and 256 pass, and count UTF-16 units, so an
 * emoji usually counts as two or more.
 */
const MAX_PASSWORD = 256;

function newPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD) fail(messages.badPassword);
  if (value.length > MAX_PASSWORD) fail(messages.passwordTooLong);
  return value;
}

/**
 * Issues a new session: a short-lived access token and a stored (hashed) refresh token. An
 * account keeps at most `maxSessionsPerAccount` open sessions: the oldest beyond are ended.
 */
async function startSession(services: AuthServices, userId: number) {
  // The plain token exists only here and in the answer. The table gets its hash, so a lost token
  // cannot be read back, only replaced by a new login.
  const refreshToken = newRefreshToken();
  const now = services.config.now();
  const nowIso = now.toISOString();
  // The new row, the ending of the oldest sessions and the record of it commit together, so a
  // failure leaves the account's sessions as they were.
  const { session, ended } = await services.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('refresh_tokens')
      .values({
        user_id: userId,
        token_hash: hashToken(refreshToken),
        created_at: nowIso,
        expires_at: new Date(
          now.getTime() + services.config.refreshTokenTtlSeconds * 1000,
        ).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Finds the oldest session that may stay, counting the new one. With a maximum of 3 and open
    // ids 10, 11, 12 and a new 13, the descending order skips 13 and 12 and gives 11, so 10 is
    // ended. With no more than two open rows there is no such row and nothing is ended.
    const oldestKept = await trx
      .selectFrom('refresh_tokens')
      .select('id')
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', nowIso)
      .orderBy('id', 'desc')
      .offset(services.config.maxSessionsPerAccount - 1)
      .limit(1)
      .executeTakeFirst();
    // Expiry is not tested here, so an expired but unrevoked row older than the kept one is marked
    // and reported as ended too.
    const ended = oldestKept
      ? (
          await trx
            .updateTable('refresh_tokens')
            .set({ revoked_at: nowIso })
            .where('user_id', '=', userId)
            .where('revoked_at', 'is', null)
            .where('id', '<', oldestKept.id)
            .returning('id')
            .execute()
        ).map((old) => old.id)
      : [];
    await services.live.recordSessionsEnded(trx, userId, ended);
    return { session: row, ended };
  });
  // Comes after the commit: a transaction that rolled back must not close streams of sessions that
  // are still open.
  services.live.sessionsEnded(userId, ended);
  return {
    user: await loadUserRecord(services, userId),
    access_token: await services.accessTokens.issue({ userId, sessionId: session.id }),
    refresh_token: refreshToken,
  };
}

export function authRoutes(services: AuthServices): RouteDef[] {
  const { db, passwords } = services;
  // Verifying against a throwaway hash keeps unknown e-mails as slow as wrong passwords.
  let decoyHash: Promise<string> | undefined;

  // Compares the address exactly, so callers pass it through `normalizeEmail` first.
  async function userIdByEmail(email: string): Promise<number | undefined> {
    const row = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    return row?.id;
  }

  const clientAddress = (ctx: OperationContext) => guardKeyOf(ctx.request);

  /**
   * A code call that cannot succeed is answered before it takes a hashing slot: a malformed
   * code, or an address with no code left to try.
   */
  async function requireTriableCode(
    email: string,
    purpose: CodePurpose,
    code: unknown,
    guesser: string,
  ) {
    if (!isCodeShape(code)) throw new ApiError(400, messages.badCode);
    // This check is not given the code itself, so passing it does not mean the code is right;
    // `consumeCode` decides that later.
    const refusal = await codeRefusal(services, email, purpose, guesser);
    if (refusal) throw new ApiError(400, refusal);
  }

  return [
    route('auth/send-code', {
      POST: async (ctx) => {
        const body = ctx.body();
        const email = normalizeEmail(body.email, messages.badEmail);
        // The type may be left out, but the only one accepted is registration; reset codes are
        // requested through `auth/forgot-password`.
        if (body.type !== undefined && body.type !== 'registration') fail(messages.badCodeType);
        // The limits come first, so nobody can ask freely which addresses have an account.
        await checkSendingLimits(services, email, clientAddress(ctx));
        if ((await userIdByEmail(email)) !== undefined)
          throw new ApiError(409, messages.emailTaken);
        await sendCode(services, email, 'registration', clientAddress(ctx));
        return { success: true };
      },
    }),
    route('auth/register', {
      POST: async (ctx) => {
        const body = ctx.body();
        const email = normalizeEmail(body.email, messages.badEmail);
        const password = newPassword(body.password);
        const client = clientAddress(ctx);
        await requireTriableCode(email, 'registration', body.code, client);
        // Consuming the code is handed to the hasher as the step that goes first, so a wrong code
        // is refused without the cost of a hash. The user is inserted only after both have
        // succeeded.
        const passwordHash = await passwords.hashAfter(
          () => consumeCode(services, email, 'registration', body.code, client),
          password,
          { client },
        );
        const now = services.nowIso();
        let userId: number;
        try {
          const row = await db
            .insertInto('users')
            .values({ email, password_hash: passwordHash, created_at: now, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          userId = row.id;
        } catch (err) {
          // There is no lookup before the insert. When two registrations for one address race, the
          // unique constraint lets one through and the other gets the 409 here.
          if (isUniqueViolation(err)) throw new ApiError(409, messages.emailTaken);
          throw err;
        }
        return { data: await startSession(services, userId) };
      },
    }),
    route('auth/login', {
      POST: async (ctx) => {
        const body = ctx.body();
        const email = normalizeEmail(body.email, messages.badEmail);
        // A missing or overlong password gets the same 401 as a wrong one, before an attempt is
        // begun or any hashing is done.
        if (typeof body.password !== 'string' || body.password.length > MAX_PASSWORD) {
          throw new ApiError(401, messages.wrongCredentials);
        }
        const password = body.password;
        const client = clientAddress(ctx);
        const owners = { client };
        // Begun before the account is looked up, so known and unknown addresses fall under the
        // same limits.
        const attempt = await beginLoginAttempt(services, email, client);
        const user = await db
          .selectFrom('users')
          .select(['id', 'password_hash'])
          .where('email', '=', email)
          .executeTakeFirst();
        let valid: boolean;
        try {
          if (user) {
            valid = await passwords.verify(password, user.password_hash, owners);
          } else {
            // The promise is kept, not its result, so logins arriving while the first decoy is
            // being made share that one hash.
            decoyHash ??= passwords.hash('decoy-password', owners);
            // A failed decoy is made again next time rather than kept as a rejected promise.
            const decoy = await decoyHash.catch((err: unknown) => {
              decoyHash = undefined;
              throw err;
            });
            await passwords.verify(password, decoy, owners);
            // The outcome of the decoy check is ignored: without an account, even a matching
            // password must fail.
            valid = false;
          }
        } catch (err) {
          // An error here says nothing about the password, so the attempt is dropped. A password
          // that was checked and found wrong does not pass through here, and its attempt stands.
          await dropLoginAttempt(services, attempt);
          throw err;
        }
        if (!user || !valid) throw new ApiError(401, messages.wrongCredentials);
        await loginSucceeded(services, email, client);
        return { data: await startSession(services, user.id) };
      },
    }),
    route('auth/forgot-password', {
      POST: async (ctx) => {
        const email = normalizeEmail(ctx.body().email, messages.badEmail);
        // The same limits and answer for every address, so the answer tells nobody who has an account.
        await checkSendingLimits(services, email, clientAddress(ctx));
        await queueResetCode(services, email, clientAddress(ctx));
        return { success: true };
      },
    }),
    route('auth/reset-password', {
      POST: async (ctx) => {
        const body = ctx.body();
        const email = normalizeEmail(body.email, messages.badEmail);
        const password = newPassword(body.password);
        const client = clientAddress(ctx);
        await requireTriableCode(email, 'reset', body.code, client);
        // Set inside the callback below, so the account is looked up only once the code has been
        // accepted.
        let found: number | undefined;
        const passwordHash = await passwords.hashAfter(
          async () => {
            await consumeCode(services, email, 'reset', body.code, client);
            found = await userIdByEmail(email);
            // An address without an account gets the same answer as a wrong code.
            if (found === undefined) throw new ApiError(400, messages.badCode);
          },
          password,
          { client },
        );
        // The cast holds because the callback throws when no user is found, so this line is
        // reached only with an id.
        const userId = found as number;
        const now = services.nowIso();
        // The new password, the end of all the user's open sessions and the removal of their push
        // tokens take effect together. No new session is started, so every device, including this
        // one, has to log in again.
        const ended = await db.transaction().execute(async (trx) => {
          await trx
            .updateTable('users')
            .set({ password_hash: passwordHash, updated_at: now })
            .where('id', '=', userId)
            .execute();
          const revoked = await trx
            .updateTable('refresh_tokens')
            .set({ revoked_at: now })
            .where('user_id', '=', userId)
            .where('revoked_at', 'is', null)
            .returning('id')
            .execute();
          await trx.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
          const ids = revoked.map((row) => row.id);
          await services.live.recordSessionsEnded(trx, userId, ids);
          return ids;
        });
        services.live.sessionsEnded(userId, ended);
        return { success: true };
      },
    }),
    route('auth/refresh', {
      POST: async (ctx) => {
        const token = ctx.body().refresh_token;
        // The length is bounded before hashing, so an oversized value costs neither a hash nor a
        // query.
        if (typeof token !== 'string' || token === '' || token.length > 512) {
          throw new ApiError(401, messages.invalidRefresh);
        }
        const row = await db
          .selectFrom('refresh_tokens')
          .select(['id', 'user_id'])
          .where('token_hash', '=', hashToken(token))
          .where('revoked_at', 'is', null)
          .where('expires_at', '>', services.nowIso())
          .executeTakeFirst();
        if (!row) throw new ApiError(401, messages.invalidRefresh);
        // The refresh token is neither replaced nor extended: the new access token carries the
        // same session id, and the session still ends at its original `expires_at`.
        const accessToken = await services.accessTokens.issue({
          userId: row.user_id,
          sessionId: row.id,
        });
        return { data: { access_token: accessToken } };
      },
    }),
    route('auth/logout', {
      POST: async (ctx) => {
        const token = ctx.body().refresh_token;
        // An unusable or unknown token still gets success, so a client can repeat a logout without
        // handling an error.
        if (typeof token === 'string' && token !== '' && token.length <= 512) {
          const ended = await db.transaction().execute(async (trx) => {
            // The `revoked_at` condition lets only one of two simultaneous logouts get the row;
            // the other gets nothing back and leaves the push tokens and streams alone.
            const session = await trx
              .updateTable('refresh_tokens')
              .set({ revoked_at: services.nowIso() })
              .where('token_hash', '=', hashToken(token))
              .where('revoked_at', 'is', null)
              .returning(['id', 'user_id'])
              .executeTakeFirst();
            if (!session) return undefined;
            // The device stops receiving this account's notices and events with the session.
            await trx.deleteFrom('push_tokens').where('session_id', '=', session.id).execute();
            await services.live.recordSessionsEnded(trx, session.user_id, [session.id]);
            return session;
          });
          if (ended) services.live.sessionsEnded(ended.user_id, [ended.id]);
        }
        return { success: true };
      },
    }),
  ];
}
