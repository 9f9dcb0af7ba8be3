import { productSuite } from '../support/suite';

const suite = productSuite();

describe('the web app', () => {
  it('opens without page errors and shows the welcome pages on a first start', async () => {
    const page = await suite.browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(suite.product.url, { waitUntil: 'load' });
    await page
      .getByText('Добро пожаловать в VUXEL!')
      .waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.title()).toBe('Добро пожаловать — VUXEL IT Hub');
    // Screen readers pick their voice from the page's language.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect(errors).toEqual([]);
    await page.close();
  });
});
