/*
 * Follows accounts that take turns in one browser context, then a signed-out visitor on a
 * request's address, using the real login and registration forms. `newPage` supplies an isolated
 * page that records its errors, and the form helpers lead from the sign-in choice to the feed and
 * back. A check that something is absent follows a wait for something that is present, because
 * counting matches does not wait and would also pass on a page still loading.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { api } from '../support/api_session';
import { awaitMailedCode } from '../support/product';
import { demoPassword, phoneViewport, presetPreferences, russianContext } from '../support/session';
import { productSuite } from '../support/suite';

// Several people in one browser tab, and a visitor who opens a shared link: what one person
// sees stays theirs, and a link leads where it points.

const suite = productSuite({ demoData: true });
const wait = { timeout: 30_000 };
let contexts: BrowserContext[] = [];

// The list is emptied after closing, so the next test does not close the same contexts again.
afterEach(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  contexts = [];
});

/**
 * The error listeners and preferences are in place before any navigation, so the first load is
 * covered by both. The page comes back blank and the caller opens the address.
 */
async function newPage(onboarded: boolean): Promise<{ page: Page; errors: string[] }> {
  const context = await russianContext(suite.browser, { viewport: phoneViewport });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await presetPreferences(page, { theme: 'dark', onboarded });
  return { page, errors };
}

/**
 * The bound names just the two methods used, so the result keeps the type of the locator passed
 * in. Hidden copies of an element, such as those on another tab, are skipped before the first
 * match is taken.
 */
const visible = <T extends { filter(o: { visible: boolean }): T; first(): T }>(locator: T) =>
  locator.filter({ visible: true }).first();
const button = (page: Page, name: string) =>
  visible(page.getByRole('button', { name, exact: true }));
const field = (page: Page, name: string) =>
  visible(page.getByRole('textbox', { name, exact: true }));
const text = (page: Page, value: string) => visible(page.getByText(value, { exact: true }));
/** A chat tile, named after the other person. */
const chatWith = (page: Page, person: string) =>
  visible(page.getByRole('button', { name: new RegExp(`^${person}`) }));
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/**
 * The first 'Войти' opens the form and the second submits it; the wait for the heading keeps the
 * two apart. `toShell` is false when the sign-in is to lead somewhere other than the tabs.
 */
async function logIn(page: Page, email: string, password: string, toShell = true) {
  await button(page, 'Войти').click();
  await page.getByRole('heading', { name: 'Вход' }).waitFor(wait);
  await field(page, 'Email').fill(email);
  await field(page, 'Пароль').fill(password);
  await button(page, 'Войти').click();
  if (toShell) await tab(page, 'Лента').waitFor(wait);
}

/**
 * The first button asks for confirmation and the second gives it. It ends on the sign-in choice,
 * where `logIn` and `registerHere` begin.
 */
async function logOut(page: Page) {
  await tab(page, 'Кабинет').click();
  await button(page, 'Выйти из аккаунта').click();
  await button(page, 'Выйти').click();
  await text(page, 'Войдите или создайте аккаунт').waitFor(wait);
}

async function registerHere(page: Page, email: string, password: string) {
  await button(page, 'Зарегистрироваться').click();
  await field(page, 'Ваша почта').fill(email);
  await button(page, 'Продолжить').click();
  // The code is taken from the product's outbox for this address, and is awaited before the field
  // is filled.
  await field(page, 'Код').fill(await awaitMailedCode(suite.product.outboxDir, email));
  await button(page, 'Продолжить').click();
  await field(page, 'Пароль').fill(password);
  await field(page, 'Повторите пароль').fill(password);
  await button(page, 'Продолжить').click();
  await tab(page, 'Лента').waitFor(wait);
}

/** Titles of the request cards on the shown tab. */
async function cardTitles(page: Page): Promise<string[]> {
  return page
    .getByTestId('request-card')
    .filter({ visible: true })
    .evaluateAll((cards) =>
      cards.map((card) => card.querySelector('[role=button]')?.getAttribute('aria-label') ?? ''),
    );
}

