import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { ApiError, messages } from '../errors/api_error';
import { MailQueue } from '../mail/mail_queue';
import type { Mail } from '../mail/mailer';
import type { AppConfig } from '../config/app_config';
import { takeRateSlots, type RateStore } from './rate_limit';
import { hashCode, newCode, sameHash } from './tokens';

/** What codes are stored, checked and mailed with. */
export type EmailCodeServices = RateStore & {
  config: Pick<AppConfig, 'now' | 'rateLimits'>;
  /** The key codes are hashed under, derived from the server secret. */
  keys: { codes: Buffer };
  mailQueue: MailQueue;
};

export type CodePurpose = 'registration' | 'reset';

export const CODE_TTL_SECONDS = 10 * 60;
export const MAX_CODE_TRIES = 5;

const subjects: Record<CodePurpose, string> = {
  registration: 'Код подтверждения регистрации',
  reset: 'Код для сброса пароля',
};

function mailText(purpose: CodePurpose, code: string): string {
  const action = purpose === 'registration' ? 'регистрации' : 'сброса пароля';
  return [
    'Здравствуйте!',
    '',
    `Ваш код для ${action} в VUXEL IT Hub: ${code}`,
    '',
    'Код действует 10 минут. Если вы не запрашивали код, просто проигнорируйте это письмо.',
  ].join('\n');
}

/**
 * Applies the sending limits per address and per client; fails with 429 when either is spent.
 * A refused request counts against neither, so a client over its own limit cannot use up the
 * quota of somebody else's address.
 */
export async function checkSendingLimits(
  services: EmailCodeServices,
  email: string,
  clientAddress: string,
): Promise<void> {
  const { codesPerAddress, codesPerClient, windowSeconds } = services.config.rateLimits;
  const verdict = await takeRateSlots(services, [
    { bucket: `code:from:${clientAddress}`, limit: codesPerClient, windowSeconds },
    { bucket: `code:to:${email}`, limit: codesPerAddress, windowSeconds },
  ]);
  if (!verdict.allowed) {
    throw new ApiError(429, messages.tooManyCodes, verdict.retryAfterSeconds);
  }
}

type Executor = Db | Transaction<Database>;

/** True for a code as mailed: six digits (spaces around are forgiven). */
export function isCodeShape(code: unknown): code is string {
  return typeof code === 'string' && /^\d{6}$/.test(code.trim());
}

/**
 * Adds a new code for the address; the earlier codes that are still unexpired and unused keep
 * working (the quota bounds how many), so a stranger who asks for codes for someone else's
 * address replaces nothing that was mailed. Answers the mail that carries the new code.
 */
async function storeCode(
  services: EmailCodeServices,
  executor: Executor,
  email: string,
  purpose: CodePurpose,
): Promise<Mail> {
  const code = newCode();
  const now = services.config.now();
  await executor
    .deleteFrom('email_codes')
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where((eb) =>
      eb.or([eb('expires_at', '<=', now.toISOString()), eb('used_at', 'is not', null)]),
    )
    .execute();
  await executor
    .insertInto('email_codes')
    .values({
      email,
      purpose,
      code_hash: hashCode(services.keys.codes, email, purpose, code),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + CODE_TTL_SECONDS * 1000).toISOString(),
      attempts: 0,
    })
    .execute();
  return { to: email, subject: subjects[purpose], text: mailText(purpose, code) };
}

const codeExpiry = (now: Date) => new Date(now.getTime() + CODE_TTL_SECONDS * 1000);

/** Makes a registration code and queues its mail, which goes out right after the answer. */
export async function sendCode(
  services: EmailCodeServices,
  email: string,
  purpose: CodePurpose,
): Promise<void> {
  const now = services.config.now();
  await services.db.transaction().execute(async (trx) => {
    const mail = await storeCode(services, trx, email, purpose);
    await MailQueue.add(trx, `code:${purpose}:${email}`, mail, now, codeExpiry(now));
  });
  services.mailQueue.wake();
}

