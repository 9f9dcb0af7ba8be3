/*
 * Opens five lists of the web app in a browser and checks that a refresh makes the list send its
 * own backend call again. A test signs in through the API, opens a new context with or without
 * touch, and lets the case's reach function bring the list into view. A request listener fills the
 * calls array, so a refresh is proven by the count for one path going up. That count has to be
 * taken before the gesture, because the loads made while opening land in the same array.
 */
import type { CDPSession, Page } from 'playwright-core';

import { loginThroughApi, storeSession } from '../support/api_session';
import {
  demoPassword,
  onboardingKey,
  phoneViewport,
  russianContext,
  themeModeKey,
} from '../support/session';
import { productSuite } from '../support/suite';

// The lists reload on the web as they do on devices: a pull from the top on a touch screen,
// an "Обновить" button where there is a mouse. Each sends the list's own call again.

const wait = { timeout: 20_000 };

const suite = productSuite({ demoData: true, demoPassword });

interface OpenList {
  page: Page;
  /** The backend paths the page called, in order. */
  calls: string[];
  /**
   * Uncaught exceptions of the page as strings; both tests end by expecting none.
   */
  errors: string[];
  close(): Promise<void>;
}

async function openAs(user: string, touch: boolean): Promise<OpenList> {
  const { session } = await loginThroughApi(suite.product, `${user}@vuxel.demo`, demoPassword);
  if (!session) throw new Error(`The demo account ${user} did not sign in`);
  const context = await russianContext(suite.browser, {
    viewport: phoneViewport,
    hasTouch: touch,
    isMobile: touch,
  });
  const page = await context.newPage();
  const calls: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // Attached before the first navigation so that the opening loads are recorded too. A call is
  // noted when the request goes out, whatever the answer turns out to be.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The backend path travels in the query: a request to /api with path=chats is stored as
    // "chats".
    if (url.pathname === '/api') calls.push(url.searchParams.get('path') ?? '');
  });
  await page.goto(suite.product.url, { waitUntil: 'load' });
  // localStorage belongs to an origin, so the product has to be open before it can be written. The
  // reload further down lets the app start with these values and the stored session.
  await page.evaluate(
    ([themeKey, flagKey]) => {
      window.localStorage.setItem(themeKey, 'dark');
      window.localStorage.setItem(flagKey, 'true');
    },
    [themeModeKey, onboardingKey],
  );
  await storeSession(page, session);
  await page.reload({ waitUntil: 'load' });
  await page.getByRole('tab', { name: 'Лента' }).waitFor({ state: 'visible', ...wait });
  return { page, calls, errors, close: () => context.close() };
}

interface ListCase {
  name: string;
  user: string;
  /** The call the list loads with. */
  path: string;
  /** From the feed to the list, shown and loaded. */
  reach(page: Page): Promise<void>;
}

/**
 * The same text can also sit in a screen that is mounted but hidden, hence the filter. Taking the
 * first match keeps Playwright from failing on several.
 */
const shown = async (page: Page, text: string | RegExp) => {
  await page
    .getByText(text)
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'visible', ...wait });
};

const lists: ListCase[] = [
  {
    name: 'the feed',
    user: 'anna',
    path: 'requests/feed',
    // No navigation is needed here: openAs leaves the page on the feed.
    reach: (page) =>
      page
        .getByTestId('request-card')
        .first()
        .waitFor({ state: 'visible', ...wait }),
  },
  {
    name: 'the favourites',
    user: 'dmitry',
    path: 'favorites',
    async reach(page) {
      await page.getByRole('tab', { name: 'Избранное' }).click();
      await page
        .getByTestId('request-card')
        .filter({ visible: true })
        .first()
        .waitFor({ state: 'visible', ...wait });
    },
  },
  {
    name: 'my requests',
    user: 'anna',
    path: 'requests/my',
    async reach(page) {
      await page.getByRole('tab', { name: 'Кабинет' }).click();
      // The pattern is anchored at the start and ends with a space, so the button matches whatever
      // follows its label.
      await page.getByRole('button', { name: /^Мои заявки / }).click();
      await page
        .getByTestId('request-card')
        .filter({ visible: true })
        .first()
        .waitFor({ state: 'visible', ...wait });
    },
  },
  {
    name: 'the chats',
    user: 'anna',
    path: 'chats',
    async reach(page) {
      await page.getByRole('tab', { name: 'Чаты' }).click();
      await shown(page, /Сайт для онлайн-школы/);
    },
  },
  {
    name: 'the cabinet',
    user: 'anna',
    path: 'users/me',
    async reach(page) {
      await page.getByRole('tab', { name: 'Кабинет' }).click();
      await shown(page, 'anna@vuxel.demo');
    },
  },
];

