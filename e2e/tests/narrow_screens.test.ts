/*
 * Measures rendered elements on three phone sizes and fails when one leaves its container or the
 * screen. Playwright reports boxes in viewport pixels, so an element can be compared directly with
 * its parent's box or with screenBox. Signed-out screens come from signedOut, while signed-in ones
 * need an account registered through the API first, and both helpers hand what they open to the
 * suite's keep. The later suites check the cabinet at the smallest width, the typeface, and a
 * failed send and the deadline field at 390 px.
 */
import type { Locator, Page } from 'playwright-core';

import { api, type ApiSession, openSignedIn, registerThroughApi } from '../support/api_session';
import { openProduct, russianContext, type ThemeMode } from '../support/session';
import { productSuite } from '../support/suite';

// The screens users reach first and the ones long content breaks, on the narrow phones
// people carry: every control inside its own box and the screen, in both themes.

const suite = productSuite();
const visible = { state: 'visible', timeout: 30_000 } as const;
/**
 * Goes into the e-mail together with the time, so two accounts made in the same millisecond still
 * differ.
 */
let accounts = 0;

/** The phones of each width: 320 px is the 568 px tall small phone. */
const phones = [
  { width: 320, height: 568 },
  { width: 360, height: 780 },
  { width: 390, height: 844 },
];
const themes: ThemeMode[] = ['dark', 'light'];
/**
 * Three phones by two themes give six cases. In a tuple such as [320, 'dark', phone] the first two
 * values fill the suite's title and the third carries the full size.
 */
const cases = phones.flatMap((phone) =>
  themes.map((theme) => [phone.width, theme, phone] as const),
);

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright gives null for an element that isn't visible; throwing here reports that directly
 * instead of failing later on a missing coordinate. The box holds for the moment of measuring, so
 * it has to be taken again after a scroll or an animation.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element has no box (not rendered)');
  return box;
}

/** Inner lies wholly within outer (half a pixel of rounding allowed). */
function expectInside(inner: Box, outer: Box, what: string): void {
  // With an outer right edge at 320, an inner edge at 320.4 passes and one at 320.6 fails.
  const slack = 0.5;
  const fits =
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack;
  if (!fits) {
    throw new Error(`${what}: ${JSON.stringify(inner)} is not inside ${JSON.stringify(outer)}`);
  }
}

/**
 * The origin is 0,0 because the measured boxes are relative to the viewport too.
 */
const screenBox = (phone: { width: number; height: number }): Box => ({ x: 0, y: 0, ...phone });

/**
 * The onboarded flag picks the first screen: false leads to the welcome pages, true to the sign-in
 * choice.
 */
async function signedOut(
  theme: ThemeMode,
  phone: { width: number; height: number },
  onboarded: boolean,
): Promise<Page> {
  const context = await russianContext(suite.browser, { viewport: phone });
  // Handed over before the product opens, so the suite already holds the context if opening fails.
  suite.keep(context);
  return openProduct(context, suite.product.url, { theme, onboarded });
}

async function newAccount(): Promise<ApiSession> {
  accounts += 1;
  return registerThroughApi(
    suite.product,
    `narrow${accounts}.${Date.now()}@mail.test`,
    'secret-42',
  );
}

async function signedIn(
  session: ApiSession,
  theme: ThemeMode,
  phone: { width: number; height: number },
): Promise<Page> {
  const app = await openSignedIn(suite.browser, suite.product, session, theme, phone);
  suite.keep(app);
  return app.page;
}

const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
/**
 * Playwright matches names by substring unless told otherwise, so exact keeps a short name like
 * "Войти" from matching a longer label.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** Nothing sticks out sideways: the page never scrolls horizontally. */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  // Content that sticks out widens the document's scroll width: a 330 px row on a 320 px page
  // gives 330 against 320 and fails.
  const [scrollWidth, innerWidth] = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    window.innerWidth,
  ]);
  expect(scrollWidth).toBeLessThanOrEqual(innerWidth);
}

