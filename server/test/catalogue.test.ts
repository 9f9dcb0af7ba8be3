/*
 * Fetches two catalogue lists and checks conditional requests: the ETag of a first answer is sent
 * back in If-None-Match, and a match gives 304 with no body.
 */
import { createTestApp, type TestApp } from './support/test_app';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

const get = (path: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: `/api?path=${path}`, headers });

describe('catalogues', () => {
  it.each([['categories'], ['stacks']])(
    'answers %s with a validator, and a 304 without the body to a client that holds it',
    async (path) => {
      const first = await get(path);
      expect(first.statusCode).toBe(200);
      expect(first.headers['cache-control']).toBe('no-cache');
      expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(first.json().data.length).toBeGreaterThan(5);
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"[\w-]+"$/);

      const held = await get(path, { 'if-none-match': etag });
      expect(held.statusCode).toBe(304);
      expect(held.body).toBe('');
      expect(held.headers.etag).toBe(etag);

      // The header may hold a list and is compared weakly, so the second entry matches despite its
      // W/ prefix.
      const weak = await get(path, { 'if-none-match': `"other", W/${etag}` });
      expect(weak.statusCode).toBe(304);
      const stale = await get(path, { 'if-none-match': '"other"' });
      expect(stale.statusCode).toBe(200);
      expect(stale.body).toBe(first.body);
    },
  );

  // If the tags were equal, one list's tag would also validate the other, and a client could not
  // tell from it which content it holds.
  it('gives the two catalogues different validators', async () => {
    const [categories, stacks] = await Promise.all([get('categories'), get('stacks')]);
    expect(categories.headers.etag).not.toBe(stacks.headers.etag);
  });
});
