import type { Page } from 'playwright-core';

/** Preference keys the app reads from localStorage on the web. */
export const themeModeKey = 'vuxel_theme_mode';
export const onboardingKey = 'vuxel_onboarding_done';

export type ThemeMode = 'dark' | 'light';

/** Makes every page of the context start with these stored preferences. */
export async function presetPreferences(
  page: Page,
  { theme, onboarded }: { theme: ThemeMode; onboarded: boolean },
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
