/*
 * Turns the untyped body of a request form into checked column values plus a list of stack ids.
 * Each check stops at the first problem through `fail`, so a caller gets either a complete result
 * or an error. Small helpers handle the amounts, the date and the free text, while the category,
 * subcategory and stacks are looked up in the database. Nothing is written here.
 */
import { messages } from '../errors/api_error';
import { fail, isId } from '../input/validate';
import type { RequestsTable } from '../db/schema';
import type { Db } from '../db/database';

/** The catalogue a request's category and stacks are checked against. */
export interface RequestInputServices {
  db: Db;
}

export const PRICE_TYPES = ['negotiable', 'fixed', 'range'] as const;
export const MAX_STACKS = 20;
const MAX_AMOUNT = 1e12;

/** The request's own columns that the form sets, and its stacks in the order given. */
export type RequestInput = Pick<
  RequestsTable,
  | 'category_id'
  | 'subcategory_id'
  | 'custom_type'
  | 'title'
  | 'description'
  | 'search_text'
  | 'deadline_at'
  | 'price_type'
  | 'price_min'
  | 'price_max'
  | 'custom_stack_text'
> & { stack_ids: number[] };

/**
 * Absent and null both mean no amount. Zero and MAX_AMOUNT itself are accepted; numeric strings,
 * NaN and infinities are refused.
 */
function amount(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_AMOUNT) {
    fail(messages.badPrice);
  }
  return value;
}

function calendarDate(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) fail(messages.badDeadline);
  // The pattern alone lets impossible days through. 2024-02-30 either fails to parse or rolls over
  // into March, and then no longer matches its own text, so both outcomes are refused.
  const date = new Date(`${value}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) {
    fail(messages.badDeadline);
  }
  return value;
}

function optionalText(value: unknown, max: number, message: string): string | null {
  if (value === undefined || value === null) return null;
  // The limit applies to the text as sent, before trimming; text that is blank after trimming is
  // stored as null.
  if (typeof value !== 'string' || value.length > max) fail(message);
  const text = value.trim();
  return text === '' ? null : text;
}

/** The search column: title and description lower-cased (Unicode-aware, so Cyrillic too). */
export function searchText(title: string, description: string): string {
  return `${title}\n${description}`.toLowerCase();
}

/**
 * Checks a request body as the create and edit forms send it. An edit sends the whole form,
 * so a member that is left out clears that field.
 */
export async function readRequestInput(
  services: RequestInputServices,
  body: Record<string, unknown>,
): Promise<RequestInput> {
  const { db } = services;
  // Title and description are measured after trimming, at both ends of their ranges, so padding
  // neither helps a short text nor spoils a long one.
  if (typeof body.title !== 'string' || body.title.trim().length < 2) fail(messages.badTitle);
  const title = body.title.trim();
  if (title.length > 200) fail(messages.titleTooLong);
  if (typeof body.description !== 'string' || body.description.trim().length < 5) {
    fail(messages.badRequestDescription);
  }
  const description = body.description.trim();
  if (description.length > 5000) fail(messages.requestDescriptionTooLong);

  if (!isId(body.category_id)) fail(messages.badCategory);
  const category = await db
    .selectFrom('categories')
    .select(['id', 'slug'])
    .where('id', '=', body.category_id)
    .executeTakeFirst();
  if (!category) fail(messages.unknownCategory);
  // The slug picks which field counts: under `other` the custom type is required and any
  // subcategory sent is ignored; elsewhere the custom type is dropped.
  const isOther = category.slug === 'other';

  let subcategoryId: number | null = null;
  let customType: string | null = null;
  if (isOther) {
    if (typeof body.custom_type !== 'string' || body.custom_type === '') {
      fail(messages.customTypeRequired);
    }
    if (body.custom_type.length > 100) fail(messages.customTypeTooLong);
    customType = body.custom_type.trim() || null;
  } else if (body.subcategory_id !== undefined && body.subcategory_id !== null) {
    if (!isId(body.subcategory_id)) fail(messages.badSubcategory);
    // Matching on the category too refuses a subcategory that exists but belongs to another
    // category.
    const sub = await db
      .selectFrom('subcategories')
      .select('id')
      .where('id', '=', body.subcategory_id)
      .where('category_id', '=', category.id)
      .executeTakeFirst();
    if (!sub) fail(messages.badSubcategory);
    subcategoryId = sub.id;
  }

  const priceType = body.price_type ?? 'negotiable';
  if (typeof priceType !== 'string' || !(PRICE_TYPES as readonly string[]).includes(priceType)) {
    fail(messages.badPriceType);
  }
  // Both amounts are checked before the price type discards any, so a malformed one fails even for
  // a negotiable price.
  let priceMin = amount(body.price_min);
  let priceMax = amount(body.price_max);
  if (priceType === 'negotiable') {
    priceMin = null;
    priceMax = null;
  } else if (priceType === 'fixed') {
    // A fixed price lives in `price_min`, which may still be null.
    priceMax = null;
  } else {
    if (priceMin === null || priceMax === null) fail(messages.rangeNeedsBounds);
    // Equal bounds pass: 100 to 100 is a valid range.
    if (priceMax < priceMin) fail(messages.badRange);
  }

  let stackIds: number[] = [];
  if (body.stack_ids !== undefined && body.stack_ids !== null) {
    if (!Array.isArray(body.stack_ids) || !body.stack_ids.every(isId)) fail(messages.badStacks);
    // The Set keeps first occurrences in order, so [3, 1, 3] becomes [3, 1]. The limit and the
    // count comparison below both rely on the ids being distinct.
    stackIds = [...new Set(body.stack_ids as number[])];
    if (stackIds.length > MAX_STACKS) fail(messages.tooManyStacks);
    if (stackIds.length > 0) {
      const known = await db
        .selectFrom('stacks')
        .select('id')
        .where('id', 'in', stackIds)
        .execute();
      if (known.length !== stackIds.length) fail(messages.unknownStack);
    }
  }

  return {
    category_id: category.id,
    subcategory_id: subcategoryId,
    custom_type: customType,
    title,
    description,
    search_text: searchText(title, description),
    deadline_at: calendarDate(body.deadline_at),
    price_type: priceType,
    price_min: priceMin,
    price_max: priceMax,
    custom_stack_text: optionalText(body.custom_stack_text, 200, messages.badCustomStack),
    stack_ids: stackIds,
  };
}