const RESET_REQUEST = 'reset-code';

/**
 * Queues a reset request for any address. Whether the address has an account is decided when
 * the queue sends it (prepareQueuedMail), so the answer does the same work either way.
 */
export async function queueResetCode(services: EmailCodeServices, email: string): Promise<void> {
  const now = services.config.now();
  const pending = { to: email, subject: '', text: '' };
  await MailQueue.add(
    services.db,
    `code:reset:${email}`,
    pending,
    now,
    codeExpiry(now),
    RESET_REQUEST,
  );
  services.mailQueue.wake();
}

/** The mail of a queued request: a reset code for an account, nothing for an unknown address. */
export async function prepareQueuedMail(
  services: EmailCodeServices,
  kind: string,
  recipient: string,
): Promise<Mail | null> {
  if (kind !== RESET_REQUEST) return null;
  const user = await services.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', recipient)
    .executeTakeFirst();
  if (!user) return null;
  return services.db.transaction().execute((trx) => storeCode(services, trx, recipient, 'reset'));
}

/**
 * Why no code of the address may be tried now (none unused and unexpired, or their tries are
 * spent), or null when one may.
 */
export async function codeRefusal(
  services: EmailCodeServices,
  email: string,
  purpose: CodePurpose,
): Promise<string | null> {
  const now = services.config.now().toISOString();
  const live = await liveCodes(services.db, email, purpose, now).select('id').executeTakeFirst();
  if (live) return null;
  return (await spentCode(services.db, email, purpose, now))
    ? messages.codeExhausted
    : messages.badCode;
}

/** An unused, unexpired code whose tries are all spent. */
function spentCode(db: Executor, email: string, purpose: CodePurpose, now: string) {
  return db
    .selectFrom('email_codes')
    .select('id')
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

function liveCodes(db: Executor, email: string, purpose: CodePurpose, now: string) {
  return db
    .selectFrom('email_codes')
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', MAX_CODE_TRIES);
}

/**
 * Uses up the address's codes when `code` matches one that is still unexpired and unused.
 * Every attempt costs each of them one try, so codes stop working after MAX_CODE_TRIES
 * attempts, after one of them is used and after 10 minutes.
 */
export async function consumeCode(
  services: EmailCodeServices,
  email: string,
  purpose: CodePurpose,
  code: unknown,
): Promise<void> {
  const { db, config } = services;
  const now = config.now().toISOString();
  const current = await liveCodes(db, email, purpose, now)
    .select(['id', 'code_hash'])
    .orderBy('id', 'desc')
    .execute();
  if (current.length === 0) {
    const spent = await spentCode(db, email, purpose, now);
    throw new ApiError(400, spent ? messages.codeExhausted : messages.badCode);
  }
  const ids = current.map((row) => row.id);
  const counted = await db
    .updateTable('email_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', ids)
    .where('attempts', '<', MAX_CODE_TRIES)
    .where('used_at', 'is', null)
    .returning('id')
    .execute();
  if (counted.length === 0) {
    // Spent meanwhile by other tries, or used by another call: only the first is "too many".
    const spent = await spentCode(db, email, purpose, now);
    throw new ApiError(400, spent ? messages.codeExhausted : messages.badCode);
  }
  if (!isCodeShape(code)) throw new ApiError(400, messages.badCode);
  const given = hashCode(services.keys.codes, email, purpose, code.trim());
  const triable = new Set(counted.map((row) => row.id));
  const match = current.find((row) => triable.has(row.id) && sameHash(given, row.code_hash));
  if (!match) throw new ApiError(400, messages.badCode);
  const used = await db
    .updateTable('email_codes')
    .set({ used_at: now })
    .where('id', '=', match.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) throw new ApiError(400, messages.badCode);
  // One code used ends the others of the address too.
  await db
    .updateTable('email_codes')
    .set({ used_at: now })
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
}
