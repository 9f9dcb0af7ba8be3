import { RevalidatedResult, route, type RouteDef } from './route';
import type { Db } from '../db/database';

export interface CatalogueServices {
  db: Db;
}

export function catalogueRoutes({ db }: CatalogueServices): RouteDef[] {
  return [
    // A liveness check for deployments and the benchmark's baseline; it touches nothing.
    route('health', { GET: async () => ({ data: { status: 'ok' } }) }),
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
