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

  it('draws the brand splash before its script has run, and takes it away under the first screen', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    // The script is held back until the splash has been seen.
    let releaseScript!: () => void;
    const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
    await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
      await scriptHeld;
      await route.continue();
    });
    // The page, not its deferred script: the document is not complete until the script has run.
    await page.goto(suite.product.url, { waitUntil: 'commit' });
    const splash = page.getByRole('img', { name: 'VUXEL IT Hub' });
    await splash.waitFor({ state: 'visible' });
    const box = await splash.boundingBox();
    expect(box?.width).toBeGreaterThan(100);
    releaseScript();
    await page
      .getByText('Добро пожаловать в VUXEL!')
      .waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.locator('#splash').count()).toBe(0);
    await context.close();
  });

  it('shows its message, not the splash, where JavaScript is off', async () => {
    const context = await suite.browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(suite.product.url, { waitUntil: 'load' });
    // Read as the page's text: the locators' text search skips what a <noscript> holds.
    expect(await page.locator('body').innerText()).toBe(
      'Для работы VUXEL IT Hub включите JavaScript.',
    );
    expect(await page.locator('#splash').isVisible()).toBe(false);
    await context.close();
  });
});
