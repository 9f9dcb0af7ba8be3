/*
 * Walks one browser page through a guest's journey, each step relying on the screen the step
 * before it left. An API login and the feed supply the data first: the user's id, then a request
 * to open. The page gets its own session later, by filling in the sign-in form with the same
 * account.
 */
import { api } from '../support/api_session';
import { demoPassword, openProduct, russianContext } from '../support/session';
import { productSuite } from '../support/suite';

// A first-time visitor opens a request's shared link, finds the way in from it, signs in,
// lands on that request, and is not shown the welcome pages afterwards.

const suite = productSuite({ demoData: true, demoPassword });
const visible = { state: 'visible', timeout: 30_000 } as const;

describe("a visitor's shared link", () => {
  it('leads through the sign-in back to the request, and no welcome pages after', async () => {
    const login = await api(suite.product, 'POST', 'auth/login', {
      body: { email: 'dmitry@vuxel.demo', password: demoPassword },
    });
    const dmitry = (login.json.data as { user: { id: number } }).user.id;
    const feed = await api(suite.product, 'GET', 'requests/feed');
    const { items } = feed.json.data as { items: { id: number; title: string; user_id: number }[] };
    // Somebody else's request, because after the sign-in the test waits for a button to respond or
    // write, not for the owner's view.
    const shared = items.find((item) => item.user_id !== dmitry)!;
    const context = suite.keep(
      await russianContext(suite.browser, { viewport: { width: 390, height: 844 } }),
    );
    const page = await openProduct(context, `${suite.product.url}/request/${shared.id}`, {
      theme: 'dark',
      onboarded: false,
    });
    await page.getByRole('heading', { name: shared.title }).waitFor(visible);
    // Without `exact` the guest's button "Войдите, чтобы откликнуться" would match too, as names
    // otherwise match by substring, ignoring case.
    expect(await page.getByRole('button', { name: 'Откликнуться', exact: true }).count()).toBe(0);

    await page.getByRole('button', { name: 'Войдите, чтобы откликнуться' }).click();
    await page.getByText('Войдите или создайте аккаунт').waitFor(visible);
    await page.getByRole('button', { name: 'Войти' }).first().click();
    await page.getByLabel('Email').fill('dmitry@vuxel.demo');
    await page.getByLabel('Пароль', { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'Войти' }).click();

    // Hidden matches are dropped, since waitFor throws when its locator finds more than one
    // element.
    await page
      .getByRole('heading', { name: shared.title })
      .filter({ visible: true })
      .waitFor(visible);
    expect(new URL(page.url()).pathname).toBe(`/request/${shared.id}`);
    await page
      .getByRole('button', { name: /^(Откликнуться|Написать)$/ })
      .filter({ visible: true })
      .first()
      .waitFor(visible);

    // The next start at "/" goes to the feed, not to the welcome pages.
    await page.goto(suite.product.url, { waitUntil: 'load' });
    await page.getByRole('tab', { name: 'Лента' }).waitFor(visible);
    // count() does not wait, so zero means something only once the feed tab is showing.
    expect(await page.getByText('Добро пожаловать в VUXEL!').count()).toBe(0);
  }, 120_000);
});
