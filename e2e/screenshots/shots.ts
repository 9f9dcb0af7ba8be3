import type { Page } from 'playwright-core';

/** One screen to capture: how to reach it from a fresh start of the app. */
export interface Shot {
  name: string;
  /** Signed in as the first demo user, or signed out. */
  signedIn: boolean;
  /** Whether the welcome pages were already seen (signed-out shots only). */
  onboarded?: boolean;
  /** From the first screen after start-up to the screen to capture. */
  reach(page: Page): Promise<void>;
}

const visible = { state: 'visible', timeout: 30_000 } as const;

async function text(page: Page, value: string): Promise<void> {
  await page.getByText(value, { exact: true }).first().waitFor(visible);
}

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

export const shots: Shot[] = [
  {
    name: 'welcome-1',
    signedIn: false,
    onboarded: false,
    reach: (page) => text(page, 'Добро пожаловать в VUXEL!'),
  },
  {
    name: 'welcome-4',
    signedIn: false,
    onboarded: false,
    async reach(page) {
      for (let i = 0; i < 3; i += 1) await page.getByRole('button', { name: 'Далее' }).click();
      await page.getByRole('button', { name: 'Начать' }).waitFor(visible);
      await page.waitForTimeout(600);
    },
  },
  { name: 'auth', signedIn: false, reach: (page) => text(page, 'Добро пожаловать') },
  {
    name: 'login',
    signedIn: false,
    async reach(page) {
      await page.getByRole('button', { name: 'Войти' }).click();
      await text(page, 'Вход');
    },
  },
  {
    name: 'login-error',
    signedIn: false,
    async reach(page) {
      await page.getByRole('button', { name: 'Войти' }).click();
      await page.getByRole('button', { name: 'Войти' }).click();
      await text(page, 'Введите email и пароль');
    },
  },
  {
    name: 'register',
    signedIn: false,
    async reach(page) {
      await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
      await text(page, 'Регистрация');
    },
  },
  {
    name: 'register-code',
    signedIn: false,
    async reach(page) {
      await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
      await page.getByLabel('Ваша почта').fill(`shot-${Date.now()}@example.com`);
      await page.getByRole('button', { name: 'Продолжить' }).click();
      await text(page, 'Подтверждение');
    },
  },
  {
    name: 'forgot-password',
    signedIn: false,
    async reach(page) {
      await page.getByRole('button', { name: 'Войти' }).click();
      await page.getByRole('button', { name: 'Забыли пароль?' }).click();
      await page.getByLabel('Email').fill('anna@vuxel.demo');
      await page.getByRole('button', { name: 'Отправить код' }).click();
      await text(page, 'Код отправлен на почту');
    },
  },
  {
    name: 'reset-password',
    signedIn: false,
    async reach(page) {
      await page.getByRole('button', { name: 'Войти' }).click();
      await page.getByRole('button', { name: 'Забыли пароль?' }).click();
      await page.getByLabel('Email').fill('anna@vuxel.demo');
      await page.getByRole('button', { name: 'Отправить код' }).click();
      await page.getByRole('button', { name: 'Ввести код и новый пароль' }).click();
      await text(page, 'Новый пароль');
    },
  },
  { name: 'main-feed', signedIn: true, reach: (page) => tab(page, 'Лента') },
  { name: 'main-favorites', signedIn: true, reach: (page) => tab(page, 'Избранное') },
  { name: 'main-chats', signedIn: true, reach: (page) => tab(page, 'Чаты') },
  { name: 'main-cabinet', signedIn: true, reach: (page) => tab(page, 'Кабинет') },
];
