/*
 * Tests the request feed through the HTTP endpoint: what it lists, in which order, how filters
 * narrow it, which parameters it refuses and how it pages. One app is filled in beforeAll and
 * shared by the content and filter tests, whose expected titles are written against exactly that
 * fixture, so a test that adds requests to it has to remove them again. The paging tests need
 * exact totals and create apps of their own. One PostgreSQL-only test skips the endpoint and runs
 * the page query on a connection whose settings it has changed.
 */
import { sql } from 'kysely';
import { feedPageIds } from '../src/operations/feed_query';
import { publish } from './support/requests';
import { createTestApp, usesPostgres, type Session, type TestApp } from './support/test_app';

let t: TestApp;
let author: Session;
let viewer: Session;

interface Item {
  id: number;
  title: string;
}

/**
 * Reads one feed page, signed out unless a session is given. The status is checked here, so a
 * refused query fails at once with its status and not later on missing items.
 */
async function feed(query: Record<string, string> = {}, session?: Session) {
  const answer = await t.call('GET', 'requests/feed', { query, token: session?.accessToken });
  expect(answer.status).toBe(200);
  return answer.body.data as { items: Item[]; has_more: boolean };
}

/** Every open request of the fixture, newest first. */
const allOpen = [
  'Заявка в работе',
  'Логотип 100%_скидка',
  'Приложение на Flutter',
  'Сайт на React',
];

/** `count` stack ids for the filter: `first`, then ids no request uses. */
const stackList = (count: number, first: number) =>
  [first, ...Array.from({ length: count - 1 }, (_, i) => 1000 + i)].join(',');

const titles = async (query: Record<string, string>) =>
  (await feed(query)).items.map((i) => i.title);

// Publishing order matters: the feed is newest first, so the expected lists run from the last open
// request here back to the first. Two further requests are completed and archived to prove that
// they stay out.
beforeAll(async () => {
  t = await createTestApp();
  author = await t.register();
  viewer = await t.register();
  await publish(t, author, {
    title: 'Сайт на React',
    stack_ids: [3],
    price_type: 'fixed',
    price_min: 1000,
  });
  // The description repeats the title's word in capitals and follows it with 'для', so the search
  // 'приложение для' can match only here, and only if case is ignored in Cyrillic too.
  await publish(t, author, {
    title: 'Приложение на Flutter',
    description: 'Мобильное ПРИЛОЖЕНИЕ для доставки',
    category_id: 2,
    subcategory_id: 8,
    stack_ids: [16],
    price_type: 'range',
    price_min: 5000,
    price_max: 9000,
  });
  // The percent sign and underscore are in the title on purpose: both are LIKE wildcards, and the
  // searches for them must find this request alone.
  await publish(t, author, {
    title: 'Логотип 100%_скидка',
    description: 'Нарисовать знак и шрифт',
    category_id: 3,
    subcategory_id: 12,
    stack_ids: [30],
    price_type: 'negotiable',
  });
  const done = await publish(t, author, { title: 'Готовая заявка' });
  await t.call('POST', `requests/${done.id}/status`, {
    token: author.accessToken,
    body: { status: 'completed' },
  });
  const archived = await publish(t, author, { title: 'Архивная заявка' });
  await t.call('POST', `requests/${archived.id}/archive`, { token: author.accessToken });
  const working = await publish(t, author, {
    title: 'Заявка в работе',
    description: 'Поддержка проекта',
    price_type: 'negotiable',
    stack_ids: [],
  });
  // A request in progress still counts as open, unlike the completed one above, and as the newest
  // it heads the unfiltered feed.
  await t.call('POST', `requests/${working.id}/status`, {
    token: author.accessToken,
    body: { status: 'in_progress' },
  });
});
afterAll(async () => t.close());