describe.each(cases)('at %i px in the %s theme', (_width, theme, phone) => {
  it('keeps the password eye inside the password field', async () => {
    const page = await signedOut(theme, phone, true);
    await button(page, 'Войти').click();
    const input = page.getByLabel('Пароль', { exact: true }).filter({ visible: true });
    await input.waitFor(visible);
    // The bordered box around the input and its eye.
    const field = input.locator('xpath=..');
    // The locator finds the button by its current name. After the click that name changes, so the
    // test waits for the other one, which also shows that the press reached the button.
    const eye = button(page, 'Показать пароль');
    expectInside(await boxOf(eye), await boxOf(field), 'the eye in the field');
    expectInside(await boxOf(field), screenBox(phone), 'the field on the screen');
    await eye.click();
    await button(page, 'Скрыть пароль').waitFor(visible);
    await expectNoSidewaysOverflow(page);
  });

  it('fits each welcome page, its icon and its whole text, into the card on the screen', async () => {
    const page = await signedOut(theme, phone, false);
    const titles = [
      'Добро пожаловать в VUXEL!',
      'Найдите проекты и вакансии',
      'Общайтесь в чатах',
      'Развивайте карьеру в IT',
    ];
    // The titles have to stay in page order, since the index selects both the card and the name of
    // its button.
    for (const [index, title] of titles.entries()) {
      const heading = page.getByRole('heading', { name: title });
      await heading.waitFor(visible);
      // The page's entrance has settled.
      await page.waitForTimeout(700);
      // nth counts the cards in document order, so cards already passed must still be in the
      // document for the index to fit.
      const card = page.getByTestId('welcome-card').nth(index);
      const cardBox = await boxOf(card);
      expectInside(cardBox, screenBox(phone), `welcome card ${index + 1} on the screen`);
      expectInside(await boxOf(card.getByTestId('welcome-icon')), cardBox, 'the icon circle');
      expectInside(await boxOf(heading), cardBox, 'the title');
      // The last text block ends lowest in the card, so a description too long for it shows up
      // here even when the title fits.
      const text = card.locator('div[dir="auto"]').last();
      expectInside(await boxOf(text), cardBox, 'the last line of text');
      // The first three pages move on with "Далее". The fourth shows "Начать", which is measured
      // but not pressed, so the overflow check below still runs on the welcome pages.
      const next = button(page, index === titles.length - 1 ? 'Начать' : 'Далее');
      expectInside(await boxOf(next), screenBox(phone), 'the page button');
      if (index < titles.length - 1) await next.click();
    }
    await expectNoSidewaysOverflow(page);
  });

  it('fits the sign-in choice on the screen', async () => {
    const page = await signedOut(theme, phone, true);
    await shown(page, 'Добро пожаловать').waitFor(visible);
    for (const name of ['Зарегистрироваться', 'Войти']) {
      expectInside(await boxOf(button(page, name)), screenBox(phone), name);
    }
    await expectNoSidewaysOverflow(page);
  });

  it('keeps the heart inside a card whose title is one long word', async () => {
    const author = await newAccount();
    const viewer = await newAccount();
    // Four letters and 195 repeats make 199 characters without a space, so there is no word
    // boundary to wrap at.
    const title = `Сайт${'о'.repeat(195)}`;
    expect(title).toHaveLength(199);
    const made = await api(suite.product, 'POST', 'requests', {
      token: author.accessToken,
      body: { title, description: 'Одностраничный сайт', category_id: 1, price_type: 'negotiable' },
    });
    expect(made.status).toBeLessThan(400);

    const page = await signedIn(viewer, theme, phone);
    // The six cases post the same title, so more than one card may match; any of them will do for
    // the measurement.
    const card = page
      .getByTestId('request-card')
      .filter({ visible: true })
      .filter({ has: page.getByRole('button', { name: title, exact: true }) })
      .first();
    await card.waitFor(visible);
    const cardBox = await boxOf(card);
    // A card this tall may run past the bottom of the screen. The huge height lifts that limit
    // while the width still comes from the phone.
    expectInside(cardBox, screenBox({ ...phone, height: 100_000 }), 'the card across the screen');
    const heart = card.getByRole('button', { name: 'В избранное' });
    expectInside(await boxOf(heart), cardBox, 'the heart in the card');
    await expectNoSidewaysOverflow(page);
  });

  it('keeps the filter sheet and its "Применить" in view', async () => {
    const page = await signedIn(await newAccount(), theme, phone);
    await button(page, 'Фильтры').click();
    const sheet = page.getByTestId('filter-sheet');
    await sheet.waitFor(visible);
    // The stacks have loaded, so the sheet is as tall as it gets.
    await page.getByRole('checkbox', { name: 'PostgreSQL' }).waitFor(visible);
    // Leaves time for the sheet to stop moving, as a box taken midway would give a passing
    // position.
    await page.waitForTimeout(500);
    expectInside(await boxOf(button(page, 'Применить')), screenBox(phone), '"Применить"');
    expectInside(await boxOf(button(page, 'Сбросить')), screenBox(phone), '"Сбросить"');
  });
});

