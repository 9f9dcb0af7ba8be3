import type { Db } from '../db/database';
import type { Viewer } from '../http/router';

export interface StackRecord {
  id: number;
  name: string;
  name_ru: string;
  slug: string;
}

export interface RequestRecord {
  id: number;
  user_id: number;
  category_id: number;
  subcategory_id: number | null;
  custom_type: string | null;
  title: string;
  description: string;
  deadline_at: string | null;
  price_type: string;
  price_min: number | null;
  price_max: number | null;
  status: string;
  is_promoted: boolean;
  promoted_until: string | null;
  view_count: number;
  created_at: string;
  updated_at: string;
  author_name: string | null;
  author_email: string | null;
  stacks: StackRecord[];
  custom_stack_text: string | null;
  category_name: string | null;
  subcategory_name: string | null;
  is_favorite: boolean;
  has_response: boolean;
  chat_id: number | null;
}

/** Requests with their author and catalogue names, ready for filters and ordering. */
export function requestRows(db: Db) {
  return db
    .selectFrom('requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('categories as c', 'c.id', 'r.category_id')
    .leftJoin('subcategories as s', 's.id', 'r.subcategory_id')
    .select([
      'r.id',
      'r.user_id',
      'r.category_id',
      'r.subcategory_id',
      'r.custom_type',
      'r.title',
      'r.description',
      'r.deadline_at',
      'r.price_type',
      'r.price_min',
      'r.price_max',
      'r.status',
      'r.is_promoted',
      'r.promoted_until',
      'r.view_count',
      'r.custom_stack_text',
      'r.created_at',
      'r.updated_at',
      'u.name as author_name',
      'u.email as author_email',
      'c.name_ru as category_name',
      's.name_ru as subcategory_name',
    ]);
}

type RowQuery = ReturnType<typeof requestRows>;

/** Adds the stacks and the viewer's own flags; the author's e-mail only for signed-in viewers. */
export async function toRequestRecords(
  db: Db,
  rows: Awaited<ReturnType<RowQuery['execute']>>,
  viewer: Viewer | null,
): Promise<RequestRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const stacks = await db
    .selectFrom('request_stacks as rs')
    .innerJoin('stacks as st', 'st.id', 'rs.stack_id')
    .select(['rs.request_id', 'st.id', 'st.name', 'st.name_ru', 'st.slug'])
    .where('rs.request_id', 'in', ids)
    .orderBy('rs.request_id')
    .orderBy('rs.position')
    .execute();
  const favorites = new Set<number>();
  const responded = new Set<number>();
  const chats = new Map<number, number>();
  if (viewer) {
    const [favoriteRows, responseRows, chatRows] = await Promise.all([
      db
        .selectFrom('favorites')
        .select('request_id')
        .where('user_id', '=', viewer.id)
        .where('request_id', 'in', ids)
        .execute(),
      db
        .selectFrom('responses')
        .select('request_id')
        .where('user_id', '=', viewer.id)
        .where('request_id', 'in', ids)
        .execute(),
      db
        .selectFrom('chats')
        .select(['id', 'request_id'])
        .where('responder_id', '=', viewer.id)
        .where('request_id', 'in', ids)
        .execute(),
    ]);
    favoriteRows.forEach((row) => favorites.add(row.request_id));
    responseRows.forEach((row) => responded.add(row.request_id));
    chatRows.forEach((row) => chats.set(row.request_id, row.id));
  }
  return rows.map((row) => ({
    ...row,
    price_min: row.price_min === null ? null : Number(row.price_min),
    price_max: row.price_max === null ? null : Number(row.price_max),
    is_promoted: row.is_promoted === 1,
    author_email: viewer ? row.author_email : null,
    stacks: stacks
      .filter((stack) => stack.request_id === row.id)
      .map(({ id, name, name_ru, slug }) => ({ id, name, name_ru, slug })),
    is_favorite: favorites.has(row.id),
    has_response: responded.has(row.id),
    chat_id: chats.get(row.id) ?? null,
  }));
}
