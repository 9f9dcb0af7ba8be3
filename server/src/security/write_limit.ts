import type { Transaction } from 'kysely';
import type { WriteKind } from '../config_security';
import type { Database } from '../db/schema';
import { ApiError, messages, waitText } from '../http/errors';
import type { Services } from '../services';
import { takeRateSlots, takeRateSlotsIn, type RateVerdict } from './rate_limit';

function check(services: Services, kind: WriteKind, userId: number) {
  const { limit, windowSeconds } = services.config.writeLimits[kind];
  return { bucket: `write:${kind}:${userId}`, limit, windowSeconds };
}

function refuseWhenSpent(verdict: RateVerdict): void {
  if (!verdict.allowed) {
    const wait = verdict.retryAfterSeconds;
    throw new ApiError(429, `${messages.tooManyWrites} ${waitText(wait)}`, wait);
  }
}

/** Counts one write of the kind for the user; 429 once the user's rate for it is spent. */
export async function limitWrites(services: Services, kind: WriteKind, userId: number) {
  refuseWhenSpent(await takeRateSlots(services, [check(services, kind, userId)]));
}

/**
 * limitWrites in the write's own transaction: the slot is taken and the write made in one
 * commit, and a write that fails takes no slot.
 */
export async function limitWritesIn(
  trx: Transaction<Database>,
  services: Services,
  kind: WriteKind,
  userId: number,
) {
  const now = services.config.now();
  refuseWhenSpent(await takeRateSlotsIn(trx, services.kind, now, [check(services, kind, userId)]));
}