/** Two boxes share some area (half a pixel of rounding allowed). */
function overlaps(a: Box, b: Box): boolean {
  // Boxes that merely touch don't count: one ending at 100 and one starting at 100 fail the test
  // 100 > 100.5. A shared strip of 1 px in both directions does count.
  const slack = 0.5;
  return (
    a.x + a.width > b.x + slack &&
    b.x + b.width > a.x + slack &&
    a.y + a.height > b.y + slack &&
    b.y + b.height > a.y + slack
  );
}

describe.each(themes)('the cabinet at 320 px in the %s theme', (theme) => {
  const phone = phones[0];

  it('keeps a long e-mail title in its card, "Обновить" in the header row, and its numbers readable', async () => {
    // This test registers its own e-mail instead of using newAccount, so it has to advance the
    // shared counter itself.
    accounts += 1;
    const session = await registerThroughApi(
      suite.product,
      `newbie.${Date.now()}${accounts}@mail.test`,
      'secret-42',
    );
    const page = await signedIn(session, theme, phone);
    await page.getByRole('tab', { name: 'Кабинет' }).click();
    const card = page.getByTestId('profile-card').filter({ visible: true }).first();
    const title = card.getByTestId('profile-title');
    await title.waitFor(visible);
    expect(await title.getAttribute('aria-label')).toBe(session.email);
    expectInside(await boxOf(title), await boxOf(card), 'the e-mail title');
    await expectNoSidewaysOverflow(page);

    // With a mouse the refresh is an icon in the header's row, beside the settings, never
    // over a card, however far the page is scrolled.
    const refresh = button(page, 'Обновить');
    const settings = button(page, 'Настройки');
    const heading = page.getByRole('heading', { name: 'Кабинет' }).filter({ visible: true });
    // Measured before the scroll below, while the three still stand in their starting places.
    const [refreshBox, settingsBox, headingBox] = await Promise.all(
      [refresh, settings, heading].map(boxOf),
    );
    // Tops less than 2 px apart count as one row. The next check wants the icon to start above the
    // heading's lower edge.
    expect(Math.abs(refreshBox.y - settingsBox.y)).toBeLessThan(2);
    expect(refreshBox.y).toBeLessThan(headingBox.y + headingBox.height);
    // Wheel events go to whatever lies under the pointer, so it is first placed over the content
    // that should scroll.
    await card.hover();
    await page.mouse.wheel(0, 240);
    await page.waitForTimeout(300);
    const cards = page
      .getByTestId('profile-card')
      .or(page.getByRole('button', { name: /^Редактировать профиль/ }));
    // isVisible answers at once without waiting. If the icon is hidden after the scroll, it can't
    // cover a card and the comparison is skipped.
    if (await refresh.isVisible()) {
      for (const box of await Promise.all((await cards.all()).map(boxOf))) {
        expect(overlaps(await boxOf(refresh), box)).toBe(false);
      }
    }

    // The counters keep the brand's hue and reach 4.5:1 on the theme's surfaces.
    const number = page.getByTestId('stat-number').filter({ visible: true }).first();
    await number.scrollIntoViewIfNeeded();
    // Runs inside the page, where the computed colour is available; the theme has to be passed in
    // as an argument because the function can't see the test's variables.
    const ratio = await number.evaluate((node, dark) => {
      // Turns an sRGB value from 0 to 255 into linear light from 0 to 1, as the WCAG contrast
      // formula requires.
      const channel = (c: number) => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      // The three weights add up to 1, so white has a luminance of 1 and black 0.
      const lum = (rgb: number[]) =>
        0.2126 * channel(rgb[0]) + 0.7152 * channel(rgb[1]) + 0.0722 * channel(rgb[2]);
      // Reads the numbers out of a string like "rgb(10, 20, 30)"; the slice drops an alpha value
      // if there is one.
      const rgb = (getComputedStyle(node).color.match(/\d+/g) ?? []).slice(0, 3).map(Number);
      // The glass over the theme's page colour, at its lightest (light) or darkest (dark).
      const surface = dark ? [13, 27, 42] : [255, 255, 255];
      // Sorted with the lighter first, so the ratio is at least 1 whichever of text and surface is
      // brighter. Black on white gives 1.05 / 0.05, which is 21.
      const [a, b] = [lum(rgb), lum(surface)].sort((x, y) => y - x);
      return (a + 0.05) / (b + 0.05);
    }, theme === 'dark');
    expect(ratio).toBeGreaterThanOrEqual(4.5);

    // A double click on a button's label selects none of it.
    expect(await settings.evaluate((node) => getComputedStyle(node).userSelect)).toBe('none');
  });
});

