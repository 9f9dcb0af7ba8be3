import type { Services } from '../services';

/**
 * Counts one event in a bucket when the bucket holds fewer than `limit` events within the
 * window; answers false (and counts nothing) otherwise. Kept in the database so that every
 * server instance sees the same counts.
 */
export async function takeRateSlot(
  services: Services,
  bucket: string,
  limit: number,
  windowSeconds: number,
): Promise<boolean> {
  const now = services.config.now();
  const since = new Date(now.getTime() - windowSeconds * 1000).toISOString();
  const { db } = services;
  await db
    .deleteFrom('rate_events')
    .where('bucket', '=', bucket)
    .where('created_at', '<=', since)
    .execute();
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('bucket', '=', bucket)
    .executeTakeFirstOrThrow();
  if (Number(row.count) >= limit) return false;
  await db.insertInto('rate_events').values({ bucket, created_at: now.toISOString() }).execute();
  return true;
}
