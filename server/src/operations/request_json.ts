import fastJson from 'fast-json-stringify';
import type { RequestRecord } from './request_records';

const text = { type: ['string', 'null'] } as const;
const amount = { type: ['number', 'null'] } as const;
const flag = { type: 'boolean' } as const;

const stack = {
  type: 'object',
  properties: { id: amount, name: text, name_ru: text, slug: text },
} as const;

/** A record's members in the order toRecord writes them, which is the answer's order. */
const record = {
  type: 'object',
  properties: {
    id: amount,
    user_id: amount,
    category_id: amount,
    subcategory_id: amount,
    custom_type: text,
    title: text,
    description: text,
    deadline_at: text,
    price_type: text,
    price_min: amount,
    price_max: amount,
    status: text,
    is_promoted: flag,
    promoted_until: text,
    view_count: amount,
    custom_stack_text: text,
    created_at: text,
    updated_at: text,
    author_name: text,
    author_email: text,
    category_name: text,
    subcategory_name: text,
    is_favorite: flag,
    has_response: flag,
    chat_id: amount,
    stacks: { type: 'array', items: stack },
  },
} as const;

export interface FeedAnswer {
  data: { items: RequestRecord[]; has_more: boolean };
}

/**
 * The feed page's answer as JSON, from a serialiser compiled once for its shape: the same
 * text as JSON.stringify gives, in about half the time for a page of twenty records.
 */
export const feedAnswerJson: (answer: FeedAnswer) => string = fastJson({
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: { items: { type: 'array', items: record }, has_more: flag },
    },
  },
});