describe('Russian text', () => {
  it('is drawn in the product typeface, as Latin words and digits are', async () => {
    const page = await signedOut('dark', phones[2], true);
    await shown(page, 'Добро пожаловать').waitFor(visible);
    const widths = await page.evaluate(async () => {
      // Measuring before the fonts have loaded would give the fallback's widths and fail without
      // cause.
      await document.fonts.ready;
      const canvas = document.createElement('canvas').getContext('2d')!;
      const width = (font: string, text: string) => {
        canvas.font = font;
        return canvas.measureText(text).width;
      };
      // A letter the face lacks falls through to monospace, and measures as monospace does.
      return ['Добро пожаловать', 'React 10 email'].map((text) => [
        width('16px Onest_400Regular, monospace', text),
        width('16px monospace', text),
      ]);
    });
    // If a whole text fell back to monospace, both widths would be equal and the difference 0. The
    // Russian and the Latin sample each have to differ by more than a pixel.
    for (const [face, fallback] of widths) expect(Math.abs(face - fallback)).toBeGreaterThan(1);
  });
});

describe('at 390 px', () => {
  const phone = phones[2];

  it('shows a send failure above the composer, its text restored', async () => {
    const author = await newAccount();
    const responder = await newAccount();
    const made = await api(suite.product, 'POST', 'requests', {
      token: author.accessToken,
      body: {
        title: 'Лендинг для пекарни',
        description: 'Одностраничный сайт',
        category_id: 1,
        price_type: 'negotiable',
      },
    });
    const requestId = Number((made.json.data as { id: number }).id);
    // The response creates the chat that the responder opens below.
    await api(suite.product, 'POST', 'responses', {
      token: responder.accessToken,
      body: { request_id: requestId },
    });
    const page = await signedIn(responder, 'dark', phone);
    await page.getByRole('tab', { name: 'Чаты' }).click();
    await page.getByTestId('tab-screen-2').getByText('Лендинг для пекарни').click();
    await page.getByText('Напишите первое сообщение').waitFor(visible);

    // The backend stops only after the chat has loaded, so the send is what fails. The finally
    // block brings it back even when a check throws, because later tests use the same product.
    await suite.product.pause();
    try {
      await page.getByLabel('Сообщение...').fill('Здравствуйте!');
      await button(page, 'Отправить').click();
      const bar = page.getByTestId('snack-error');
      await bar.waitFor(visible);
      await page.waitForTimeout(300);
      const barBox = await boxOf(bar);
      // y grows downwards, so the smaller value is the higher edge: with the input at 780 and the
      // button at 776, the bar has to end by 776.
      const composerTop = Math.min(
        (await boxOf(page.getByLabel('Сообщение...'))).y,
        (await boxOf(button(page, 'Отправить'))).y,
      );
      expect(barBox.y + barBox.height).toBeLessThanOrEqual(composerTop);
      expect(await page.getByLabel('Сообщение...').inputValue()).toBe('Здравствуйте!');
    } finally {
      await suite.product.resume();
    }
  });

  it('writes the chosen deadline in the web date field as the app writes dates', async () => {
    const page = await signedIn(await newAccount(), 'light', phone);
    await button(page, 'Создать заявку').click();
    await button(page, 'Выберите дату').click();
    const next = new Date();
    // Day and month are set in one call. On 31 December, adding two months alone would ask for 31
    // February and roll into March; with day 15 it gives 15 February.
    next.setMonth(next.getMonth() + 2, 15);
    // Built from local parts, since toISOString converts to UTC and could land on another day.
    // Months count from 0, so February is 1 and becomes "02".
    const iso = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-15`;
    await page.getByLabel('Дата', { exact: true }).fill(iso);
    // Russian puts the month in the genitive beside a day, "15 февраля", but in the nominative
    // alone, "февраль". Formatting both and then cutting off the number keeps the form the field
    // shows.
    const month = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' })
      .format(next)
      .replace(/^\d+\s/, '');
    const field = page.getByTestId('deadline-field');
    await field.getByText(`15 ${month} ${next.getFullYear()}`, { exact: true }).waitFor(visible);
    // The browser's own format never shows.
    expect(await field.innerText()).not.toMatch(/\d+[./]\d+[./]\d+/);
  });
});
