/*
 * Double-clicks controls in a signed-in or signed-out page and checks that the work happened once.
 * Backend calls are counted by a listener attached before the click, while duplicate screens are
 * found by going back a single step. Each test pauses before its verdict, so that a late second
 * call or screen has time to appear. Pages are closed in finally blocks, also when a check fails.
 */
import type { Page } from 'playwright-core';

import { loginThroughApi, openSignedIn, registerThroughApi } from '../support/api_session';
import { demoPassword, openProduct, phoneViewport, russianContext } from '../support/session';
import { productSuite } from '../support/suite';

// A double click on a control that calls the backend or navigates does its work once.

const wait = { timeout: 20_000 };
/**
 * A request from the demo data, used both from the feed and from its owner's side.
 */
const title = 'Сайт для онлайн-школы английского';

/**
 * The demo data gets the same password that the archive test later signs in with.
 */
const suite = productSuite({ demoData: true, demoPassword });

/** Counts the page's backend calls by method and path ("POST responses"). */
function countCalls(page: Page): (call: string) => number {
  // Calls are recorded only from the moment countCalls runs, so it has to come before the click
  // under test. The returned function counts anew each time it is asked.
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The backend has one address and takes its route from the query: a POST to
    // /api?path=responses is recorded as "POST responses".
    if (url.pathname === '/api') {
      calls.push(`${request.method()} ${url.searchParams.get('path') ?? ''}`);
    }
  });
  return (call) => calls.filter((made) => made === call).length;
}

/**
 * Screens lower in the stack can stay in the document while hidden, so only visible buttons are
 * considered.
 */
const shownButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

describe('double clicks on the web', () => {
  it('"Откликнуться" on a card sends one response and opens one chat', async () => {
    // A new account has not responded to anything, so the card still offers the button.
    const session = await registerThroughApi(
      suite.product,
      `double.${Date.now()}@mail.test`,
      'secret-42',
    );
    const app = await openSignedIn(suite.browser, suite.product, session);
    try {
      const { page } = app;
      const calls = countCalls(page);
      const card = page.getByTestId('request-card').filter({ hasText: title }).first();
      await card.waitFor({ state: 'visible', ...wait });
      await card.getByRole('button', { name: 'Откликнуться', exact: true }).dblclick();
      await page.getByLabel('Сообщение...').waitFor({ state: 'visible', ...wait });
      // A second call could leave after the chat has opened; counting straight away would miss it.
      await page.waitForTimeout(800);
      expect(calls('POST responses')).toBe(1);
      // One chat on the stack: one Back returns to the feed.
      await shownButton(page, 'Назад').click();
      await page.getByRole('tab', { name: 'Лента' }).waitFor({ state: 'visible', ...wait });
      await page.waitForTimeout(400);
      // Counts visible fields only, as a hidden one does not mean that a second chat is on top.
      expect(await page.getByLabel('Сообщение...').filter({ visible: true }).count()).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('"В архив", "Восстановить" and a status row each send one call', async () => {
    const { session } = await loginThroughApi(suite.product, 'anna@vuxel.demo', demoPassword);
    const app = await openSignedIn(suite.browser, suite.product, session!);
    try {
      const { page } = app;
      const calls = countCalls(page);
      await shownButton(page, title).click();
      await shownButton(page, 'В архив').waitFor({ state: 'visible', ...wait });
      // Read once the request's screen is shown, when the address ends in its id: /request/42
      // gives '42'. The expected call paths are built from it.
      const id = new URL(page.url()).pathname.split('/').at(-1);

      // Each button gives way to its opposite, so waiting for the other one shows that the change
      // went through before the next double click.
      await shownButton(page, 'В архив').dblclick();
      await shownButton(page, 'Восстановить').waitFor({ state: 'visible', ...wait });
      await shownButton(page, 'Восстановить').dblclick();
      await shownButton(page, 'В архив').waitFor({ state: 'visible', ...wait });
      await shownButton(page, 'Статус').click();
      await shownButton(page, 'В работе').dblclick();
      await page
        .getByText('Статус обновлён')
        .first()
        .waitFor({ state: 'visible', ...wait });
      await page.waitForTimeout(600);

      // Compared as one list, so a failure shows all three counts together.
      expect([
        calls(`POST requests/${id}/archive`),
        calls(`POST requests/${id}/unarchive`),
        calls(`POST requests/${id}/status`),
      ]).toEqual([1, 1, 1]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  // Each row pairs the button to press with the heading of the screen it opens.
  it.each([
    ['Войти', 'Вход'],
    ['Зарегистрироваться', 'Регистрация'],
  ])('"%s" on the sign-in choice opens one screen', async (choice, heading) => {
    const context = await russianContext(suite.browser, { viewport: phoneViewport });
    try {
      const page = await openProduct(context, suite.product.url, {
        theme: 'dark',
        onboarded: true,
      });
      await shownButton(page, choice).dblclick();
      await page
        .getByText(heading, { exact: true })
        .first()
        .waitFor({ state: 'visible', ...wait });
      // Gives a second copy of the screen time to appear before the step back.
      await page.waitForTimeout(400);
      // One screen over the choice: one step back shows the choice again.
      await page.goBack();
      await page.getByText('Войдите или создайте аккаунт').waitFor({ state: 'visible', ...wait });
      await shownButton(page, 'Войти').waitFor({ state: 'visible', ...wait });
    } finally {
      await context.close();
    }
  });
});
