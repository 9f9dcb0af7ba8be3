import type { Browser } from 'playwright-core';

import { launchChromium } from '../support/chromium';
import {
  ensureServerBuild,
  ensureWebBuild,
  startProduct,
  type RunningProduct,
} from '../support/product';

let product: RunningProduct;
let browser: Browser;

beforeAll(async () => {
  ensureServerBuild();
  ensureWebBuild();
  product = await startProduct();
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

describe('the web app', () => {
  it('opens without page errors and shows the start-up spinner', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(product.url, { waitUntil: 'load' });
    await page.getByTestId('loading-view').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.title()).toBe('VUXEL IT Hub');
    // Screen readers pick their voice from the page's language.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect(errors).toEqual([]);
    await page.close();
  });
});
