import type { BrowserContext } from 'playwright-core';

import { demoPassword, phoneViewport, presetPreferences, russianContext } from '../support/session';
import { productSuite } from '../support/suite';

// The web build opened at a LAN name over plain http: (not localhost): the browser gives such
// a page no WebCrypto, so the app has no secure store. Chromium resolves the name to the
// loopback address here; 127.0.0.2 would not do, as every 127.x address counts as secure.

const lanHost = 'lan.test';
const wait = { timeout: 30_000 };
let context: BrowserContext | undefined;

const suite = productSuite({ demoData: true }, [`--host-resolver-rules=MAP ${lanHost} 127.0.0.1`]);

afterEach(async () => {
  await context?.close();
  context = undefined;
});

describe('the web build at a LAN address over plain http', () => {
  it('signs in, keeps the session for the tab only, remembers no password and says why', async () => {
    context = await russianContext(suite.browser, { viewport: phoneViewport });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      // Chromium's own line about the server's COOP header, which plain http: cannot carry.
      const coopIgnored = message.text().startsWith('The Cross-Origin-Opener-Policy header');
      if (message.type() === 'error' && !coopIgnored) errors.push(message.text());
    });
    await presetPreferences(page, { theme: 'light', onboarded: true });
    const url = `http://${lanHost}:${new URL(suite.product.url).port}/`;
    await page.goto(url, { waitUntil: 'load' });
    expect(await page.evaluate(() => [window.isSecureContext, Boolean(crypto.subtle)])).toEqual([
      false,
      false,
    ]);

    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.getByRole('heading', { name: 'Вход' }).waitFor(wait);
    const notices = page.getByText(/^Пароль запоминается только при входе по HTTPS/);
    expect(await notices.count()).toBe(1);
    expect(await page.getByRole('checkbox', { name: 'Сохранить логин и пароль' }).isChecked()).toBe(
      true,
    );
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill('anna@vuxel.demo');
    await page.getByRole('textbox', { name: 'Пароль', exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.getByRole('tab', { name: 'Лента' }).waitFor(wait);
    await page.getByTestId('request-card').first().waitFor(wait);
    expect(await page.getByText(/Ошибка: Error|Защищённое хранилище недоступно/).count()).toBe(0);

    // Nothing secret was written to the page's storage: only the e-mail is remembered.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(Object.keys(stored).filter((key) => key.startsWith('vuxel_secure:'))).toEqual([]);
    expect(JSON.stringify(stored)).not.toContain(demoPassword);
    expect(stored.vuxel_saved_email).toBe('anna@vuxel.demo');

    // The session lives in the tab's memory: a new load of the page starts signed out.
    await page.reload({ waitUntil: 'load' });
    await page.getByText('Войдите или создайте аккаунт').waitFor(wait);
    expect(errors).toEqual([]);
  });
});
