/*
 * Runs FeedProvider against a scripted backend and checks both what it shows and which requests it
 * sends. A load fetches the category and stack catalogues it lacks, then page 1 with the current
 * filters; loadMore appends further pages, and a prefetched first page can stand in for the first
 * request. Many tests hold a reply back with deferred and let a newer load overtake it, to show
 * that an outdated answer cannot replace newer state. In those tests settle has to run before the
 * reply is swapped, so that the first request has already taken the held one. The debounce tests
 * use fake timers to place keystrokes to the millisecond.
 */
import type { JsonObject } from '../core/utils/json';
import { earlyPageMaxAgeMs, FeedProvider } from './feed_provider';
import { deferred, fakeWorld, settle, type Reply } from './testing/fake_backend';

const request = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  title: `Заявка ${id}`,
  ...extra,
});
/**
 * With hasMore left out, the key "has_more" is absent from the answer altogether, which is a
 * different case from false and has its own test.
 */
const page = (ids: number[], hasMore?: boolean): Reply => ({
  json: {
    data: {
      items: ids.map((id) => request(id)),
      ...(hasMore === undefined ? {} : { has_more: hasMore }),
    },
  },
});

/**
 * Scripts a working backend with one category, one stack and a first page that promises more.
 * Making the provider sends nothing, so a test can still replace any of these replies before its
 * first load.
 */
function setup() {
  const world = fakeWorld();
  world.backend
    .on('GET', 'categories', {
      json: { data: [{ id: 1, name_ru: 'Веб', subcategories: [{ id: 11, name: 'Лендинги' }] }] },
    })
    .on('GET', 'stacks', { json: { data: [{ id: 3, name: 'React' }] } })
    .on('GET', 'requests/feed', page([1, 2], true));
  const feed = new FeedProvider(world.api);
  const states: string[] = [];
  // Records both flags at each notification, so tests can check the order of states as listeners
  // saw them and not just the final one.
  feed.addListener(() => states.push(`loading=${feed.isLoading} more=${feed.isLoadingMore}`));
  return { ...world, feed, states };
}

/**
 * Gives the feed requests in the order they were sent, each as an encoded query string. Pairs keep
 * their order, so comparing strings also checks parameter order; a comma shows as %2C.
 */
const feedQueries = (calls: { path: string; query: [string, string][] }[]) =>
  calls
    .filter((c) => c.path === 'requests/feed')
    .map((c) => new URLSearchParams(c.query).toString());