describe('feed contents and order', () => {
  it('shows open requests newest first, without archived and completed ones', async () => {
    expect(await titles({})).toEqual([
      'Заявка в работе',
      'Логотип 100%_скидка',
      'Приложение на Flutter',
      'Сайт на React',
    ]);
  });

  it('puts promoted requests first', async () => {
    const promoted = await publish(t, author, { title: 'Продвинутая' });
    // Published second but dated back to 2020 below, so it must come after the other promoted
    // request and still before the ordinary ones, which are years newer.
    const first = await publish(t, author, { title: 'Старая продвинутая' });
    await t.db
      .updateTable('requests')
      .set({ is_promoted: 1 })
      .where('id', 'in', [promoted.id, first.id])
      .execute();
    await t.db
      .updateTable('requests')
      .set({ created_at: '2020-01-01T00:00:00.000Z' })
      .where('id', '=', first.id)
      .execute();
    const items = (await feed()).items;
    expect(items.slice(0, 2).map((i) => i.title)).toEqual(['Продвинутая', 'Старая продвинутая']);
    expect((items[0] as unknown as { is_promoted: boolean }).is_promoted).toBe(true);
    // The filter tests below expect the four open requests of the fixture and nothing else.
    await t.db.deleteFrom('requests').where('id', 'in', [promoted.id, first.id]).execute();
  });

  it('works signed out and adds the viewer’s flags when signed in', async () => {
    const [item] = (await feed({ q: 'flutter' })).items as Array<Item & Record<string, unknown>>;
    expect(item).toMatchObject({
      is_favorite: false,
      has_response: false,
      chat_id: null,
      author_email: null,
    });
    // The same request is read twice, signed out and then as the viewer who marked it, so the
    // differing flags and the author's address can come only from the session.
    await t.call('POST', `favorites/add/${item.id}`, { token: viewer.accessToken });
    const [mine] = (await feed({ q: 'flutter' }, viewer)).items as Array<
      Item & Record<string, unknown>
    >;
    expect(mine).toMatchObject({ is_favorite: true, author_email: author.email });
  });
});

describe('feed filters', () => {
  // Price bounds are inclusive and test for overlap: from 1000 to 5000 finds the fixed price of
  // 1000 and the range 5000–9000, while a minimum of 9001 finds nothing. Negotiable requests drop
  // out as soon as a bound is given. An empty parameter means no filter, and a search text is
  // trimmed before its 200 characters are counted.
  it.each([
    [{ category_id: '2' }, ['Приложение на Flutter']],
    [{ category_id: '2', subcategory_id: '8' }, ['Приложение на Flutter']],
    [{ subcategory_id: '11' }, []],
    [{ stack_ids: '3' }, ['Сайт на React']],
    [{ stack_ids: '16,30' }, ['Логотип 100%_скидка', 'Приложение на Flutter']],
    [{ stack_ids: '16,3', category_id: '1' }, ['Сайт на React']],
    [{ price_min: '2000' }, ['Приложение на Flutter']],
    [{ price_max: '4000' }, ['Сайт на React']],
    [{ price_min: '1000', price_max: '5000' }, ['Приложение на Flutter', 'Сайт на React']],
    [{ price_min: '9001' }, []],
    [{ q: 'САЙТ' }, ['Сайт на React']],
    [{ q: 'приложение для' }, ['Приложение на Flutter']],
    [{ q: '  react ' }, ['Сайт на React']],
    [{ q: '%' }, ['Логотип 100%_скидка']],
    [{ q: '_' }, ['Логотип 100%_скидка']],
    [{ q: '100%_ск' }, ['Логотип 100%_скидка']],
    [{ q: 'п 1' }, ['Логотип 100%_скидка']],
    [{ q: 'нет такого' }, []],
    [{ q: 'я'.repeat(200) }, []],
    [{ q: `  ${'я'.repeat(200)}  ` }, []],
    [{ stack_ids: '16, 30' }, ['Логотип 100%_скидка', 'Приложение на Flutter']],
    [{ stack_ids: ' 3 ' }, ['Сайт на React']],
    [{ stack_ids: ' ' }, allOpen],
    [{ stack_ids: '' }, allOpen],
    [{ stack_ids: stackList(50, 3) }, ['Сайт на React']],
    [{ price_min: '1000.25' }, ['Приложение на Flutter']],
    [{ price_max: '999.99' }, []],
    [{ price_max: '1000.0001' }, ['Сайт на React']],
    [{ page: '' }, allOpen],
    [{ price_min: '' }, allOpen],
    [{ price_max: '', category_id: '', subcategory_id: '' }, allOpen],
    [{ page: '10000' }, []],
  ])('filters by %p', async (query, expected) => {
    // Compares the lists as they stand, so a filter that disturbs the newest-first order fails
    // too.
    expect(await titles(query)).toEqual(expected);
  });

  // Several cases sit one step past an accepted value: page 10001 after 10000, 51 stack ids after
  // 50, 201 search characters after 200. Text after a leading number, as in '2abc', must be
  // refused and not cut off.
  it.each([
    [{ page: '0' }, 'Некорректный номер страницы'],
    [{ page: 'abc' }, 'Некорректный номер страницы'],
    [{ page: '-1' }, 'Некорректный номер страницы'],
    [{ page: '1abc' }, 'Некорректный номер страницы'],
    [{ page: '1234567890' }, 'Некорректный номер страницы'],
    [{ category_id: '2abc' }, 'Некорректный параметр фильтра'],
    [{ subcategory_id: '8000000000' }, 'Некорректный параметр фильтра'],
    [{ category_id: 'x' }, 'Некорректный параметр фильтра'],
    [{ stack_ids: '1,,2' }, 'Некорректный параметр фильтра'],
    [{ stack_ids: '1) or 1=1 --' }, 'Некорректный параметр фильтра'],
    [{ price_min: '1e9' }, 'Некорректный параметр фильтра'],
    [{ q: 'x'.repeat(201) }, 'Некорректный параметр фильтра'],
    [{ page: '10001' }, 'Некорректный номер страницы'],
    [{ stack_ids: stackList(51, 3) }, 'Некорректный параметр фильтра'],
    [{ stack_ids: '1,' }, 'Некорректный параметр фильтра'],
    [{ price_min: '100.' }, 'Некорректный параметр фильтра'],
    [{ price_min: '1.12345' }, 'Некорректный параметр фильтра'],
    [{ price_max: '-5' }, 'Некорректный параметр фильтра'],
  ])('refuses %p with 400', async (query, message) => {
    const answer = await t.call('GET', 'requests/feed', { query });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
  });
});

