import type { Transaction } from 'kysely';
import type { WriteKind } from '../config_security';
import type { Database } from '../db/schema';
import { ApiError, messages, waitText } from '../http/errors';
import type { Services } from '../services';
import {
  countingOf,
  holdCounters,
  slotsGrantedIn,
  takeRateSlots,
  type BucketState,
  type Counting,
  type RateVerdict,
} from './rate_limit';

function check(services: Services, kind: WriteKind, userId: number) {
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
export async function limitWrites(services: Services, kind: WriteKind, userId: number) {
  refuseWhenSpent(await takeRateSlots(services, [check(services, kind, userId)]));
}

/** Each user's verdict on the writes wanted: the first `granted` may go ahead. */
export type WriteVerdicts = Map<number, { granted: number; refusal: ApiError | null }>;

/**
 * limitWrites for several writes of several users, in a transaction of the caller's, which
 * writes the returned counting (writeCounting, or countingFirst before its next statement)
 * before it commits: the slots are taken and the writes made in one commit, and writes that
 * fail take none. Each user's first `granted` writes may go ahead; the rest are refused with
 * `refusal`. All the users' counters are held first, in one order (holdCounters), so that
 * transactions never wait for each other crosswise.
 */
export async function grantWriteSlotsIn(
  trx: Transaction<Database>,
  services: Services,
  kind: WriteKind,
  wants: ReadonlyMap<number, number>,
): Promise<{ verdicts: WriteVerdicts; counting: Counting | null }> {
  const checks = [...wants.keys()].map((userId) => ({
    userId,
    rate: check(services, kind, userId),
  }));
  const now = services.config.now();
  const counters = await holdCounters(
    trx,
    checks.map(({ rate }) => rate.bucket),
    now,
  );
  const verdicts: WriteVerdicts = new Map();
  const states: Array<BucketState & { count: number }> = [];
  for (const { userId, rate } of checks) {
    const wanted = wants.get(userId)!;
    const { granted, retryAfterSeconds, state } = await slotsGrantedIn(
      trx,
      now,
      rate,
      wanted,
      counters.get(rate.bucket)!,
    );
    states.push(state);
    verdicts.set(userId, {
      granted,
      refusal: granted < wanted ? refusal({ allowed: false, retryAfterSeconds }) : null,
    });
  }
  return { verdicts, counting: countingOf(states, now) };
}