describe('loadFeed', () => {
  it('loads the catalogues once, then page 1, with notifications at start and end', async () => {
    const { feed, backend, states } = setup();
    await feed.loadFeed();
    await feed.loadFeed();
    // The second load adds a feed request alone: catalogues that are already known are not fetched
    // again.
    expect(backend.calls.map((c) => c.path)).toEqual([
      'categories',
      'stacks',
      'requests/feed',
      'requests/feed',
    ]);
    expect(feed.items.map((i) => i.id)).toEqual([1, 2]);
    expect(feed.hasMore).toBe(true);
    expect(feed.categories?.[0].name).toBe('Веб');
    expect(feed.stacks?.[0].name).toBe('React');
    expect(states[0]).toBe('loading=true more=false');
    expect(states.at(-1)).toBe('loading=false more=false');
  });

  it('asks for both catalogues at once, and a load begun meanwhile waits for the same answers', async () => {
    const { feed, backend } = setup();
    const categories = deferred<Reply>();
    const stacks = deferred<Reply>();
    backend
      .on('GET', 'categories', () => categories.promise)
      .on('GET', 'stacks', () => stacks.promise);
    // Neither call is awaited, so both catalogues are still pending when loadFeed starts.
    const early = Promise.all([feed.loadCategories(), feed.loadStacks()]);
    const load = feed.loadFeed();
    await settle();
    // Two facts in one list: loadFeed joined the running requests instead of repeating them, and
    // it holds page 1 back until they answer.
    expect(backend.calls.map((c) => c.path)).toEqual(['categories', 'stacks']);
    // Answered in the opposite order to the requests, so the result cannot depend on which
    // catalogue comes first.
    stacks.resolve({ json: { data: [{ id: 3, name: 'React' }] } });
    categories.resolve({ json: { data: [{ id: 1, name_ru: 'Веб', subcategories: [] }] } });
    await Promise.all([early, load]);
    expect(backend.calls.map((c) => c.path)).toEqual(['categories', 'stacks', 'requests/feed']);
    expect(feed.categories?.[0].name).toBe('Веб');
    expect(feed.stacks?.[0].name).toBe('React');
    expect(feed.items.map((i) => i.id)).toEqual([1, 2]);
  });

  it('asks for a catalogue again at the next load when it failed', async () => {
    const { feed, backend } = setup();
    backend.on('GET', 'stacks', { status: 500, json: { message: 'Ошибка сервера' } });
    await feed.loadFeed();
    expect(feed.stacks).toBeNull();
    backend.on('GET', 'stacks', { json: { data: [{ id: 3, name: 'React' }] } });
    await feed.loadFeed();
    // Each catalogue is remembered on its own: the failed one is asked for twice, the one that
    // arrived once.
    expect(backend.callsTo('stacks')).toHaveLength(2);
    expect(backend.callsTo('categories')).toHaveLength(1);
    expect(feed.stacks?.[0].name).toBe('React');
  });

  it('sends the filters in their fixed order', async () => {
    const { feed, backend } = setup();
    // None of the three changes is awaited. The last request is the one compared, and it must
    // carry all of them together.
    feed.setFilter(1, 11);
    // Prices go out as whole numbers rounded to the nearest: 1500.7 becomes 1501 and 99999.2
    // becomes 99999.
    feed.applyFilters(1500.7, 99999.2, [3, 7, 12]);
    feed.setSearchQuery('  сайт  ');
    await settle();
    expect(feedQueries(backend.calls).at(-1)).toBe(
      'page=1&category_id=1&subcategory_id=11&stack_ids=3%2C7%2C12&price_min=1501&price_max=99999&q=%D1%81%D0%B0%D0%B9%D1%82',
    );
    expect(feed.selectedCategory?.name).toBe('Веб');
    feed.clearAllFilters();
    await settle();
    // Cleared filters leave their parameters out of the query; they are not sent as blanks.
    expect(feedQueries(backend.calls).at(-1)).toBe('page=1');
    expect(feed.searchQuery).toBe('');
    expect(feed.selectedCategory).toBeNull();
    // Cancels a search that may still be waiting for its debounce, so no such timer outlasts the
    // test.
    feed.dispose();
  });

  it('clearExtendedFilters keeps the category', async () => {
    const { feed, backend } = setup();
    feed.setFilter(1, null);
    feed.applyFilters(10, null, [3]);
    feed.clearExtendedFilters();
    await settle();
    // The price and stack limits are gone while category_id stays, and one query string shows
    // both.
    expect(feedQueries(backend.calls).at(-1)).toBe('page=1&category_id=1');
  });

  it('keeps the list and sets the error when the reload fails', async () => {
    const { feed, backend } = setup();
    await feed.loadFeed();
    backend.on('GET', 'requests/feed', { status: 500, json: { message: 'Сервер недоступен' } });
    await feed.loadFeed();
    expect(feed.error).toBe('Сервер недоступен');
    expect(feed.items).toHaveLength(2);
    expect(feed.isLoading).toBe(false);
    // The request succeeds this time, but a numeric title cannot be read, so the failure comes
    // from parsing the item.
    backend.on('GET', 'requests/feed', { json: { data: { items: [{ id: 1, title: 4 }] } } });
    await feed.loadFeed();
    // The error names the model field that could not be read, where the case above showed the
    // server's own message.
    expect(feed.error).toContain('RequestModel.title');
  });

  it('reads an answer without "has_more" or "items" as the last page', async () => {
    const { feed, backend } = setup();
    backend.on('GET', 'requests/feed', page([1]));
    await feed.loadFeed();
    expect(feed.hasMore).toBe(false);
    // With hasMore false, loadMore must return without a request, so the query list below still
    // ends at page 1.
    await feed.loadMore();
    expect(feedQueries(backend.calls)).toEqual(['page=1']);
    // Here an empty answer does replace the list: a successful reload without items means an empty
    // feed, unlike a failed one, which keeps the old items.
    backend.on('GET', 'requests/feed', { json: { data: null } });
    await feed.loadFeed();
    expect(feed.items).toEqual([]);
  });

  it('a silent reload shows no loading state', async () => {
    const { feed, states } = setup();
    await feed.loadFeed({ silent: true });
    // Notifications may still arrive, since the items change; what none of them may report is a
    // loading state.
    expect(states.every((s) => s.startsWith('loading=false'))).toBe(true);
  });

  it('a failed category load leaves the catalogue absent, loads the feed and asks again next time', async () => {
    const { feed, backend } = setup();
    backend.on('GET', 'categories', { status: 500 });
    await feed.loadFeed();
    expect(feed.categories).toBeNull();
    expect(feed.items).toHaveLength(2);
    await feed.loadFeed();
    // The failed catalogue is retried by the next load and the other is left alone. Its failure
    // did not stop page 1 from being fetched either.
    expect(backend.callsTo('categories')).toHaveLength(2);
    expect(backend.callsTo('stacks')).toHaveLength(1);
  });

  it('an earlier reload that answers last does not overwrite the later one', async () => {
    const { feed, backend } = setup();
    await feed.loadFeed();
    const slow = deferred<Reply>();
    backend.on('GET', 'requests/feed', () => slow.promise);
    const first = feed.loadFeed();
    // Lets the first reload send its request and take the held reply; without this it could pick
    // up the page scripted next.
    await settle();
    backend.on('GET', 'requests/feed', page([7], false));
    // Choosing a filter starts a reload by itself, and this one answers before the first.
    feed.setFilter(1, null);
    await settle();
    expect(feed.items.map((i) => i.id)).toEqual([7]);
    slow.resolve(page([1, 2, 3], true));
    await first;
    // The overtaken answer is dropped whole: its items, its has_more of true and its end of
    // loading all leave the newer state untouched.
    expect(feed.items.map((i) => i.id)).toEqual([7]);
    expect(feed.hasMore).toBe(false);
    expect(feed.isLoading).toBe(false);
  });
});

