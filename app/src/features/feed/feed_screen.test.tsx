/*
 * Drives the feed screen inside the whole app against a fake backend and checks both what is shown
 * and which feed queries were sent. A test usually signs in, waits for the first load, presses or
 * types, lets pending work settle and then compares the latest queries. Replies registered later
 * on the same backend take over for the following calls, which is how reloads, failures and
 * further pages are staged. A deferred reply holds a request open so that the state in between can
 * be examined.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { deferred, settle, type Reply } from '../../providers/testing/fake_backend';
import { FeedProvider } from '../../providers/feed_provider';
import { createMemoryPlatform } from '../../platform/platform';
import { hearts, heartStates } from '../../testing/hearts';
import { renderApp, testUser } from '../../testing/app_harness';
import { backendWithFeed, queryOf, requestJson } from '../../testing/request_fixtures';

/**
 * Returns once the header is up and the first load has settled. Tests that count feed calls rely
 * on this: a first load still under way would blur their starting number.
 */
async function signedInFeed(items = [requestJson(1), requestJson(2)], hasMore = false) {
  const backend = backendWithFeed(items, hasMore);
  const harness = await renderApp({ user: testUser, backend });
  await screen.findByRole('header', { name: 'Лента' });
  await act(settle);
  return harness;
}

/**
 * Turns the recorded feed requests into plain query objects in call order, so a test can compare
 * the last one, or a slice, with the exact parameters. A parameter that should be absent is caught
 * too, because toEqual compares the whole object.
 */
const feedCalls = (harness: {
  backend: { callsTo(path: string): { query: [string, string][] }[] };
}) => harness.backend.callsTo('requests/feed').map(queryOf);

