import type { Transaction } from 'kysely';
import type { WriteKind } from '../config/security_settings';
import type { Database } from '../db/schema';
import { ApiError, messages, waitText } from '../errors/api_error';
import type { AppConfig } from '../config/app_config';
import {
  grantSlotsIn,
  takeRateSlots,
  type Counting,
  type RateStore,
  type RateVerdict,
} from './rate_limit';

/** The rate store and each kind's limit of writes an account may make. */
export type WriteLimitServices = RateStore & { config: Pick<AppConfig, 'now' | 'writeLimits'> };

function check(services: WriteLimitServices, kind: WriteKind, userId: number) {
  const { limit, windowSeconds } = services.config.writeLimits[kind];
  return { bucket: `write:${kind}:${userId}`, limit, windowSeconds };
}

function refusal(verdict: { allowed: false; retryAfterSeconds: number }): ApiError {
  const wait = verdict.retryAfterSeconds;
  return new ApiError(429, `${messages.tooManyWrites} ${waitText(wait)}`, wait);
}

function refuseWhenSpent(verdict: RateVerdict): void {
  if (!verdict.allowed) throw refusal(verdict);
}

/** Counts one write of the kind for the user; 429 once the user's rate for it is spent. */
export async function limitWrites(services: WriteLimitServices, kind: WriteKind, userId: number) {
  refuseWhenSpent(await takeRateSlots(services, [check(services, kind, userId)]));
}

/** Each user's verdict on the writes wanted: the first `granted` may go ahead. */
export type WriteVerdicts = Map<number, { granted: number; refusal: ApiError | null }>;

/**
 * limitWrites for several writes of several users, in a transaction of the caller's, which
 * writes the returned counting (writeCounting, or countingFirst before its next statement)
 * before it commits: the slots are taken and the writes made in one commit, and writes that
 * fail take none. Each user's first `granted` writes may go ahead; the rest are refused with
 * `refusal`.
 */
export async function grantWriteSlotsIn(
  trx: Transaction<Database>,
  services: WriteLimitServices,
  kind: WriteKind,
  wants: ReadonlyMap<number, number>,
): Promise<{ verdicts: WriteVerdicts; counting: Counting | null }> {
  const users = [...wants];
  const { granted, counting } = await grantSlotsIn(
    trx,
    services.config.now(),
    users.map(([userId, wanted]) => ({ check: check(services, kind, userId), wanted })),
  );
  const verdicts: WriteVerdicts = new Map();
  users.forEach(([userId, wanted], index) => {
    const { granted: going, retryAfterSeconds } = granted[index];
    verdicts.set(userId, {
      granted: going,
      refusal: going < wanted ? refusal({ allowed: false, retryAfterSeconds }) : null,
    });
  });
  return { verdicts, counting };
}