describe('the first page asked for ahead', () => {
  // One case below replaces Date.now; without restoring it, later tests would run with a frozen
  // clock.
  afterEach(() => jest.restoreAllMocks());

  it('is what the first load shows, with no second call, and is taken once', async () => {
    const { feed, backend } = setup();
    const early = deferred<Reply>();
    backend.on('GET', 'requests/feed', () => early.promise);
    feed.prefetchFirstPage();
    // A second call while the first is pending must not send another request; the count of one
    // below covers it.
    feed.prefetchFirstPage();
    const load = feed.loadFeed();
    await settle();
    // The load is waiting for the prefetched page and shows loading as if it had sent the request
    // itself.
    expect(feed.isLoading).toBe(true);
    early.resolve(page([4, 5], true));
    await load;
    expect(feed.items.map((i) => i.id)).toEqual([4, 5]);
    expect(backend.callsTo('requests/feed')).toHaveLength(1);
    backend.on('GET', 'requests/feed', page([6], false));
    await feed.loadFeed();
    expect(feed.items.map((i) => i.id)).toEqual([6]);
    // One prefetch and one ordinary request. The early page was used up by the first load, so the
    // second had to ask the backend.
    expect(backend.callsTo('requests/feed')).toHaveLength(2);
  });

  it('is asked for again when it failed, and its failure never shows', async () => {
    const { feed, backend } = setup();
    backend.on('GET', 'requests/feed', { status: 500, json: { message: 'Ошибка сервера' } });
    feed.prefetchFirstPage();
    // The prefetch has to fail before the good reply is scripted, or it might receive that reply
    // itself.
    await settle();
    backend.on('GET', 'requests/feed', page([8], false));
    await feed.loadFeed();
    expect(feed.error).toBeNull();
    expect(feed.items.map((i) => i.id)).toEqual([8]);
    // The failed prefetch and the load's own request make two.
    expect(backend.callsTo('requests/feed')).toHaveLength(2);
  });

  // Each case makes its change and then the load that follows it.
  it.each<[string, (feed: FeedProvider) => Promise<void>]>([
    [
      'a filter was chosen before the load',
      async (feed) => {
        // No loadFeed here, because setFilter starts the load. The early page was asked for
        // without a category and no longer fits the filters.
        feed.setFilter(1, null);
        await settle();
      },
    ],
    [
      'the session changed hands',
      async (feed) => {
        feed.clearUserData();
        await feed.loadFeed();
      },
    ],
    [
      'it was dropped',
      async (feed) => {
        feed.dropEarlyPage();
        await feed.loadFeed();
      },
    ],
    [
      'it is older than its limit',
      async (feed) => {
        const asked = Date.now();
        // The page was asked for no later than the moment read above, so its age comes out at
        // least one millisecond over the limit.
        jest.spyOn(Date, 'now').mockReturnValue(asked + earlyPageMaxAgeMs + 1);
        await feed.loadFeed();
      },
    ],
  ])('is not shown when %s', async (_name, changeThenLoad) => {
    const { feed, backend } = setup();
    feed.prefetchFirstPage();
    await settle();
    // Scripted after the prefetch got page [1, 2], so seeing 9 proves that the list came from a
    // new request.
    backend.on('GET', 'requests/feed', page([9], false));
    await changeThenLoad(feed);
    expect(feed.items.map((i) => i.id)).toEqual([9]);
    // The discarded prefetch and the fresh request; a single call would mean the early page had
    // been shown.
    expect(backend.callsTo('requests/feed')).toHaveLength(2);
  });
});

