/*
 * Follows demo users through screen addresses, history and reloads, and through a backend that is
 * down, slow or refusing their session. Most journeys start with signedIn, which logs in through
 * the API and opens a page with that session. The tests share one product, so whatever stops the
 * backend starts it again in a finally block. Console errors are checked last, with the expected
 * network refusals left out where a journey may cause them.
 */
import type { Page } from 'playwright-core';

import { api, loginThroughApi, type OpenedApp, openSignedIn } from '../support/api_session';
import { awaitMailedCode } from '../support/product';
import { demoPassword } from '../support/session';
import { productSuite } from '../support/suite';

const suite = productSuite({ demoData: true });
const wait = { timeout: 20_000 };

async function signedIn(email: string): Promise<OpenedApp> {
  const { session } = await loginThroughApi(suite.product, email, demoPassword);
  // Stops with the account's name, where a null session would fail later and less clearly.
  if (!session) throw new Error(`The demo account ${email} did not sign in`);
  const app = await openSignedIn(suite.browser, suite.product, session);
  suite.keep(app);
  return app;
}

/**
 * Hidden screens may hold the same text, so only a visible match counts; first() settles the case
 * of several.
 */
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
/**
 * Drops host and query, so checks do not depend on where the product runs: /feed?x=1 gives /feed.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** The "Failed to load resource" lines Chromium prints for the refusals a journey causes. */
const expectedRefusals = (errors: string[]) =>
  errors.filter((line) => !/Failed to load resource|net::ERR_CONNECTION_REFUSED/.test(line));

describe('addresses of screens', () => {
  it('gives each screen its address, reloads onto it, and follows back and forward', async () => {
    const app = await signedIn('dmitry@vuxel.demo');
    const { page } = app;
    expect(path(page)).toBe('/feed');

    await page.getByRole('tab', { name: 'Чаты' }).click();
    await page.waitForURL('**/chats', wait);

    await page.getByRole('tab', { name: 'Лента' }).click();
    await page.waitForURL('**/feed', wait);
    const title = 'Сайт для онлайн-школы английского';
    await button(page, title).click();
    await page.waitForURL(/\/request\/\d+$/, wait);
    // The id depends on the demo data, so the address is remembered here and compared after the
    // reload and after going forward.
    const detail = path(page);

    // A reload comes back to the same screen, the session restored from the encrypted store.
    await page.reload({ waitUntil: 'load' });
    await shown(page, title).waitFor(wait);
    expect(path(page)).toBe(detail);

    await page.goBack();
    await page.getByRole('tab', { name: 'Лента' }).waitFor(wait);
    // The tab being visible does not prove that the address has changed, so both are awaited.
    await page.waitForURL('**/feed', wait);
    await page.goForward();
    await page.waitForURL(`**${detail}`, wait);
    await shown(page, title).waitFor(wait);
    // Compared without the filter: this journey should cause no refusals, so even a failed
    // resource load counts as an error.
    expect(app.errors).toEqual([]);
  });

  it.each([
    ['an unknown path', '/nowhere'],
    ['a bad id', '/request/abc'],
    ['a request that does not exist', '/request/999999'],
  ])('lands %s on a screen that makes sense', async (_name, address) => {
    const app = await signedIn('aigerim@vuxel.demo');
    const { page } = app;
    await page.goto(`${suite.product.url}${address}`, { waitUntil: 'load' });
    // This address is well formed, so its screen opens and offers a retry, and the user leaves it
    // by the back button. The other two have to reach the feed without help.
    if (address === '/request/999999') {
      await button(page, 'Повторить').waitFor(wait);
      await button(page, 'Назад').click();
    }
    await page.getByRole('tab', { name: 'Лента' }).filter({ visible: true }).waitFor(wait);
    await page.waitForURL('**/feed', wait);
    // The helper returns the lines that are not network refusals, so an empty list means that
    // nothing else went wrong.
    expect(expectedRefusals(app.errors)).toEqual([]);
  });
});