describe('feed search escapes', () => {
  // With this setting off, PostgreSQL reads a backslash in an ordinary string literal as an
  // escape, which could change what an escaped search pattern means.
  (usesPostgres ? it : it.skip)('means the same with standard_conforming_strings off', async () => {
    // The setting belongs to one connection, so the query has to run on the very connection that
    // changed it.
    const rows = await t.db.connection().execute(async (conn) => {
      await sql`set standard_conforming_strings = off`.execute(conn);
      try {
        return await feedPageIds(
          conn,
          'postgres',
          { stackIds: [], q: '100%_' },
          0,
          21,
          true,
        ).execute();
      } finally {
        // The connection goes back to the pool, where a later query would otherwise inherit the
        // setting.
        await sql`reset standard_conforming_strings`.execute(conn);
      }
    });
    const titles = await t.db
      .selectFrom('requests')
      .select('title')
      .where(
        'id',
        'in',
        rows.map((row) => row.id),
      )
      .execute();
    expect(titles.map((row) => row.title)).toEqual(['Логотип 100%_скидка']);
  });
});

describe('feed paging', () => {
  it('serves 20 a page with has_more, without gaps or repeats', async () => {
    // A separate app, because the page sizes below hold only if these 45 requests are the whole
    // feed.
    const pager = await createTestApp();
    try {
      const s = await pager.register();
      for (let i = 0; i < 45; i++) await publish(pager, s, { title: `Заявка ${i}` });
      const seen: string[] = [];
      const pages: boolean[] = [];
      for (let page = 1; page <= 3; page++) {
        const answer = await pager.call('GET', 'requests/feed', { query: { page: String(page) } });
        seen.push(...answer.body.data.items.map((i: Item) => i.title));
        pages.push(answer.body.data.has_more);
        // 45 requests make two pages of 20 and one of 5.
        expect(answer.body.data.items.length).toBe(page < 3 ? 20 : 5);
      }
      expect(pages).toEqual([true, true, false]);
      // The three pages hold 45 titles together, so 45 different ones mean that none was repeated
      // and none left out.
      expect(new Set(seen).size).toBe(45);
      expect(seen[0]).toBe('Заявка 44');
      const beyond = await pager.call('GET', 'requests/feed', { query: { page: '4' } });
      expect(beyond.body.data).toEqual({ items: [], has_more: false });
    } finally {
      await pager.close();
    }
  });

  // Two pages of 20 use up 40 requests exactly. A has_more worked out from the page being full
  // would be wrong here, though right for 45.
  it('has no more after a last page that is exactly full', async () => {
    const pager = await createTestApp();
    try {
      const s = await pager.register();
      for (let i = 0; i < 40; i++) await publish(pager, s, { title: `Заявка ${i}` });
      const page = async (n: number) =>
        (await pager.call('GET', 'requests/feed', { query: { page: String(n) } })).body.data;
      const first = await page(1);
      const second = await page(2);
      expect([first.items.length, first.has_more]).toEqual([20, true]);
      expect([second.items.length, second.has_more]).toEqual([20, false]);
    } finally {
      await pager.close();
    }
  });
});