describe('loadMore', () => {
  it('appends the next page with the current filters', async () => {
    const { feed, backend } = setup();
    await feed.loadFeed();
    backend.on('GET', 'requests/feed', page([3], false));
    await feed.loadMore();
    expect(feed.items.map((i) => i.id)).toEqual([1, 2, 3]);
    // The page number moves on together with the items, and hasMore takes its value from the
    // newest page.
    expect(feed.page).toBe(2);
    expect(feed.hasMore).toBe(false);
  });

  it('does nothing while a page is loading', async () => {
    const { feed, backend } = setup();
    await feed.loadFeed();
    const held = deferred<Reply>();
    backend.on('GET', 'requests/feed', () => held.promise);
    const running = feed.loadMore();
    await settle();
    let notifications = 0;
    // Added after the running call has announced itself, so the count covers the second loadMore
    // alone.
    feed.addListener(() => (notifications += 1));
    await feed.loadMore();
    // The refused call must be silent as well as send nothing, or listeners would redraw for no
    // change.
    expect(notifications).toBe(0);
    held.resolve(page([3], true));
    await running;
    expect(feedQueries(backend.calls)).toEqual(['page=1', 'page=2']);
  });

  it('after a failure asks for the same page again', async () => {
    const { feed, backend } = setup();
    await feed.loadFeed();
    // An Error given as the reply makes the request reject, as a lost connection does.
    backend.on('GET', 'requests/feed', new TypeError('Network request failed'));
    await feed.loadMore();
    // The page number advances after a success only, which is why the next attempt asks for page 2
    // again and does not skip to 3.
    expect(feed.page).toBe(1);
    // Unlike a failed reload, a failed extra page leaves the error empty, so the list on screen is
    // not presented as broken.
    expect(feed.error).toBeNull();
    expect(feed.isLoadingMore).toBe(false);
    backend.on('GET', 'requests/feed', page([3], true));
    await feed.loadMore();
    expect(feedQueries(backend.calls)).toEqual(['page=1', 'page=2', 'page=2']);
    expect(feed.page).toBe(2);
  });

  it.each([
    ['more followed it', true, ['page=1', 'page=2', 'page=1', 'page=3'], [1, 2, 3, 4]],
    ['it was the last page', false, ['page=1', 'page=2', 'page=1'], [1, 2, 3]],
  ])(
    'after a failed reload goes on from the list kept on screen, when %s',
    async (_name, moreBefore, queries, ids) => {
      // Traced for the first row: pages 1 and 2 give [1, 2, 3], the reload of page 1 fails, and
      // loadMore then asks for page 3 and appends 4. In the second row page 2 was the last, so the
      // final loadMore sends nothing and 4 never appears.
      const { feed, backend } = setup();
      await feed.loadFeed();
      backend.on('GET', 'requests/feed', page([3], moreBefore));
      await feed.loadMore();
      backend.on('GET', 'requests/feed', { status: 500, json: { message: 'Сервер недоступен' } });
      await feed.loadFeed();
      expect(feed.error).toBe('Сервер недоступен');
      // A reload that fails must not reset the position to page 1: the kept list already holds two
      // pages, and asking for page 2 again would repeat its items.
      expect([feed.page, feed.hasMore]).toEqual([2, moreBefore]);
      backend.on('GET', 'requests/feed', page([4], false));
      await feed.loadMore();
      expect(feedQueries(backend.calls)).toEqual(queries);
      expect(feed.items.map((i) => i.id)).toEqual(ids);
    },
  );

  it.each<[string, JsonObject]>([
    ['no data', { data: null }],
    ['data that is not an object', { data: 'страница' }],
    ['more promised without items', { data: { has_more: true } }],
    ['more promised with items that are not a list', { data: { items: 'x', has_more: true } }],
  ])('stops asking for pages after an answer with %s', async (_name, json) => {
    const { feed, backend } = setup();
    await feed.loadFeed();
    backend.on('GET', 'requests/feed', { json });
    await feed.loadMore();
    // The repeated call is the real check. If an answer without usable items left hasMore true,
    // scrolling would keep asking for pages that bring nothing.
    await feed.loadMore();
    expect(feedQueries(backend.calls)).toEqual(['page=1', 'page=2']);
    // False even in the rows where the answer says has_more is true: a promise without a list of
    // items does not count.
    expect(feed.hasMore).toBe(false);
    expect(feed.items.map((i) => i.id)).toEqual([1, 2]);
  });

  it('drops a page that belongs to a list a later reload replaced', async () => {
    const { feed, backend } = setup();
    await feed.loadFeed();
    const held = deferred<Reply>();
    backend.on('GET', 'requests/feed', () => held.promise);
    const more = feed.loadMore();
    // Page 2 must be on its way with the held reply before the feed reply is replaced for the
    // reload.
    await settle();
    backend.on('GET', 'requests/feed', page([9], true));
    await feed.loadFeed();
    held.resolve(page([3, 4], true));
    await more;
    // Items 3 and 4 continue the old list, so appending them to [9] would mix two lists.
    expect(feed.items.map((i) => i.id)).toEqual([9]);
    expect(feed.page).toBe(1);
    // The dropped page must still not leave the flag raised, since loadMore does nothing while a
    // page is loading.
    expect(feed.isLoadingMore).toBe(false);
  });
});