describe('FeedScreen body', () => {
  it('shows skeleton cards during the first load, then the cards', async () => {
    // The reply stays open until the test resolves it; an immediate answer would replace the
    // skeletons before they could be counted.
    const held = deferred<Reply>();
    const backend = backendWithFeed([]).on('GET', 'requests/feed', () => held.promise);
    await renderApp({ user: testUser, backend });
    await screen.findByRole('header', { name: 'Лента' });
    await act(settle);
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(5);

    held.resolve({ json: { data: { items: [requestJson(1)], has_more: false } } });
    expect(await screen.findByRole('button', { name: 'Заявка 1' })).toBeTruthy();
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByTestId('skeleton-card')).toBeNull();
  });

  it('shows a failed reload over a list as the error view, and "Повторить" reloads', async () => {
    const harness = await signedInFeed();
    harness.backend.on('GET', 'requests/feed', {
      status: 500,
      json: { message: 'Сервер недоступен' },
    });
    // Reloads through the provider, as the list is on screen at this point and the retry button is
    // not.
    await act(() => harness.root.scope.read(FeedProvider).loadFeed());
    expect(screen.getByText('Сервер недоступен')).toBeTruthy();
    // The loaded card must be gone: an error takes the place of the list rather than sitting on
    // top of it.
    expect(screen.queryByRole('button', { name: 'Заявка 1' })).toBeNull();

    // The good reply has to be in place before the press, or the retry would run into the 500
    // again.
    harness.backend.on('GET', 'requests/feed', {
      json: { data: { items: [requestJson(3)], has_more: false } },
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByRole('button', { name: 'Заявка 3' })).toBeTruthy();
  });

  // The last column says whether the reset button is expected: a chosen category counts as
  // something to reset, the bare feed does not.
  it.each([
    ['no filter, no search', {}, 'Пока нет заявок', false],
    ['a category', { category: 'Дизайн' }, 'В этой категории пока нет заявок', true],
  ])('shows the empty text with %s', async (_case, setup: { category?: string }, text, reset) => {
    const harness = await signedInFeed([]);
    // The first case has an empty setup and goes straight to the checks.
    if (setup.category) {
      await fireEvent.press(screen.getByRole('button', { name: setup.category }));
      await act(settle);
    }
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Сбросить фильтры' }) !== null).toBe(reset);
    expect(harness).toBeTruthy();
  });

  it('quotes the search exactly as typed, and "Сбросить фильтры" closes the search and reloads bare', async () => {
    const harness = await signedInFeed([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Поиск' }));
    // The spaces around the word are the point: the message keeps them, while the q parameter
    // arrives trimmed.
    await fireEvent.changeText(screen.getByLabelText('Поиск по заявкам...'), '  бот  ');
    expect(screen.getByText('Ничего не найдено по запросу «  бот  »')).toBeTruthy();
    await waitFor(() => expect(feedCalls(harness).at(-1)).toEqual({ page: '1', q: 'бот' }));

    // Slicing from this count shows that the reset sends exactly one request, with neither q nor a
    // filter in it.
    const before = feedCalls(harness).length;
    await fireEvent.press(screen.getByRole('button', { name: 'Сбросить фильтры' }));
    await act(settle);
    expect(screen.queryByLabelText('Поиск по заявкам...')).toBeNull();
    expect(feedCalls(harness).slice(before)).toEqual([{ page: '1' }]);
    expect(screen.getByText('Пока нет заявок')).toBeTruthy();
  });
});

describe('FeedScreen chips and filters', () => {
  it('reloads on a tap of the selected category and clears its subcategory', async () => {
    const harness = await signedInFeed();
    await fireEvent.press(screen.getByRole('button', { name: 'Разработка' }));
    await act(settle);
    await fireEvent.press(screen.getByRole('button', { name: 'Бэкенд' }));
    await act(settle);
    await fireEvent.press(screen.getByRole('button', { name: 'Разработка' }));
    await act(settle);
    // The third entry is the tap on the category that was already selected: it still sends a
    // request, and subcategory_id is gone from it.
    expect(feedCalls(harness).slice(-3)).toEqual([
      { page: '1', category_id: '1' },
      { page: '1', category_id: '1', subcategory_id: '12' },
      { page: '1', category_id: '1' },
    ]);
    // A category without subcategories has no second row.
    await fireEvent.press(screen.getByRole('button', { name: 'Дизайн' }));
    // After this tap a category is active, yet the filter dot stays off; the dot speaks for the
    // sheet's filters, not for the chips.
    await act(settle);
    expect(screen.queryByTestId('subcategory-chips')).toBeNull();
    expect(screen.queryByTestId('filter-dot')).toBeNull();
  });

  it('applies the stacks in set order: 5 and 2 held, 5 off, 9 on gives 2, 9', async () => {
    const harness = await signedInFeed();
    // Seeds the provider directly with 5 before 2, so the order seen later comes from the toggling
    // and not from the order of the chips.
    await act(() => harness.root.scope.read(FeedProvider).applyFilters(null, null, [5, 2]));
    await act(settle);
    expect(screen.getByTestId('filter-dot')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Фильтры' }));
    const sheet = await screen.findByTestId('filter-sheet');
    await fireEvent.press(within(sheet).getByRole('checkbox', { name: 'Flutter' }));
    await fireEvent.press(within(sheet).getByRole('checkbox', { name: 'Go' }));
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Применить' }));
    await act(settle);
    // Flutter off turns [5, 2] into [2], Go on appends 9, and the query joins them as "2,9".
    expect(feedCalls(harness).at(-1)).toEqual({ page: '1', stack_ids: '2,9' });
    expect(screen.queryByTestId('filter-sheet')).toBeNull();
  });

  // Each row gives both bounds, the expected query and whether the dot shows. The second row
  // groups its digits with a no-break and a narrow no-break space, which must read like a plain
  // one. "1500,5" uses a decimal comma and goes out as 1501, since the query carries whole
  // numbers. A blank bound leaves its parameter out altogether.
  it.each([
    ['1 500', '', { page: '1', price_min: '1500' }, true],
    ['1\u00A0500', '12\u202F000', { page: '1', price_min: '1500', price_max: '12000' }, true],
    ['', '', { page: '1' }, false],
    ['1500,5', '', { page: '1', price_min: '1501' }, true],
    ['', '90000', { page: '1', price_max: '90000' }, true],
  ])('reads the budget "%s" to "%s" as %p', async (lower, upper, query, dot) => {
    const harness = await signedInFeed();
    await fireEvent.press(screen.getByRole('button', { name: 'Фильтры' }));
    const sheet = await screen.findByTestId('filter-sheet');
    await fireEvent.changeText(within(sheet).getByLabelText('От'), lower);
    await fireEvent.changeText(within(sheet).getByLabelText('До'), upper);
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Применить' }));
    await act(settle);
    expect(feedCalls(harness).at(-1)).toEqual(query);
    expect(screen.queryByTestId('filter-dot') !== null).toBe(dot);
  });

  it('keeps the sheet open with a message for a budget that is no number', async () => {
    const harness = await signedInFeed();
    // Taken before the sheet opens, to show that a refused apply sends no request.
    const before = feedCalls(harness).length;
    await fireEvent.press(screen.getByRole('button', { name: 'Фильтры' }));
    const sheet = await screen.findByTestId('filter-sheet');
    await fireEvent.changeText(within(sheet).getByLabelText('До'), 'пять тысяч');
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Применить' }));
    await act(settle);
    expect(within(sheet).getByText('Введите сумму цифрами, например 1 500')).toBeTruthy();
    expect(feedCalls(harness)).toHaveLength(before);
    // Corrects the text in the same sheet, so the test also covers that a refusal does not block
    // the next attempt.
    await fireEvent.changeText(within(sheet).getByLabelText('До'), '5 000');
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Применить' }));
    await act(settle);
    expect(feedCalls(harness).at(-1)).toEqual({ page: '1', price_max: '5000' });
  });

  it('prefills the budget, keeps the category on "Сбросить", and a dismiss changes nothing', async () => {
    const harness = await signedInFeed();
    const feed = harness.root.scope.read(FeedProvider);
    // The category is chosen before the filters so that there is something for the reset to leave
    // alone.
    await fireEvent.press(screen.getByRole('button', { name: 'Дизайн' }));
    await act(() => feed.applyFilters(1500.7, null, [3]));
    await act(settle);
    const calls = feedCalls(harness).length;

    await fireEvent.press(screen.getByRole('button', { name: 'Фильтры' }));
    let sheet = await screen.findByTestId('filter-sheet');
    // The provider was given 1500.7, and the field shows the whole number 1501.
    expect(within(sheet).getByLabelText('От').props.value).toBe('1501');
    await fireEvent.press(within(sheet).getByRole('checkbox', { name: 'React' }));
    // The backdrop is hidden from the accessibility tree, so the query has to be told to include
    // hidden elements.
    await fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    await act(settle);
    expect(feedCalls(harness)).toHaveLength(calls);
    // The React tap changed the sheet's own copy only; the provider still holds the one stack it
    // was given.
    expect(feed.stackIds).toEqual([3]);

    await fireEvent.press(screen.getByRole('button', { name: 'Фильтры' }));
    // The earlier element belongs to the dismissed sheet, so the reopened one is looked up again.
    // Its React box is unchecked because the selection is seeded afresh from the provider.
    sheet = await screen.findByTestId('filter-sheet');
    expect(within(sheet).getByRole('checkbox', { name: 'React' }).props.accessibilityState).toEqual(
      { checked: false },
    );
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Сбросить' }));
    await act(settle);
    // The lower bound and the stack are gone from the query, the category remains.
    expect(feedCalls(harness).at(-1)).toEqual({ page: '1', category_id: '3' });
    expect(screen.queryByTestId('filter-dot')).toBeNull();
  });
});

describe('FeedScreen cards', () => {
  it('offers no respond button on the own request, one on the others', async () => {
    await signedInFeed([requestJson(1, { user_id: testUser.id }), requestJson(2)]);
    // Two cards are on screen, so a count of one means that the user's own request goes without
    // the button.
    expect(screen.getAllByRole('button', { name: 'Откликнуться' })).toHaveLength(1);
  });

  it('offers no respond button while it is not known whose the requests are', async () => {
    const backend = backendWithFeed([requestJson(1, { user_id: testUser.id }), requestJson(2)]);
    // Keeps the profile request open: the app holds a token but does not yet know the user's id.
    const profile = deferred<Reply>();
    backend.on('GET', 'users/me', () => profile.promise);
    const platform = createMemoryPlatform();
    // Stored before rendering, so the app starts with a session from storage instead of the
    // harness's ready-made user.
    await platform.secureStore.setItem('vuxel_access_token', 'access-1');
    await renderApp({ route: '/main', backend, platform });
    await screen.findByText('Заявка 2');
    // Neither card may offer the button yet, not even the other user's, because ownership cannot
    // be decided without the id.
    expect(screen.queryAllByRole('button', { name: 'Откликнуться' })).toHaveLength(0);
    // Resolving and settling inside one act flushes the resulting state updates before the next
    // check.
    await act(async () => {
      profile.resolve({ json: { data: testUser } });
      await settle();
    });
    // Known now: the other user's request only.
    expect(screen.getAllByRole('button', { name: 'Откликнуться' })).toHaveLength(1);
  });

  it('shows the button to a visitor, whose press asks to sign in', async () => {
    // The request belongs to testUser, but nobody is signed in here, so it does not count as the
    // visitor's own.
    const backend = backendWithFeed([requestJson(1, { user_id: testUser.id })]);
    await renderApp({ route: '/main', backend });
    await fireEvent.press(await screen.findByRole('button', { name: 'Откликнуться' }));
    expect(await screen.findByText('Войдите, чтобы откликнуться')).toBeTruthy();
    // The press must end at the prompt, without a response being sent.
    expect(backend.callsTo('responses')).toHaveLength(0);
  });

  it('flips the heart after the server agrees, with a selection click', async () => {
    const harness = await signedInFeed([requestJson(1)]);
    harness.backend.on('POST', 'favorites/add/1', { json: { data: null } });
    // Pins the starting state, so the later true can only come from the press.
    expect(heartStates()).toEqual([false]);
    await fireEvent.press(hearts()[0]);
    await waitFor(() => expect(heartStates()).toEqual([true]));
    expect(harness.platform.haptics.played).toContain('selection');
  });

  it('opens the detail of a tapped card', async () => {
    const harness = await signedInFeed([requestJson(7)]);
    // Replies for the detail request and its view count are set before the tap, which may trigger
    // both at once.
    harness.backend.on('GET', 'requests/7', { json: { data: requestJson(7) } });
    harness.backend.on('POST', 'requests/7/view', { json: { data: { view_count: 8 } } });
    await fireEvent.press(screen.getByRole('button', { name: 'Заявка 7' }));
    await waitFor(() => expect(harness.routeNames().at(-1)).toBe('/request'));
  });
});

describe('FeedScreen list', () => {
  it('mounts a bounded number of cards out of a thousand', async () => {
    const items = Array.from({ length: 1000 }, (_, i) => requestJson(i + 1));
    await signedInFeed(items);
    const list = screen.getByTestId('feed-list');
    // The test renderer computes no layout, so the list is handed a height of 700 for working out
    // how many cards to mount.
    await fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
    });
    await act(settle);
    const mounted = screen.getAllByTestId('request-card').length;
    // Without this lower bound an empty list would pass the limit below.
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThanOrEqual(60);
  });

  it('ends a page with more to come in a spinner and asks for page 2 once, 300 px before the end', async () => {
    const items = Array.from({ length: 20 }, (_, i) => requestJson(i + 1));
    const harness = await signedInFeed(items, true);
    expect(screen.getByTestId('feed-more')).toBeTruthy();
    // Page 2 stays in flight while the test scrolls on, which is the situation where a second
    // request could slip out.
    const next = deferred<Reply>();
    harness.backend.on('GET', 'requests/feed', () => next.promise);
    const list = screen.getByTestId('feed-list');
    // With 5000 of content and 800 visible, the end is reached at offset 4200, so 300 px before it
    // is offset 3900.
    const scrollTo = async (y: number) =>
      await fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: 5000 },
          layoutMeasurement: { width: 390, height: 800 },
        },
      });

    // Leaves 5000 - 800 - 3899 = 301 px, one too many to trigger the load.
    await scrollTo(3899);
    await act(settle);
    expect(feedCalls(harness).filter((q) => q.page === '2')).toHaveLength(0);
    await scrollTo(3900);
    // Only 100 px from the end with page 2 still open: the count below must stay at one.
    await scrollTo(4100);
    await act(settle);
    expect(feedCalls(harness).filter((q) => q.page === '2')).toHaveLength(1);

    next.resolve({ json: { data: { items: [requestJson(21)], has_more: false } } });
    await act(settle);
    // The reply said has_more false, so the spinner at the end of the list goes away.
    expect(screen.queryByTestId('feed-more')).toBeNull();
  });
});
