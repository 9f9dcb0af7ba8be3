import { sql } from 'kysely';
import type { Db } from '../db/database';
import { ApiError, messages } from '../errors/api_error';
import { RevalidatedResult, route, type RouteDef } from './route';

export interface CatalogueServices {
  db: Db;
}

/** How long the readiness check waits for the database before it answers 503. */
const READY_WAIT_MS = 3000;

/** Resolves once the database has answered a trivial query; rejects when it fails or is slow. */
async function databaseAnswers(db: Db): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('the database did not answer in time')),
      READY_WAIT_MS,
    );
  });
  try {
    await Promise.race([sql`select 1`.execute(db), late]);
  } finally {
    clearTimeout(timer);
  }
}

export function catalogueRoutes({ db }: CatalogueServices): RouteDef[] {
  return [
    // A liveness check for deployments and the benchmark's baseline; it touches nothing.
    route('health', { GET: async () => ({ data: { status: 'ok' } }) }),
    // A readiness check for the image, compose and load balancers: the database answers.
    route('ready', {
      GET: async ({ request }) => {
        try {
          await databaseAnswers(db);
        } catch (err) {
          request.log.warn({ err }, 'not ready: the database did not answer');
          throw new ApiError(503, messages.databaseUnavailable, 5);
        }
        return { data: { status: 'ready' } };
      },
    }),
    route('categories', {
      GET: async () => {
        const [categories, subcategories] = await Promise.all([
          db.selectFrom('categories').selectAll().orderBy('sort_order').orderBy('id').execute(),
          db.selectFrom('subcategories').selectAll().orderBy('sort_order').orderBy('id').execute(),
        ]);
        return new RevalidatedResult({
          data: categories.map((category) => ({
            ...category,
            subcategories: subcategories
              .filter((sub) => sub.category_id === category.id)
              .map(({ id, name, name_ru, slug, sort_order }) => ({
                id,
                name,
                name_ru,
                slug,
                sort_order,
              })),
          })),
        });
      },
    }),
    route('stacks', {
      GET: async () =>
        new RevalidatedResult({
          data: await db
            .selectFrom('stacks')
            .selectAll()
            .orderBy('sort_order')
            .orderBy('id')
            .execute(),
        }),
    }),
  ];
}