describe('search debounce', () => {
  // Fake timers must be in place before the provider schedules its search, and real ones return
  // after each test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('three keystrokes within 350 ms send one request with the last text trimmed', async () => {
    const { feed, backend } = setup();
    const seen: string[] = [];
    feed.addListener(() => seen.push(feed.searchQuery));
    feed.setSearchQuery('с');
    jest.advanceTimersByTime(300);
    feed.setSearchQuery('са');
    jest.advanceTimersByTime(300);
    feed.setSearchQuery(' сайт ');
    // Listeners see each text at once and with its spaces; only the request waits and gets the
    // trimmed form.
    expect(seen.slice(0, 3)).toEqual(['с', 'са', ' сайт ']);
    // Each keystroke restarts the wait. They fall at 0, 300 and 600 ms, so the search is due at
    // 950: nothing has been sent at 949, and one more millisecond sends it.
    jest.advanceTimersByTime(349);
    await settle();
    expect(feedQueries(backend.calls)).toEqual([]);
    jest.advanceTimersByTime(1);
    await settle();
    expect(feedQueries(backend.calls)).toEqual(['page=1&q=%D1%81%D0%B0%D0%B9%D1%82']);
  });

  it('a text of only spaces sends no "q" and keeps the spaces', async () => {
    const { feed, backend } = setup();
    feed.setSearchQuery('   ');
    jest.advanceTimersByTime(350);
    await settle();
    // The reload still runs, but a query that trims to nothing leaves "q" out, while the field
    // keeps what was typed.
    expect(feedQueries(backend.calls)).toEqual(['page=1']);
    expect(feed.searchQuery).toBe('   ');
  });

  it('shows the loading state for a search over an empty list', async () => {
    const { feed, states } = setup();
    feed.setSearchQuery('x');
    jest.advanceTimersByTime(350);
    await settle();
    // The first state comes from the keystroke itself, before any load; the second from the search
    // starting with nothing on screen to keep.
    expect(states.slice(0, 2)).toEqual(['loading=false more=false', 'loading=true more=false']);
    expect(states.at(-1)).toBe('loading=false more=false');
  });

  it('reloads silently over a filled list', async () => {
    const { feed, states } = setup();
    await feed.loadFeed();
    // Empties the array in place, because the listener goes on pushing into this same one; the
    // first load's states are dropped.
    states.length = 0;
    feed.setSearchQuery('x');
    jest.advanceTimersByTime(350);
    await settle();
    expect(states.every((s) => s.startsWith('loading=false'))).toBe(true);
  });

  it('dispose cancels a pending search', async () => {
    const { feed, backend } = setup();
    feed.setSearchQuery('сайт');
    feed.dispose();
    jest.advanceTimersByTime(1000);
    await settle();
    // Checks all calls and not just the feed's: a reload that slipped through would fetch the
    // catalogues first.
    expect(backend.calls).toHaveLength(0);
  });
});

