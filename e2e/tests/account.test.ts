import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';

import { awaitMailedCode, lastMailedCode } from '../support/product';
import { productSuite } from '../support/suite';

// The signed-out journeys of the web app against the real backend: welcome pages,
// registration with the mailed code, login with remembered credentials, password reset.

const suite = productSuite();
let contexts: BrowserContext[] = [];
let accounts = 0;

afterEach(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  contexts = [];
});

/** A new e-mail address for each account the tests make. */
function newEmail(): string {
  accounts += 1;
  return `user${accounts}.${Date.now()}@mail.ru`;
}

interface Opened {
  page: Page;
  /** Page errors and console errors so far; every test ends expecting none. */
  errors: string[];
}

/**
 * A page in a fresh browser profile with its errors collected. `expected` lets through
 * the console line Chromium itself prints for an answer the test asks for (a 401);
 * `prepare` sets the profile up before the page opens.
 */
async function open(
  expected: (message: ConsoleMessage) => boolean = () => false,
  prepare: (context: BrowserContext) => Promise<void> = async () => {},
): Promise<Opened> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  await prepare(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error' && !expected(message)) errors.push(message.text());
  });
  await page.goto(suite.product.url, { waitUntil: 'load' });
  return { page, errors };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/** From the last welcome page, shown, through "Начать" to the sign-in choice. */
async function leaveLastWelcomePage(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Развивайте карьеру в IT' }).waitFor();
  await button(page, 'Начать').click();
  await page.getByText('Войдите или создайте аккаунт').waitFor();
}

async function shellShown(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Лента' }).waitFor({ timeout: 30_000 });
}

/** From the sign-in choice through the three registration steps to the shell. */
async function register(page: Page, email: string, password: string): Promise<void> {
  await button(page, 'Зарегистрироваться').click();
  await field(page, 'Ваша почта').fill(email);
  await button(page, 'Продолжить').click();
  await field(page, 'Код').waitFor();
  await field(page, 'Код').fill(await awaitMailedCode(suite.product.outboxDir, email));
  await button(page, 'Продолжить').click();
  await field(page, 'Пароль').fill(password);
  await field(page, 'Повторите пароль').fill(password);
  // Enter on the last field submits.
  await field(page, 'Повторите пароль').press('Enter');
  await shellShown(page);
}

/** A new account, signed in, in a fresh profile that has seen the welcome pages. */
async function signedUp(expected?: (message: ConsoleMessage) => boolean) {
  const opened = await open(expected);
  await button(opened.page, 'Пропустить').click();
  const email = newEmail();
  await register(opened.page, email, 'first-pass');
  return { ...opened, email };
}

/**
 * Signs out on this device: the session tokens leave the browser's secure store (the
 * cabinet's log-out button does the same through the app), then the app starts again.
 */
async function signOutHere(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.removeItem('vuxel_secure:vuxel_access_token');
    localStorage.removeItem('vuxel_secure:vuxel_refresh_token');
  });
  await page.reload({ waitUntil: 'load' });
  await button(page, 'Зарегистрироваться').waitFor({ timeout: 30_000 });
}

async function logIn(page: Page, email: string | null, password: string | null): Promise<void> {
  await button(page, 'Войти').click();
  await page.getByRole('heading', { name: 'Вход' }).waitFor();
  if (email !== null) await field(page, 'Email').fill(email);
  if (password !== null) await field(page, 'Пароль').fill(password);
  await button(page, 'Войти').click();
}

/** Chromium's own line for the login's 401 answer; the app itself logs nothing. */
const loginRefusal = (message: ConsoleMessage) =>
  message.text().includes('status of 401') && message.location().url.includes('auth%2Flogin');

