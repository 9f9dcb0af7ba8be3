/*
 * Supplies backend-shaped JSON for tests and a scripted backend already wired with it. Request
 * rows point into the catalogues by id: the default category 1 and subcategory 11 both exist in
 * the category list. A test passes its own rows as the feed page, and can read back what the app
 * asked for from a recorded call's query.
 */
import type { JsonObject } from '../core/utils/json';
import { FakeBackend } from '../providers/testing/fake_backend';

/** A request as the backend sends it; the fields given replace the defaults. */
export function requestJson(id: number, fields: JsonObject = {}): JsonObject {
  // Values follow the id so that rows differ: id 7 gives price_min 1007 and view_count 7. The
  // spread comes last, so a given field wins even when it is null.
  return {
    id,
    user_id: 2,
    category_id: 1,
    subcategory_id: 11,
    title: `Заявка ${id}`,
    description: `Описание заявки ${id}`,
    price_type: 'fixed',
    price_min: 1000 + id,
    price_max: null,
    status: 'active',
    is_promoted: false,
    view_count: id,
    created_at: null,
    author_name: 'Борис',
    author_email: 'boris@mail.ru',
    stacks: [],
    category_name: 'Разработка',
    subcategory_name: 'Фронтенд',
    is_favorite: false,
    has_response: false,
    chat_id: null,
    ...fields,
  };
}

export const categoriesJson: JsonObject[] = [
  {
    id: 1,
    name_ru: 'Разработка',
    slug: 'development',
    subcategories: [
      { id: 11, name_ru: 'Фронтенд' },
      { id: 12, name_ru: 'Бэкенд' },
    ],
  },
  { id: 3, name_ru: 'Дизайн', slug: 'design', subcategories: [] },
  { id: 8, name_ru: 'Другое', slug: 'misc', subcategories: [{ id: 81, name_ru: 'Разное' }] },
  { id: 9, name_ru: 'Прочее', slug: 'other', subcategories: [] },
];

/**
 * Position and id differ here: the fifth entry has id 9.
 */
export const stacksJson: JsonObject[] = [
  { id: 1, name: 'React' },
  { id: 2, name: 'Node.js' },
  { id: 3, name: 'Python' },
  { id: 5, name: 'Flutter' },
  { id: 9, name: 'Go' },
];

/** A backend with the catalogues, empty side lists and the given feed page. */
export function backendWithFeed(items: JsonObject[], hasMore = false): FakeBackend {
  return new FakeBackend()
    .on('GET', 'categories', { json: { data: categoriesJson } })
    .on('GET', 'stacks', { json: { data: stacksJson } })
    .on('GET', 'requests/feed', { json: { data: { items, has_more: hasMore } } })
    .on('GET', 'favorites', { json: { data: [] } })
    .on('GET', 'chats', { json: { data: [] } })
    .on('GET', 'requests/my', { json: { data: [] } });
}

/** The query of a recorded call as a plain object. */
export function queryOf(call: { query: [string, string][] }): Record<string, string> {
  // A key that occurs twice keeps only its last value.
  return Object.fromEntries(call.query);
}