describe('per-request flags', () => {
  // Loads a feed of two contrasting requests: 1 is a favourite with chat 4, 2 has neither. The
  // reply can be replaced after setup because nothing has been requested yet.
  async function loaded() {
    const world = setup();
    world.backend.on('GET', 'requests/feed', {
      json: { data: { items: [request(1, { is_favorite: true, chat_id: 4 }), request(2)] } },
    });
    await world.feed.loadFeed();
    return world;
  }

  it('markResponded sets the flag, keeps an old chat id and ignores unknown ids', async () => {
    const { feed } = await loaded();
    let notifications = 0;
    feed.addListener(() => (notifications += 1));
    feed.markResponded(99, 5);
    // An unknown id changes nothing, so it must not notify; the two known ids below account for
    // the final count of two.
    expect(notifications).toBe(0);
    feed.markResponded(1, null);
    // A null chat id means no new one is known, so the 4 from the record stays.
    expect(feed.items[0]).toMatchObject({ hasResponse: true, chatId: 4 });
    feed.markResponded(2, 8);
    expect(feed.items[1]).toMatchObject({ hasResponse: true, chatId: 8 });
    expect(notifications).toBe(2);
  });

  it('selectedCategory picks the filtered category by its id from the whole catalogue', async () => {
    const { feed, backend } = setup();
    backend.on('GET', 'categories', {
      json: {
        data: [
          { id: 1, name_ru: 'Веб', subcategories: [] },
          { id: 2, name_ru: 'Мобильные', subcategories: [] },
          { id: 3, name_ru: 'Дизайн', subcategories: [] },
        ],
      },
    });
    await feed.loadFeed();
    // The ids are tried out of catalogue order, so a lookup by position would fail. 9 is in no
    // category and gives null.
    const picked = [2, 3, 1, 9].map((id) => {
      // Each call also starts a reload, but the selected category is read straight away from the
      // catalogue already loaded.
      feed.setFilter(id, null);
      return feed.selectedCategory?.name ?? null;
    });
    expect(picked).toEqual(['Мобильные', 'Дизайн', 'Веб', null]);
    // Lets the reloads started by the four setFilter calls finish inside this test.
    await settle();
  });

  it('selectedCategory follows a category chosen before the catalogue arrived', async () => {
    const { feed, backend } = setup();
    const held = deferred<Reply>();
    backend.on('GET', 'categories', () => held.promise);
    feed.setFilter(1, null);
    expect(feed.categoryId).toBe(1);
    // The chosen id is kept although there is no catalogue to find it in, so the category is
    // looked up on reading and appears once the catalogue arrives.
    expect(feed.selectedCategory).toBeNull();
    held.resolve({ json: { data: [{ id: 1, name_ru: 'Веб', subcategories: [] }] } });
    await settle();
    expect(feed.selectedCategory?.name).toBe('Веб');
    // The load begun by setFilter waited for the catalogue and then sent one request; the
    // catalogue's arrival does not cause a second.
    expect(feedQueries(backend.calls)).toEqual(['page=1&category_id=1']);
  });

  it('stackIds is a snapshot', () => {
    const { feed } = setup();
    feed.applyFilters(null, null, [3]);
    // Taken before the second applyFilters, which must put a new array in place and leave this one
    // as it was.
    const ids = feed.stackIds;
    feed.applyFilters(null, null, [4, 5]);
    expect(ids).toEqual([3]);
    // Frozen, so a caller holding the ids cannot change the filter behind the provider's back,
    // without a reload or a notification.
    expect(Object.isFrozen(ids)).toBe(true);
  });
});
