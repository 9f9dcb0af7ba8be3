import type { WriteKind } from '../config_security';
import { ApiError, messages, waitText } from '../http/errors';
import type { Services } from '../services';
import { takeRateSlots } from './rate_limit';

/** Counts one write of the kind for the user; 429 once the user's rate for it is spent. */
export async function limitWrites(services: Services, kind: WriteKind, userId: number) {
  const { limit, windowSeconds } = services.config.writeLimits[kind];
  const verdict = await takeRateSlots(services, [
    { bucket: `write:${kind}:${userId}`, limit, windowSeconds },
  ]);
  if (!verdict.allowed) {
    const wait = verdict.retryAfterSeconds;
    throw new ApiError(429, `${messages.tooManyWrites} ${waitText(wait)}`, wait);
  }
}
