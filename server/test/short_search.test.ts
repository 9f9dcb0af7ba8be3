import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { searchText } from '../src/operations/request_input';
import { SHORT_SEARCH_ROWS } from '../src/operations/short_search';
import { createTestApp, type TestApp } from './support/test_app';

/**
 * Short searches over a feed larger than the part they look through, with descriptions of
 * about 5 KB: the answers against a plain reference, and the process free while they run.
 */

const FEED_SIZE = 3000;
const START = Date.parse('2025-01-01T00:00:00.000Z');

let t: TestApp;
let port: number;
/** The feed as stored, in the feed's order (promoted first, then newest first). */
let feed: Array<{ id: number; text: string; category: number; promoted: boolean }>;

/** A long description of words that never hold "zq"; the word "zq…" marks chosen rows. */
function description(i: number, marked: boolean): string {
  const words = ['разработка', 'сайта', 'интерфейс', 'приложение', 'дизайн', 'данные', 'сервер'];
  const parts: string[] = [];
  for (let n = 0; parts.join(' ').length < 5000; n++) parts.push(words[(i + n) % words.length]);
  if (marked) parts.splice(i % parts.length, 0, 'zqx');
  return parts.join(' ');
}

beforeAll(async () => {
  t = await createTestApp();
  const author = await t.register();
  const rows = Array.from({ length: FEED_SIZE }, (_, i) => {
    // Every 97th request holds "zq"; one in three also has "Я" in its title.
    const title = i % 3 === 0 ? `Заявка Я ${i}` : `Заявка ${i}`;
    const text = description(i, i % 97 === 0);
    return {
      user_id: author.id,
      category_id: i % 2 === 0 ? 1 : 2,
      title,
      description: text,
      search_text: searchText(title, text),
      price_type: 'negotiable',
      status: i % 50 === 0 ? 'completed' : 'active',
      is_promoted: i % 400 === 0 ? 1 : 0,
      view_count: 0,
      // Pairs share a time, so the order falls back to the id.
      created_at: new Date(START + Math.floor(i / 2) * 1000).toISOString(),
      updated_at: new Date(START).toISOString(),
    };
  });
  const inserted: number[] = [];
  for (let i = 0; i < rows.length; i += 250) {
    const ids = await t.db
      .insertInto('requests')
      .values(rows.slice(i, i + 250))
      .returning('id')
      .execute();
    inserted.push(...ids.map((row) => row.id));
  }
  feed = rows
    .map((row, i) => ({
      id: inserted[i],
      text: row.search_text,
      category: row.category_id,
      promoted: row.is_promoted === 1,
      status: row.status,
      created_at: row.created_at,
    }))
    .filter((row) => row.status !== 'completed')
    .sort(
      (a, b) =>
        Number(b.promoted) - Number(a.promoted) ||
        b.created_at.localeCompare(a.created_at) ||
        b.id - a.id,
    );
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
  // 15 MB of text into PostgreSQL's trigram index takes a while on a small machine.
}, 180_000);
afterAll(async () => t.close());

/** Every page of the feed for a query, walked until has_more is false. */
async function allPages(query: Record<string, string>): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; page <= 100; page++) {
    const answer = await t.call('GET', 'requests/feed', {
      query: { ...query, page: String(page) },
    });
    expect(answer.status).toBe(200);
    ids.push(...answer.body.data.items.map((item: { id: number }) => item.id));
    if (!answer.body.data.has_more) return ids;
  }
  throw new Error('more than 100 pages');
}

describe('short searches', () => {
  it.each([
    ['two letters', { q: 'zq' }, 'zq', undefined],
    ['two letters in another case', { q: 'ZQ' }, 'zq', undefined],
    ['one letter', { q: 'я' }, 'я', undefined],
    ['two letters in a category', { q: 'zq', category_id: '2' }, 'zq', 2],
  ])(
    'find %s among the newest requests of the feed, in its order',
    async (_n, query, text, category) => {
      const under = feed.filter((row) => category === undefined || row.category === category);
      const expected = under
        .slice(0, SHORT_SEARCH_ROWS)
        .filter((row) => row.text.includes(text))
        .map((row) => row.id);
      expect(expected.length).toBeGreaterThan(0);
      // Older requests hold the text too, beyond the part a short search looks through.
      expect(under.slice(SHORT_SEARCH_ROWS).some((row) => row.text.includes(text))).toBe(true);
      expect(await allPages(query)).toEqual(expected);
    },
  );

  it('leave a search of three letters or more to the whole feed, as before', async () => {
    const expected = feed.filter((row) => row.text.includes('zqx')).map((row) => row.id);
    expect(expected.length).toBeGreaterThan(SHORT_SEARCH_ROWS / 97);
    expect(await allPages({ q: 'zqx' })).toEqual(expected);
  });

  it('leave the process free: health is answered while 40 run at once', async () => {
    const health = () =>
      new Promise<void>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/api?path=health', agent: false }, (res) => {
            res.resume();
            res.on('end', () => resolve());
          })
          .on('error', reject);
      });
    let answered = 0;
    const searches = Array.from({ length: 40 }, (_, i) =>
      fetch(`http://127.0.0.1:${port}/api?path=requests/feed&q=zq&page=${(i % 3) + 1}`).then(
        (answer) => {
          answered += 1;
          return answer;
        },
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A search that held the process to its end would answer before health is even read; one
    // that yields between its chunks lets health through while the searches still walk.
    await health();
    const answeredBeforeHealth = answered;
    const answers = await Promise.all(searches);
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    expect(answeredBeforeHealth).toBeLessThan(searches.length);
  });
});
