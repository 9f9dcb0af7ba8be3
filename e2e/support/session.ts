import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

/** Preference keys the app reads from localStorage on the web. */
export const themeModeKey = 'vuxel_theme_mode';
export const onboardingKey = 'vuxel_onboarding_done';

export type ThemeMode = 'dark' | 'light';

/** What the app stores about the device before anyone signs in: its theme and the onboarding. */
export interface Preferences {
  theme: ThemeMode;
  onboarded: boolean;
}

/** Makes the page start with these stored preferences at its next load and every one after. */
export async function presetPreferences(
  page: Page,
  { theme, onboarded }: Preferences,
): Promise<void> {
  await page.addInitScript(
    ([themeKey, themeValue, flagKey, flag]) => {
      window.localStorage.setItem(themeKey, themeValue);
      if (flag === 'true') window.localStorage.setItem(flagKey, 'true');
    },
    [themeModeKey, theme, onboardingKey, onboarded ? 'true' : 'false'],
  );
}

/** Signs in through the sign-in choice and the login screen, and waits for the shell. */
export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Войти' }).first().click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('tab', { name: 'Лента' }).waitFor({ state: 'visible', timeout: 30_000 });
}

/** The viewport of a common phone, which the tests use unless they size one of their own. */
export const phoneViewport = { width: 390, height: 844 };

/** A new browser context whose pages speak Russian. */
export function russianContext(
  browser: Browser,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  return browser.newContext({ locale: 'ru-RU', ...options });
}

/** Opens the product in a new page of the context, its preferences stored before its first script. */
export async function openProduct(
  context: BrowserContext,
  url: string,
  preferences: Preferences,
): Promise<Page> {
  const page = await context.newPage();
  await presetPreferences(page, preferences);
  await page.goto(url, { waitUntil: 'load' });
  return page;
}

/** The password of every demo account the product's demo data makes. */
export const demoPassword = 'vuxel-demo';

/** One browser context for each demo user, in Russian, signed in through the app's own screens. */
export async function signedInContexts<User extends string>(
  browser: Browser,
  url: string,
  users: readonly User[],
  theme: ThemeMode,
  options: BrowserContextOptions,
): Promise<Map<User, BrowserContext>> {
  const contexts = new Map<User, BrowserContext>();
  for (const user of users) {
    const context = await russianContext(browser, options);
    contexts.set(user, context);
    const page = await openProduct(context, url, { theme, onboarded: true });
    await signInThroughUi(page, `${user}@vuxel.demo`, demoPassword);
    await page.close();
  }
  return contexts;
}
