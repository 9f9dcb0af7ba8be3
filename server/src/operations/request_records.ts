import { sql, type SqlBool } from 'kysely';
import { compiledOnce } from '../db/compiled_once';
import type { Db } from '../db/database';
import type { Viewer } from './route';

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

/** The viewer's own flags, each an index probe per row; constants for a signed-out viewer. */
function viewerFlags(viewer: Viewer | null) {
  if (!viewer) {
    return [
      sql<SqlBool>`false`.as('is_favorite'),
      sql<SqlBool>`false`.as('has_response'),
      sql<number | null>`null`.as('chat_id'),
    ];
  }
  const id = viewer.id;
  return [
    sql<SqlBool>`exists (select 1 from favorites f where f.user_id = ${id} and f.request_id = r.id)`.as(
      'is_favorite',
    ),
    sql<SqlBool>`exists (select 1 from responses re where re.request_id = r.id and re.user_id = ${id})`.as(
      'has_response',
    ),
    sql<
      number | null
    >`(select ch.id from chats ch where ch.request_id = r.id and ch.responder_id = ${id})`.as(
      'chat_id',
    ),
  ];
}

/** The statement that reads the given requests with their author, names and viewer flags. */
export function requestRecordRows(db: Db, ids: number[], viewer: Viewer | null) {
  return requestRecordSelect(db, viewer).where('r.id', 'in', ids);
}

/** requestRecordRows without the choice of rows. */
export function requestRecordSelect(db: Db, viewer: Viewer | null) {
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
      ...viewerFlags(viewer),
    ]);
}

/** PostgreSQL: a request's stacks in their order, as one JSON column of StackRecords. */
export function stacksJson() {
  return sql<
    StackRecord[]
  >`coalesce((select json_agg(json_build_object('id', st.id, 'name', st.name, 'name_ru', st.name_ru, 'slug', st.slug) order by rs.position) from request_stacks rs join stacks st on st.id = rs.stack_id where rs.request_id = r.id), '[]'::json)`.as(
    'stacks',
  );
}

/** The statement that reads the stacks of the given requests (their order is `position`). */
export function requestStackRows(db: Db, ids: number[]) {
  return db
    .selectFrom('request_stacks as rs')
    .innerJoin('stacks as st', 'st.id', 'rs.stack_id')
    .select(['rs.request_id', 'rs.position', 'st.id', 'st.name', 'st.name_ru', 'st.slug'])
    .where('rs.request_id', 'in', ids);
}

/** SQLite answers 0/1 for a condition, PostgreSQL true/false. */
const isTrue = (value: unknown): boolean => value === true || value === 1;

/**
 * The records of the given requests, in the order of `ids` (ids with no request are left
 * out). The author's e-mail goes only where a screen can show it: to signed-in viewers, for an
 * author without a name, or with a blank one (a name is shown instead of it). Two statements
 * whatever the count, each compiled once for its number of ids.
 */
export async function loadRequestRecords(
  db: Db,
  ids: number[],
  viewer: Viewer | null,
): Promise<RequestRecord[]> {
  if (ids.length === 0) return [];
  const recordValues = viewer ? [viewer.id, ...ids] : ids;
  const recordQuery = compiledOnce(
    db,
    `request-records:${viewer ? 'viewer' : 'anyone'}:${ids.length}`,
    recordValues,
    (slots) =>
      viewer
        ? requestRecordRows(db, slots.slice(1), { id: slots[0], email: '' })
        : requestRecordRows(db, [...slots], null),
  );
  const stackQuery = compiledOnce(db, `request-stacks:${ids.length}`, ids, (slots) =>
    requestStackRows(db, [...slots]),
  );
  const [{ rows }, { rows: stackRows }] = await Promise.all([
    db.executeQuery(recordQuery),
    db.executeQuery(stackQuery),
  ]);
  const stacks = new Map<number, StackRecord[]>();
  stackRows.sort((a, b) => a.position - b.position);
  for (const { request_id, id, name, name_ru, slug } of stackRows) {
    let list = stacks.get(request_id);
    if (!list) stacks.set(request_id, (list = []));
    list.push({ id, name, name_ru, slug });
  }
  const byId = new Map<number, RequestRecord>();
  for (const row of rows) byId.set(row.id, toRecord(row, stacks.get(row.id) ?? [], viewer));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

type RecordRow = Awaited<ReturnType<ReturnType<typeof requestRecordSelect>['execute']>>[number];

/** A row of requestRecordSelect as the answer's record. */
export function toRecord(
  row: RecordRow,
  stacks: StackRecord[],
  viewer: Viewer | null,
): RequestRecord {
  // Spelled out, in the answer's order: one shape for every record, no copying by keys.
  return {
    id: row.id,
    user_id: row.user_id,
    category_id: row.category_id,
    subcategory_id: row.subcategory_id,
    custom_type: row.custom_type,
    title: row.title,
    description: row.description,
    deadline_at: row.deadline_at,
    price_type: row.price_type,
    price_min: row.price_min === null ? null : Number(row.price_min),
    price_max: row.price_max === null ? null : Number(row.price_max),
    status: row.status,
    is_promoted: row.is_promoted === 1,
    promoted_until: row.promoted_until,
    view_count: row.view_count,
    custom_stack_text: row.custom_stack_text,
    created_at: row.created_at,
    updated_at: row.updated_at,
    author_name: row.author_name,
    author_email: viewer && !row.author_name?.trim() ? row.author_email : null,
    category_name: row.category_name,
    subcategory_name: row.subcategory_name,
    is_favorite: isTrue(row.is_favorite),
    has_response: isTrue(row.has_response),
    chat_id: row.chat_id ?? null,
    stacks,
  };
}