/** A finger put down at y, moved by dy in small steps, held, then lifted. */
async function swipe(
  cdp: CDPSession,
  page: Page,
  y: number,
  dy: number,
  whileHeld?: () => Promise<void>,
) {
  const x = 195;
  // One constant id makes the start and the moves belong to the same finger.
  const point = (at: number) => [{ x, y: at, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) });
  const steps = 10;
  // A pull of 220 from y 260 moves 22 px at a time: 282, 304 and so on to 480. A pull of 40 moves
  // by 4 and ends at 300.
  for (let i = 1; i <= steps; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(y + (dy * i) / steps),
    });
    await page.waitForTimeout(16);
  }
  // Runs before the finger is lifted, so the caller can look at what shows during the pull.
  await whileHeld?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Polls every 100 ms until the path has been called more than before times: with before at 2, the
 * third call ends the wait. After 20 seconds it throws with the calls seen so far.
 */
async function awaitNewCall(list: OpenList, path: string, before: number): Promise<void> {
  const end = Date.now() + wait.timeout;
  while (list.calls.filter((call) => call === path).length <= before) {
    if (Date.now() > end) throw new Error(`No new ${path} call; calls: ${list.calls.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const count = (list: OpenList, path: string) => list.calls.filter((call) => call === path).length;

describe.each(lists)('$name on the web', ({ user, path, reach }) => {
  it('refreshes on a pull from the top of a touch screen, not on a short one', async () => {
    const list = await openAs(user, true);
    try {
      const { page } = list;
      await reach(page);
      // Gives late opening requests time to go out, since one arriving after the count would pass
      // for a refresh.
      await page.waitForTimeout(500);
      expect(await page.getByRole('button', { name: 'Обновить' }).count()).toBe(0);
      const cdp = await page.context().newCDPSession(page);

      const before = count(list, path);
      await swipe(cdp, page, 260, 40);
      // An absent request can't be waited for, so the test leaves time for one to show up. The
      // unchanged count then serves as the baseline of the long pull as well.
      await page.waitForTimeout(600);
      expect(count(list, path)).toBe(before);

      await swipe(cdp, page, 260, 220, async () => {
        await page
          .getByTestId('list-refresh-indicator')
          .filter({ visible: true })
          .waitFor({ state: 'visible', ...wait });
      });
      await awaitNewCall(list, path, before);
      expect(list.errors).toEqual([]);
    } finally {
      await list.close();
    }
  });

  it('refreshes through the "Обновить" button with a mouse and the keyboard', async () => {
    const list = await openAs(user, false);
    try {
      const { page } = list;
      await reach(page);
      const refresh = page.getByRole('button', { name: 'Обновить' }).filter({ visible: true });
      let before = count(list, path);
      await refresh.click();
      await awaitNewCall(list, path, before);

      await page.waitForTimeout(300);
      // Counted afresh, so that the call made by the click can't satisfy the wait for the Enter
      // key.
      before = count(list, path);
      await refresh.focus();
      await page.keyboard.press('Enter');
      await awaitNewCall(list, path, before);
      expect(list.errors).toEqual([]);
    } finally {
      await list.close();
    }
  });
});
