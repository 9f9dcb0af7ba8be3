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
/** Tries of a code from the client that asked for it. */
export const MAX_CODE_TRIES = 5;
/** Tries of a code from every other client together (the owner reading it on another network). */
export const MAX_FOREIGN_TRIES = 3;
/**
 * One mailbox gets the codes of this many clients' shares in a window: enough that the owner
 * asking from home still finds a share when strangers have spent theirs, few enough that the
 * mailbox is not flooded and the codes' tries stay few.
 */
export const MAILBOX_SHARES = 4;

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
 * Applies the sending limits; fails with 429 when one is spent. A client has its own share of
 * each mailbox (`codesPerAddress`), so a stranger asking for someone's codes spends only the
 * stranger's share and the owner, from another address, still gets a fresh code; the mailbox
 * takes at most MAILBOX_SHARES shares in a window, and a client `codesPerClient` codes in all.
 * A refused request counts against none of them.
 */
export async function checkSendingLimits(
  services: EmailCodeServices,
  email: string,
  clientAddress: string,
): Promise<void> {
  const { codesPerAddress, codesPerClient, windowSeconds } = services.config.rateLimits;
  const verdict = await takeRateSlots(services, [
    { bucket: `code:from:${clientAddress}`, limit: codesPerClient, windowSeconds },
    // A space never appears in a checked e-mail address, so the two parts cannot run together.
    { bucket: `code:to:${email} from ${clientAddress}`, limit: codesPerAddress, windowSeconds },
    {
      bucket: `code:to:${email}`,
      limit: codesPerAddress * MAILBOX_SHARES,
      windowSeconds,
    },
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
  requestedBy: string,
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
      requested_by: requestedBy,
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
  requestedBy: string,
): Promise<void> {
  const now = services.config.now();
  await services.db.transaction().execute(async (trx) => {
    const mail = await storeCode(services, trx, email, purpose, requestedBy);
    const topic = `code:${purpose}:${email} from ${requestedBy}`;
    await MailQueue.add(trx, topic, mail, now, codeExpiry(now));
  });
  services.mailQueue.wake();
}

const RESET_REQUEST = 'reset-code';

/**
 * Queues a reset request for any address. Whether the address has an account is decided when
 * the queue sends it (prepareQueuedMail), so the answer does the same work either way. The
 * request carries the client that asked (in the place of the text the mail does not have yet),
 * and replaces only that client's request still waiting, never another's.
 */
export async function queueResetCode(
  services: EmailCodeServices,
  email: string,
  requestedBy: string,
): Promise<void> {
  const now = services.config.now();
  const pending = { to: email, subject: '', text: requestedBy };
  await MailQueue.add(
    services.db,
    `code:reset:${email} from ${requestedBy}`,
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
  requestedBy: string,
): Promise<Mail | null> {
  if (kind !== RESET_REQUEST) return null;
  const user = await services.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', recipient)
    .executeTakeFirst();
  if (!user) return null;
  return services.db
    .transaction()
    .execute((trx) => storeCode(services, trx, recipient, 'reset', requestedBy));
}

/**
 * Why no code of the address may be tried now (none unused and unexpired, or their tries are
 * spent), or null when one may.
 */
export async function codeRefusal(
  services: EmailCodeServices,
  email: string,
  purpose: CodePurpose,
  guesser: string,
): Promise<string | null> {
  const now = services.config.now().toISOString();
  const live = await liveCodes(services.db, email, purpose, now, guesser)
    .select('id')
    .executeTakeFirst();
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

/** The codes `guesser` may still try: its own with tries left, others' with foreign tries left. */
function liveCodes(
  db: Executor,
  email: string,
  purpose: CodePurpose,
  now: string,
  guesser: string,
) {
  return db
    .selectFrom('email_codes')
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where((eb) =>
      eb.or([
        eb.and([eb('requested_by', '=', guesser), eb('attempts', '<', MAX_CODE_TRIES)]),
        eb.and([
          eb.or([eb('requested_by', 'is', null), eb('requested_by', '!=', guesser)]),
          eb('foreign_attempts', '<', MAX_FOREIGN_TRIES),
        ]),
      ]),
    );
}

/** Counts one try of each of the codes that still had one of this kind; answers their ids. */
async function countTry(
  db: Executor,
  ids: number[],
  tries: 'attempts' | 'foreign_attempts',
  max: number,
): Promise<Array<{ id: number }>> {
  if (ids.length === 0) return [];
  return db
    .updateTable('email_codes')
    .set((eb) => ({ [tries]: eb(tries, '+', 1) }))
    .where('id', 'in', ids)
    .where(tries, '<', max)
    .where('used_at', 'is', null)
    .returning('id')
    .execute();
}

/**
 * Uses up the address's codes when `code` matches one that is still unexpired and unused.
 * Every attempt costs one try of each code the guesser may try: of its own codes' tries when
 * it asked for them (MAX_CODE_TRIES), of the foreign tries that all other clients share
 * otherwise (MAX_FOREIGN_TRIES). So strangers' wrong guesses never spend the tries of the
 * code the owner asked for, and every code is tested at most MAX_CODE_TRIES +
 * MAX_FOREIGN_TRIES times. Codes stop working after one of them is used and after 10 minutes.
 */
export async function consumeCode(
  services: EmailCodeServices,
  email: string,
  purpose: CodePurpose,
  code: unknown,
  guesser: string,
): Promise<void> {
  const { db, config } = services;
  const now = config.now().toISOString();
  const current = await liveCodes(db, email, purpose, now, guesser)
    .select(['id', 'code_hash', 'requested_by'])
    .orderBy('id', 'desc')
    .execute();
  // No code left to try, or spent meanwhile by other tries or used by another call: only the
  // first of those is "too many".
  const refusal = async () =>
    new ApiError(
      400,
      (await spentCode(db, email, purpose, now)) ? messages.codeExhausted : messages.badCode,
    );
  if (current.length === 0) throw await refusal();
  const own = current.filter((row) => row.requested_by === guesser).map((row) => row.id);
  const others = current.filter((row) => row.requested_by !== guesser).map((row) => row.id);
  const counted = [
    ...(await countTry(db, own, 'attempts', MAX_CODE_TRIES)),
    ...(await countTry(db, others, 'foreign_attempts', MAX_FOREIGN_TRIES)),
  ];
  if (counted.length === 0) throw await refusal();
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