describe('one browser tab, several people', () => {
  it("shows the next account none of the previous one's favourites or chats, and forgets the password", async () => {
    const { page, errors } = await newPage(true);
    await page.goto(suite.product.url, { waitUntil: 'load' });
    await logIn(page, 'timur@vuxel.demo', demoPassword);

    // Тимур adds a favourite from the feed; the heart says so to a screen reader.
    const heart = visible(page.getByRole('button', { name: 'В избранное', pressed: false }));
    await heart.waitFor(wait);
    await heart.click();
    // A separate locator is needed: `heart` looks for an unpressed one, so after the click it
    // would find another card's.
    await visible(page.getByRole('button', { name: 'В избранное', pressed: true })).waitFor(wait);
    await tab(page, 'Избранное').click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid=request-card]').length > 0,
    );
    const timursFavourites = await cardTitles(page);
    // One click added one favourite, so the account already had another before it.
    expect(timursFavourites.length).toBe(2);
    await tab(page, 'Чаты').click();
    // Seeing this chat now gives its absence for the next account a meaning.
    await chatWith(page, 'Дмитрий Ковалёв').waitFor(wait);

    await logOut(page);
    // The login form offers the e-mail, not the password.
    await button(page, 'Войти').click();
    const email = field(page, 'Email');
    // The address is filled in after the form appears, so this waits up to 50 times 100 ms, or 5
    // seconds. The password is checked after that, once the remembered address has arrived.
    for (let i = 0; i < 50 && (await email.inputValue()) === ''; i += 1)
      await page.waitForTimeout(100);
    expect(await email.inputValue()).toBe('timur@vuxel.demo');
    expect(await field(page, 'Пароль').inputValue()).toBe('');
    // The password fields sit in a form, with the hints password managers read.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('input[type=password]')].map((input) => [
          input.closest('form') !== null,
          input.getAttribute('autocomplete'),
        ]),
      ),
    ).toEqual([[true, 'current-password']]);
    await button(page, 'Назад к выбору').click();

    // A new account registers in the same tab.
    await registerHere(page, `newcomer.${Date.now()}@mail.ru`, 'newcomer-pass');
    await tab(page, 'Кабинет').click();
    await visible(page.getByRole('button', { name: '0 В избранном' })).waitFor(wait);
    await tab(page, 'Избранное').click();
    await text(page, 'Добавляйте заявки в избранное,\nчтобы не потерять').waitFor(wait);
    expect(await cardTitles(page)).toEqual([]);
    await tab(page, 'Чаты').click();
    await text(page, 'Чаты появятся после откликов\nна заявки').waitFor(wait);
    expect(await chatWith(page, 'Дмитрий Ковалёв').count()).toBe(0);
    await tab(page, 'Лента').click();
    await visible(page.getByRole('button', { name: 'В избранное' })).waitFor(wait);
    // The wait above accepts a heart in either state, so the feed has loaded when this finds none
    // of them pressed.
    expect(await page.getByRole('button', { name: 'В избранное', pressed: true }).count()).toBe(0);

    // A third person, with chats of his own, sees them.
    await logOut(page);
    await logIn(page, 'dmitry@vuxel.demo', demoPassword);
    await tab(page, 'Чаты').click();
    await chatWith(page, 'Анна Смирнова').waitFor(wait);
    // With his chat already shown, the empty-list text must be gone as well: the newcomer's empty
    // state does not carry over to him.
    expect(await text(page, 'Чаты появятся после откликов\nна заявки').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('a shared link', () => {
  it('opens the request for a first-time visitor, and the sign-in continues to it', async () => {
    // Asked without a token, so the request is one that a visitor may see.
    const feed = await api(suite.product, 'GET', 'requests/feed');
    const first = (feed.json.data as { items: { id: number; title: string }[] }).items[0];
    const { page, errors } = await newPage(false);
    await page.goto(`${suite.product.url}/request/${first.id}`, { waitUntil: 'load' });
    await page.getByRole('heading', { name: first.title }).waitFor(wait);
    // A visitor's view: neither respond button nor heart.
    expect(await button(page, 'Откликнуться').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'В избранное' }).count()).toBe(0);

    // Back leads to the sign-in choice, and the sign-in back to the request.
    await button(page, 'Назад').click();
    await text(page, 'Войдите или создайте аккаунт').waitFor(wait);
    // Passes false because this sign-in should return to the request, where the feed's tab is not
    // what to wait for.
    await logIn(page, 'aigerim@vuxel.demo', demoPassword, false);
    await page.getByRole('heading', { name: first.title }).waitFor(wait);
    expect(new URL(page.url()).pathname).toBe(`/request/${first.id}`);
    // The heart was missing for the visitor; its presence shows that the page now treats the user
    // as signed in.
    await visible(page.getByRole('button', { name: 'В избранное' })).waitFor(wait);
    // The same button that led a visitor to the sign-in choice now leads to the feed.
    await button(page, 'Назад').click();
    await tab(page, 'Лента').waitFor(wait);
    expect(errors).toEqual([]);
  });
});
