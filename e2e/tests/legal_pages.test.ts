/*
 * Opens the legal pages from the settings of a signed-in app and checks each in its own browser
 * tab. The operator's name is given to the product through its environment and then looked for in
 * the page text, so the two must come from the same constant. Every combination of width and theme
 * runs as a separate test with a new account.
 */
import type { Page } from 'playwright-core';

import { openSignedIn, registerThroughApi } from '../support/api_session';
import type { ThemeMode } from '../support/session';
import { productSuite } from '../support/suite';

// The settings' legal links open the product's own pages, which name the operator of this
// install and keep the app's look on narrow phones in both themes.

const operator = 'ООО «Вектор Плюс»';
const suite = productSuite({
  env: {
    LEGAL_OPERATOR_NAME: operator,
    LEGAL_CONTACT_EMAIL: 'privacy@vector.example',
    LEGAL_DATE: '2025-02-14',
  },
});
const wait = { timeout: 30_000 };
/**
 * Keeps the e-mails of the parameterised runs apart, together with the clock.
 */
let accounts = 0;

/** The page's text colour in each theme: the app's surfaceText. */
const textColour: Record<ThemeMode, string> = {
  dark: 'rgb(255, 255, 255)',
  light: 'rgb(26, 26, 46)',
};

/**
 * Gives four pairs: 320 dark, 320 light, 390 dark, 390 light. "as const" keeps each a [number,
 * theme] tuple, not an array of mixed values.
 */
const cases = [320, 390].flatMap((width) =>
  (['dark', 'light'] as ThemeMode[]).map((theme) => [width, theme] as const),
);

/**
 * Waiting for the new tab starts together with the click, since the tab could open before a later
 * wait began.
 */
async function opened(page: Page, link: string, theme: ThemeMode): Promise<Page> {
  const [tab] = await Promise.all([
    page.context().waitForEvent('page', wait),
    page.getByRole('link', { name: link }).filter({ visible: true }).click(),
  ]);
  // Media emulation belongs to a single page, so the new tab needs its own setting before its
  // colours are read.
  await tab.emulateMedia({ colorScheme: theme });
  await tab.waitForLoadState('load');
  return tab;
}

describe('legal pages from the settings', () => {
  it.each(cases)("open the product's own pages at %i px in the %s theme", async (width, theme) => {
    accounts += 1;
    const session = await registerThroughApi(
      suite.product,
      `legal${accounts}.${Date.now()}@mail.test`,
      'secret-42',
    );
    const viewport = { width, height: width === 320 ? 568 : 844 };
    const app = suite.keep(
      await openSignedIn(suite.browser, suite.product, session, theme, viewport),
    );
    const { page } = app;
    await page.getByRole('tab', { name: 'Кабинет' }).click();
    await page.getByRole('button', { name: 'Настройки' }).click();

    for (const [link, path] of [
      ['Политика конфиденциальности', '/privacy'],
      ['Условия использования', '/terms'],
    ]) {
      const tab = await opened(page, link, theme);
      expect(tab.url()).toBe(`${suite.product.url}${path}`);
      await tab.getByRole('heading', { level: 1, name: link }).waitFor(wait);
      expect(await tab.locator('main').innerText()).toContain(operator);
      // All values are read in one evaluation, so they describe the same layout. The rectangle is
      // turned into a plain object because the result is serialised on its way back to the test.
      const look = await tab.evaluate(() => ({
        colour: getComputedStyle(document.body).color,
        overflow: document.documentElement.scrollWidth - window.innerWidth,
        card: document.querySelector('main')!.getBoundingClientRect().toJSON() as DOMRect,
        lang: document.documentElement.lang,
      }));
      expect(look.colour).toBe(textColour[theme]);
      expect(look.lang).toBe('ru');
      // One column within the phone's width: nothing scrolls sideways.
      expect(look.overflow).toBeLessThanOrEqual(0);
      // The card has to fit between both edges: at 390 pixels, 16 to 374 passes and 16 to 400
      // fails.
      expect(look.card.left).toBeGreaterThanOrEqual(0);
      expect(look.card.right).toBeLessThanOrEqual(width);
      // Closes only the legal page; the settings stay open for the next link.
      await tab.close();
    }
    expect(app.errors).toEqual([]);
  });
});