describe('failures a user meets', () => {
  it('shows the no-connection message while the backend is down and recovers after', async () => {
    const app = await signedIn('timur@vuxel.demo');
    const { page } = app;
    await page.getByTestId('request-card').first().waitFor(wait);

    // The feed is loaded first, so the failure met below comes from choosing a category and not
    // from opening the app.
    await suite.product.pause();
    try {
      await page.getByRole('button', { name: 'Разработка', exact: true }).first().click();
      await page
        .getByText(/^Нет связи\. Проверьте URL: /)
        .first()
        .waitFor(wait);
    } finally {
      // Runs even if the message never shows, or the following tests would meet a stopped backend.
      await suite.product.resume();
    }
    // Pressed only after the backend is back; the cards appearing again show that the same screen
    // recovers without a reload.
    await button(page, 'Повторить').click();
    await page.getByTestId('request-card').filter({ visible: true }).first().waitFor(wait);
    expect(expectedRefusals(app.errors)).toEqual([]);
  });

  it('shows a loading state while the backend is slow, and stays usable', async () => {
    const app = await signedIn('dmitry@vuxel.demo');
    const { page } = app;
    const title = 'Сайт для онлайн-школы английского';
    // The cards must be there before the freeze, as the test opens a request from a feed that
    // could no longer load.
    await page.getByTestId('request-card').first().waitFor(wait);

    // Unlike the pause above, this is meant to leave requests waiting, so the spinner stays and no
    // error message is expected.
    suite.product.freeze();
    try {
      await button(page, title).click();
      await page.getByTestId('spinner').filter({ visible: true }).waitFor(wait);
      // The app still answers while the load waits: back to the feed and in again.
      await button(page, 'Назад').click();
      await page.getByRole('tab', { name: 'Лента' }).filter({ visible: true }).waitFor(wait);
      await button(page, title).click();
      await page.getByTestId('spinner').filter({ visible: true }).waitFor(wait);
    } finally {
      suite.product.thaw();
    }
    // With the backend answering again, the request opened second has to finish loading by itself.
    await page.getByRole('button', { name: 'Написать' }).filter({ visible: true }).waitFor(wait);
    await shown(page, title).waitFor(wait);
    expect(expectedRefusals(app.errors)).toEqual([]);
  });

  it('takes a session ended elsewhere to the sign-in choice, the e-mail remembered', async () => {
    const email = 'anna@vuxel.demo';
    const app = await signedIn(email);
    const { page } = app;
    // The login screen remembers what was typed there; here the account signed in through
    // the backend, so remember it as that screen would.
    await page.evaluate((address) => localStorage.setItem('vuxel_saved_email', address), email);

    // A password reset elsewhere ends every session of the account.
    await api(suite.product, 'POST', 'auth/forgot-password', { body: { email } });
    // The reset needs the code sent by mail, which is read from the product's outbox directory.
    const code = await awaitMailedCode(suite.product.outboxDir, email);
    // Sets the same password again, so the demo account keeps the login that signedIn uses while
    // its sessions still end.
    const reset = await api(suite.product, 'POST', 'auth/reset-password', {
      body: { email, code, password: demoPassword },
    });
    expect(reset.status).toBe(200);

    // Opening the cabinet reloads the account's requests, which the backend now refuses.
    await page.getByRole('tab', { name: 'Кабинет' }).click();
    // Two steps are expected in turn: the message about the ended session, then the sign-in
    // choice.
    await shown(page, 'Сессия истекла. Войдите снова.').waitFor(wait);
    await shown(page, 'Добро пожаловать').waitFor(wait);
    await button(page, 'Войти').click();
    const field = page.getByLabel('Email', { exact: true }).filter({ visible: true });
    await field.waitFor(wait);
    // The saved e-mail arrives right after the screen's first frame.
    for (let i = 0; i < 50 && (await field.inputValue()) !== email; i += 1) {
      // Reading the field does not wait for a value, so the loop asks up to 50 times, 100 ms
      // apart, for about five seconds in all. The check after it decides the result.
      await page.waitForTimeout(100);
    }
    expect(await field.inputValue()).toBe(email);
    expect(expectedRefusals(app.errors)).toEqual([]);
  });
});
