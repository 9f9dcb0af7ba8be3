/*
 * Lists the screens to capture, each with the session it needs and the steps that lead to it. The
 * runner opens a new page for each shot, awaits `reach` and then takes the picture, so `reach` has
 * to end with a wait for the target screen, be it an element or a fixed pause. Elements are found
 * by Russian text, role, label or test id, which ties the list to the app's wording and to titles
 * in the demo data. Signed-in shots of one user share a browser context within a theme and width,
 * so what one shot leaves stored can reach the next.
 */
import type { Page } from 'playwright-core';

export type DemoUser = 'anna' | 'dmitry';

/** One screen to capture: how to reach it from a fresh start of the app. */
export interface Shot {
  /**
   * Becomes the start of the picture's file name and is what SHOTS selects by, so it must be
   * unique: a second shot of the same name would overwrite the first one's picture.
   */
  name: string;
  /** Signed in as a demo user, or signed out. */
  signedIn: boolean;
  /** Which demo user: anna (the author of most requests) unless told otherwise. */
  user?: DemoUser;
  /** Whether the welcome pages were already seen (signed-out shots only). */
  onboarded?: boolean;
  /** From the first screen after start-up to the screen to capture. */
  reach(page: Page): Promise<void>;
}

/**
 * Shorter than the runner's 90 s per shot, so that one missing element can fail with Playwright's
 * own error before jest's timeout.
 */
const visible = { state: 'visible', timeout: 30_000 } as const;

// Pages below the top one stay in the document, hidden: only visible matches count.
async function text(page: Page, value: string): Promise<void> {
  // Exact, so that "Добро пожаловать" on the sign-in choice is not taken for the longer "Добро
  // пожаловать в VUXEL!" of the welcome page.
  await page.getByText(value, { exact: true }).filter({ visible: true }).first().waitFor(visible);
}

async function tab(page: Page, name: string): Promise<void> {
  // Without `exact` the name may be just a part of the tab's label.
  await page.getByRole('tab', { name }).click();
}

/**
 * Returns a locator, which looks nothing up until it is used, so it can be built before the field
 * is on the screen.
 */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
}

/** A button by its whole name, or by a pattern where the name goes on with a line of detail. */
async function button(page: Page, name: string | RegExp): Promise<void> {
  // Playwright ignores `exact` for a pattern, so a pattern has to set its own limits: /^Мои заявки
  // / takes a name that begins with these words and a space, whatever follows.
  await page.getByRole('button', { name, exact: true }).filter({ visible: true }).first().click();
}