describe('account journeys in the browser', () => {
  it('a first start goes through the four welcome pages and the registration to the shell', async () => {
    const { page, errors } = await open();
    const titles = [
      'Добро пожаловать в VUXEL!',
      'Найдите проекты и вакансии',
      'Общайтесь в чатах',
      'Развивайте карьеру в IT',
    ];
    await page.getByRole('heading', { name: titles[0] }).waitFor({ timeout: 30_000 });
    for (const title of titles.slice(1)) {
      await button(page, 'Далее').click();
      // Only the current page is offered to assistive technology.
      await page.getByRole('heading', { name: title }).waitFor();
    }
    expect(await button(page, 'Далее').count()).toBe(0);

    // A swipe back by hand (a horizontal scroll) gives "Далее" again, a swipe on "Начать".
    // The pager snaps to pages again once its own page animation has ended.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('div')].some((div) =>
        getComputedStyle(div).scrollSnapType.startsWith('x mandatory'),
      ),
    );
    await page.mouse.move(195, 400);
    await page.mouse.wheel(-390, 0);
    await page.getByRole('heading', { name: titles[2] }).waitFor();
    await button(page, 'Далее').waitFor();
    await page.mouse.wheel(390, 0);
    await page.getByRole('heading', { name: titles[3] }).waitFor();
    await button(page, 'Начать').click();
    await page.getByText('Войдите или создайте аккаунт').waitFor();

    await register(page, newEmail(), 'first-pass');
    expect(await button(page, 'Зарегистрироваться').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('taps on "Далее" made before the pages have their size still reach the last page', async () => {
    // A slow device: every layout report reaches the page 3 s late, so the first taps land
    // while the pager does not know its width yet.
    const slowLayout = async (context: BrowserContext) => {
      await context.addInitScript(() => {
        const Native = window.ResizeObserver;
        const counted = window as unknown as { layoutReports: number };
        counted.layoutReports = 0;
        window.ResizeObserver = class extends Native {
          constructor(callback: ResizeObserverCallback) {
            super((entries, observer) =>
              setTimeout(() => {
                counted.layoutReports += 1;
                callback(entries, observer);
              }, 3000),
            );
          }
        };
      });
    };
    const { page, errors } = await open(undefined, slowLayout);
    const next = button(page, 'Далее');
    await next.waitFor({ timeout: 30_000 });
    for (let i = 0; i < 3; i += 1) await next.click();
    // The taps above came before the first layout report.
    expect(
      await page.evaluate(() => (window as unknown as { layoutReports: number }).layoutReports),
    ).toBe(0);
    await leaveLastWelcomePage(page);
    expect(errors).toEqual([]);
  });

  it('taps on "Далее" reach the last page when the pager hears none of its scroll events', async () => {
    // A busy browser may hold scroll events back; here none reaches the page at all.
    const noScrollEvents = async (context: BrowserContext) => {
      await context.addInitScript(() => {
        const listen = EventTarget.prototype.addEventListener;
        EventTarget.prototype.addEventListener = function (
          this: EventTarget,
          type: string,
          listener: EventListenerOrEventListenerObject | null,
          options?: boolean | AddEventListenerOptions,
        ) {
          if (type !== 'scroll') listen.call(this, type, listener, options);
        };
      });
    };
    const { page, errors } = await open(undefined, noScrollEvents);
    const next = button(page, 'Далее');
    await next.waitFor({ timeout: 30_000 });
    await next.click();
    await page.getByRole('heading', { name: 'Найдите проекты и вакансии' }).waitFor();
    for (let i = 0; i < 2; i += 1) await next.click();
    await leaveLastWelcomePage(page);
    expect(errors).toEqual([]);
  });

  it('a returning user goes straight to the shell after a reload', async () => {
    const { page, errors } = await signedUp();
    await page.reload({ waitUntil: 'load' });
    await shellShown(page);
    expect(await button(page, 'Пропустить').count()).toBe(0);
    expect(await button(page, 'Зарегистрироваться').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('after signing out, the login screen offers the remembered credentials', async () => {
    const { page, errors, email } = await signedUp();
    await signOutHere(page);
    // The welcome pages do not come back.
    expect(await button(page, 'Пропустить').count()).toBe(0);
    await logIn(page, email, 'first-pass');
    await shellShown(page);

    await signOutHere(page);
    await button(page, 'Войти').click();
    // The remembered credentials arrive from the stores right after the screen's first frame.
    await page.waitForFunction(
      () => (document.querySelector('input[type=password]') as HTMLInputElement | null)?.value,
    );
    expect(await field(page, 'Email').inputValue()).toBe(email);
    expect(await field(page, 'Пароль').inputValue()).toBe('first-pass');
    expect(await page.getByRole('checkbox', { name: 'Сохранить логин и пароль' }).isChecked()).toBe(
      true,
    );
    await button(page, 'Войти').click();
    await shellShown(page);
    expect(errors).toEqual([]);
  });

  it('a wrong password shows the server message and stays on the login screen', async () => {
    const { page, errors, email } = await signedUp(loginRefusal);
    await signOutHere(page);
    await button(page, 'Войти').click();
    // Enter moves from the e-mail to the password, and on the password logs in.
    await field(page, 'Email').fill(email);
    await field(page, 'Email').press('Enter');
    await page.keyboard.type('not-the-password');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Неверный e-mail или пароль');
    expect(await page.getByRole('heading', { name: 'Вход' }).count()).toBe(1);
    expect(await field(page, 'Email').inputValue()).toBe(email);
    expect(errors).toEqual([]);
  });

  it('a forgotten password is reset with the mailed code, and only the new one works', async () => {
    const { page, errors, email } = await signedUp(loginRefusal);
    const registrationCode = lastMailedCode(suite.product.outboxDir, email);
    await signOutHere(page);
    await button(page, 'Войти').click();
    await button(page, 'Забыли пароль?').click();
    await field(page, 'Email').fill(email);
    await button(page, 'Отправить код').click();
    await page.getByText('Код отправлен на почту').waitFor();
    expect(await field(page, 'Email').isEditable()).toBe(false);
    await button(page, 'Ввести код и новый пароль').click();

    await field(page, 'Код из письма').fill(
      await awaitMailedCode(suite.product.outboxDir, email, registrationCode),
    );
    await field(page, 'Новый пароль').fill('second-pass');
    await field(page, 'Повторите пароль').fill('second-pass');
    await button(page, 'Сохранить пароль').click();
    await page.getByText('Пароль изменён. Войдите с новым паролем.').waitFor();
    await page.getByRole('heading', { name: 'Вход' }).waitFor();

    await field(page, 'Email').fill(email);
    await field(page, 'Пароль').fill('first-pass');
    await button(page, 'Войти').click();
    await page.getByText('Неверный e-mail или пароль').waitFor();
    await field(page, 'Пароль').fill('second-pass');
    await field(page, 'Пароль').press('Enter');
    await shellShown(page);
    expect(errors).toEqual([]);
  });
});