/**
 * The runner takes a missing `onboarded` as true, so only the welcome shots have to set it.
 */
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
      // Three clicks lead from the first welcome page to the fourth, where the button reads
      // "Начать".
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
      await button(page, 'Войти');
      await text(page, 'Вход');
    },
  },
  {
    name: 'login-error',
    signedIn: false,
    async reach(page) {
      await button(page, 'Войти');
      // The first click opens the form; this one presses the form's own button of the same name
      // with both fields empty, which brings up the message.
      await button(page, 'Войти');
      await text(page, 'Введите email и пароль');
    },
  },
  {
    name: 'register',
    signedIn: false,
    async reach(page) {
      await button(page, 'Зарегистрироваться');
      await text(page, 'Регистрация');
    },
  },
  {
    name: 'register-code',
    signedIn: false,
    async reach(page) {
      await button(page, 'Зарегистрироваться');
      // The time in the address keeps the dark and light runs, and repeated runs, from registering
      // the same one.
      await field(page, 'Ваша почта').fill(`shot-${Date.now()}@example.com`);
      await button(page, 'Продолжить');
      await text(page, 'Подтверждение');
    },
  },
  {
    name: 'forgot-password',
    signedIn: false,
    async reach(page) {
      await button(page, 'Войти');
      await button(page, 'Забыли пароль?');
      await field(page, 'Email').fill('anna@vuxel.demo');
      await button(page, 'Отправить код');
      await text(page, 'Код отправлен на почту');
    },
  },
  {
    name: 'reset-password',
    signedIn: false,
    async reach(page) {
      await button(page, 'Войти');
      await button(page, 'Забыли пароль?');
      await field(page, 'Email').fill('anna@vuxel.demo');
      await button(page, 'Отправить код');
      await button(page, 'Ввести код и новый пароль');
      // Stops before a code or password is entered, so the demo user's password stays as it was.
      await text(page, 'Новый пароль');
    },
  },
  {
    name: 'feed',
    signedIn: true,
    reach: (page) => page.getByTestId('request-card').first().waitFor(visible),
  },
  {
    name: 'feed-search-empty',
    signedIn: true,
    async reach(page) {
      await button(page, 'Поиск');
      await page.getByLabel('Поиск по заявкам...').fill('zzzz');
      await text(page, 'Сбросить фильтры');
    },
  },
  {
    name: 'feed-filters',
    signedIn: true,
    async reach(page) {
      // The feed is loaded before the filters open, so that what lies behind them does not depend
      // on timing.
      await page.getByTestId('request-card').filter({ visible: true }).first().waitFor(visible);
      await button(page, 'Фильтры');
      await page.getByRole('button', { name: 'Применить' }).waitFor(visible);
    },
  },
  {
    name: 'request-detail-author',
    signedIn: true,
    async reach(page) {
      await button(page, 'Сайт для онлайн-школы английского');
      // The status button marks the author's view; request-detail-other opens the same request as
      // dmitry and waits for the back button instead.
      await page.getByRole('button', { name: 'Статус' }).waitFor(visible);
    },
  },
  {
    name: 'request-status-sheet',
    signedIn: true,
    async reach(page) {
      await button(page, 'Сайт для онлайн-школы английского');
      await button(page, 'Статус');
      await text(page, 'Изменить статус');
    },
  },
  {
    name: 'request-promotion',
    signedIn: true,
    async reach(page) {
      await button(page, 'Мобильное приложение для учеников');
      await button(page, 'Продвинуть');
      // No element is awaited here: this pause and the runner's 700 ms give the view 1.1 s in all
      // to settle.
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'request-detail-other',
    signedIn: true,
    user: 'dmitry',
    async reach(page) {
      await button(page, 'Сайт для онлайн-школы английского');
      await page.getByRole('button', { name: 'Назад' }).waitFor(visible);
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'create-request',
    signedIn: true,
    async reach(page) {
      await button(page, 'Создать заявку');
      await text(page, 'Разработка');
    },
  },
  {
    name: 'create-request-range',
    signedIn: true,
    async reach(page) {
      await button(page, 'Создать заявку');
      await button(page, 'Дизайн');
      await field(page, 'Краткое название заявки').fill('Логотип');
      await field(page, 'Подробное описание задачи').fill('Логотип для школы');
      await button(page, 'Диапазон');
      // Only the lower bound is filled in, so submitting is refused with the message awaited below
      // and no request joins the demo data.
      await field(page, 'От ₸').fill('1 500');
      // The button that opened the form has the same name and comes earlier in the document, so
      // the last match is the form's submit button.
      await page.getByRole('button', { name: 'Создать заявку' }).last().click();
      await page.getByText('Для диапазона укажите обе границы цены').first().waitFor(visible);
      // The price section from its title: the type chips, the amounts and the message.
      await page
        .getByText('Стоимость', { exact: true })
        .last()
        .evaluate((node) => {
          // Puts the title at the top edge; merely bringing it into view could leave the amounts
          // and the message below the fold.
          node.scrollIntoView({ block: 'start' });
        });
    },
  },
  {
    name: 'create-request-deadline',
    signedIn: true,
    async reach(page) {
      await button(page, 'Создать заявку');
      await button(page, 'Выберите дату');
      await page.getByTestId('deadline-field').waitFor(visible);
    },
  },
  {
    name: 'edit-request',
    signedIn: true,
    async reach(page) {
      await button(page, 'Сайт для онлайн-школы английского');
      await button(page, 'Редактировать');
      await page.waitForTimeout(800);
    },
  },
  {
    name: 'favorites',
    signedIn: true,
    user: 'dmitry',
    async reach(page) {
      await tab(page, 'Избранное');
      await page.waitForTimeout(600);
    },
  },
  {
    name: 'my-requests',
    signedIn: true,
    async reach(page) {
      await tab(page, 'Кабинет');
      await button(page, /^Мои заявки /);
      // The feed's cards can still be in the document, hidden; without the filter the first match
      // could be one of them and the wait would run out.
      await page.getByTestId('request-card').filter({ visible: true }).first().waitFor(visible);
    },
  },
  {
    name: 'chats',
    signedIn: true,
    async reach(page) {
      await tab(page, 'Чаты');
      await page.waitForTimeout(600);
    },
  },
  {
    name: 'chat',
    signedIn: true,
    async reach(page) {
      await tab(page, 'Чаты');
      // The pattern is not anchored, since the row's name may hold more than the request's title.
      await page
        .getByRole('button', { name: /Сайт для онлайн-школы/ })
        .first()
        .click();
      await page.getByLabel('Сообщение...').waitFor(visible);
      await page.waitForTimeout(600);
    },
  },
  {
    name: 'cabinet',
    signedIn: true,
    async reach(page) {
      await tab(page, 'Кабинет');
      await page.waitForTimeout(600);
    },
  },
  {
    name: 'cabinet-premium',
    signedIn: true,
    async reach(page) {
      await tab(page, 'Кабинет');
      await button(page, /^Премиум подписка /);
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'cabinet-logout',
    signedIn: true,
    async reach(page) {
      await tab(page, 'Кабинет');
      // Goes no further than this click: the shots after it use the same context and need anna
      // still signed in.
      await button(page, 'Выйти из аккаунта');
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'edit-profile',
    signedIn: true,
    async reach(page) {
      await tab(page, 'Кабинет');
      await button(page, /^Редактировать профиль /);
      await page.waitForTimeout(600);
    },
  },
  {
    name: 'settings',
    signedIn: true,
    async reach(page) {
      await tab(page, 'Кабинет');
      await button(page, 'Настройки');
      await page.waitForTimeout(600);
    },
  },
  {
    name: 'settings-currency',
    signedIn: true,
    async reach(page) {
      await tab(page, 'Кабинет');
      await button(page, 'Настройки');
      // Anchored at the start only, so the name may go on after the word.
      await page.getByRole('button', { name: /^Валюта/ }).click();
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'settings-delete',
    signedIn: true,
    async reach(page) {
      await tab(page, 'Кабинет');
      await button(page, 'Настройки');
      // Nothing is confirmed here either, as the runs for the other theme and widths still need
      // the account.
      await page.getByRole('button', { name: /^Удалить аккаунт/ }).click();
      await page.waitForTimeout(500);
    },
  },
];
