/*
 * Drives the app in a real browser and prepares what the screens need through the backend's API. A
 * test registers its own accounts, signs a page in with the returned session, acts on the screen,
 * and then checks the result there, in localStorage or with another API call. The chat tests also
 * publish a request and respond to it, because the response is what gives two accounts a
 * conversation. Element counts do not wait for the page, so they follow a wait that proves the
 * screen has caught up.
 */
import type { Page } from 'playwright-core';

import {
  api,
  type ApiSession,
  closedAfterEachTest,
  loginThroughApi,
  openSignedIn,
  registerThroughApi,
  storeSession,
} from '../support/api_session';
import { productSuite } from '../support/suite';

/**
 * Shared by the helpers and tests below. Each test registers fresh accounts, so none depends on an
 * account that another test has changed or deleted.
 */
const suite = productSuite();
/**
 * The tests do not close their pages themselves: open hands each app over here.
 */
const keep = closedAfterEachTest();
/**
 * Combined with the clock in the e-mail, so two accounts made within the same millisecond still
 * get different addresses.
 */
let accounts = 0;

/**
 * "as const" keeps the state as the literal 'visible'. Widened to string, it would not fit the
 * type waitFor accepts.
 */
const visible = { state: 'visible', timeout: 30_000 } as const;

/**
 * The session returned also carries the e-mail, password and tokens, which later steps use to sign
 * in again or call the API as this user.
 */
async function newAccount(): Promise<ApiSession> {
  accounts += 1;
  return registerThroughApi(suite.product, `user${accounts}.${Date.now()}@mail.test`, 'secret-42');
}

/**
 * Signs a new page in with the session and registers the app with keep before returning, so a test
 * that fails later still leaves it registered.
 */
async function open(session: ApiSession): Promise<Page> {
  const app = await openSignedIn(suite.browser, suite.product, session);
  keep(app);
  return app.page;
}

/**
 * Takes the first category whose slug is not 'other' and falls back to the first one: [other, web]
 * gives web, [other] alone gives other. An empty list would throw at category.id. Returns the id
 * that a response needs.
 */
async function publishRequest(author: ApiSession, title: string): Promise<number> {
  const categories = await api(suite.product, 'GET', 'categories');
  const list = categories.json.data as { id: number; slug: string }[];
  const category = list.find((item) => item.slug !== 'other') ?? list[0];
  const made = await api(suite.product, 'POST', 'requests', {
    token: author.accessToken,
    body: {
      title,
      description: 'Нужен лендинг для продукта',
      category_id: category.id,
      price_type: 'fixed',
      price_min: 150000,
    },
  });
  // Checked before the body is read, so a refusal fails on its status and not on a missing id.
  expect(made.status).toBeLessThan(400);
  return Number((made.json.data as { id: number }).id);
}

/**
 * A plain string name matches part of the accessible name, so a tab still matches if its label
 * carries extra text. The click does not wait for the tab's content; callers wait for what they
 * need.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/** A fresh start of the app, then the settings through the cabinet. */
async function reopenSettings(page: Page): Promise<void> {
  // A full load drops the app's in-memory state, so a choice seen afterwards must have been
  // stored.
  await page.goto(suite.product.url, { waitUntil: 'load' });
  await openTab(page, 'Кабинет');
  await page.getByRole('button', { name: 'Настройки' }).click();
}

// A 1×1 transparent PNG.
const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

describe('chats', () => {
  it('two users chat about a request: unread counts, the dot and the read ticks', async () => {
    const author = await newAccount();
    const responder = await newAccount();
    const requestId = await publishRequest(author, 'Лендинг для кофейни');
    // Responding opens the chat between the two accounts; without it the chats tab would have no
    // conversation to show.
    const responded = await api(suite.product, 'POST', 'responses', {
      token: responder.accessToken,
      body: { request_id: requestId },
    });
    expect(responded.status).toBeLessThan(400);

    // The responder writes first.
    const writer = await open(responder);
    await openTab(writer, 'Чаты');
    // Limited to this tab's own screen, because a strict locator fails if the title is also
    // present on another screen that is still mounted.
    await writer.getByTestId('tab-screen-2').getByText('Лендинг для кофейни').click();
    await writer.getByRole('heading', { name: 'Лендинг для кофейни' }).waitFor(visible);
    await writer.getByText('Напишите первое сообщение').waitFor(visible);
    await writer.getByLabel('Сообщение...').fill('Здравствуйте! Готов взяться.');
    await writer.getByRole('button', { name: 'Отправить' }).click();
    // The chat list shows a conversation's last message too, so the text is looked for inside the
    // open conversation only.
    await writer
      .getByTestId('message-list')
      .getByText('Здравствуйте! Готов взяться.')
      .waitFor(visible);
    // The single tick: sent but not read, as the author has not opened a page yet. There is just
    // one message now, so the locator matches one element.
    await writer.getByLabel('Отправлено').waitFor(visible);
    // Enter sends too.
    await writer.getByLabel('Сообщение...').fill('Когда начнём?');
    await writer.getByLabel('Сообщение...').press('Enter');
    await writer.getByTestId('message-list').getByText('Когда начнём?').waitFor(visible);
    // Sending has to empty the field, or the next Enter would send the same text again.
    expect(await writer.getByLabel('Сообщение...').inputValue()).toBe('');

    // The author sees two unread messages and the dot on the chats tab.
    const reader = await open(author);
    await reader.getByTestId('unread-dot').waitFor(visible);
    await openTab(reader, 'Чаты');
    const pill = reader.getByTestId('unread-pill');
    await pill.waitFor(visible);
    // Both of the responder's messages count, as the author has not opened the chat.
    expect(await pill.innerText()).toBe('2');
    await reader.getByTestId('tab-screen-2').getByText('Лендинг для кофейни').click();
    await reader.getByTestId('message-list').getByText('Когда начнём?').waitFor(visible);
    // Ticks belong to the reader's own messages. This has to be checked before the author answers,
    // since that answer may get a tick of its own.
    expect(await reader.getByLabel('Отправлено').count()).toBe(0);
    await reader.getByLabel('Сообщение...').fill('Давайте завтра');
    await reader.getByRole('button', { name: 'Отправить' }).click();
    await reader.getByTestId('message-list').getByText('Давайте завтра').waitFor(visible);
    // Back on the list, which reloads: nothing unread any more, and no dot.
    await reader.getByRole('button', { name: 'Назад' }).click();
    // Seeing the answer as the last message proves that the list has reloaded. The counts below
    // are taken at once and could otherwise read the old list.
    await reader.getByTestId('tab-screen-2').getByText('Давайте завтра').waitFor(visible);
    expect(await reader.getByTestId('unread-pill').count()).toBe(0);
    expect(await reader.getByTestId('unread-dot').count()).toBe(0);

    // The writer kept the conversation open: the answer appeared in it and was read there,
    // and both of the writer's ticks turned double once the author had read them.
    await writer.getByTestId('message-list').getByText('Давайте завтра').waitFor(visible);
    // nth counts from zero, so this waits for the second read tick, which means that both messages
    // are marked.
    await writer.getByLabel('Прочитано').nth(1).waitFor(visible);
    expect(await writer.getByLabel('Отправлено').count()).toBe(0);
    // Back on the list: the answer is its last message, and nothing is left unread.
    await writer.getByRole('button', { name: 'Назад' }).click();
    await writer.getByTestId('tab-screen-2').getByText('Давайте завтра').waitFor(visible);
    expect(await writer.getByTestId('unread-pill').count()).toBe(0);
    expect(await writer.getByTestId('unread-dot').count()).toBe(0);
  }, 120_000);
  // The test relies on pages of 50 messages: of 110, the newest page holds 61 to 110, the next 11
  // to 60 and the last 1 to 10. Changing the page size or the number of messages means choosing
  // the probe messages 61 and 55 again.
  it('opens a long chat at its newest messages and reaches the first by scrolling up, in place', async () => {
    const author = await newAccount();
    const responder = await newAccount();
    const requestId = await publishRequest(author, 'Долгий разговор');
    const responded = await api(suite.product, 'POST', 'responses', {
      token: responder.accessToken,
      body: { request_id: requestId },
    });
    const chatId = Number((responded.json.data as { chat_id: number }).chat_id);
    // Three pages' worth, written by both sides (each stays within its rate of messages).
    for (let i = 1; i <= 110; i++) {
      // Odd numbers come from the responder and even ones from the author, 55 each. Each send is
      // awaited, so the numbers follow the order of the chat.
      const sent = await api(suite.product, 'POST', `chats/messages/${chatId}`, {
        token: i % 2 === 0 ? author.accessToken : responder.accessToken,
        body: { body: `Сообщение ${i}` },
      });
      expect(sent.status).toBeLessThan(400);
    }
    const page = await open(author);
    await openTab(page, 'Чаты');
    await page.getByTestId('tab-screen-2').getByText('Долгий разговор').click();
    const list = page.getByTestId('message-list');
    await list.getByText('Сообщение 110', { exact: true }).waitFor(visible);
    // The exact match matters, because 'Сообщение 1' is also the beginning of 'Сообщение 110'.
    // Finding none shows that the older pages are not loaded yet.
    expect(await list.getByText('Сообщение 1', { exact: true }).count()).toBe(0);
    if (process.env.SHOTS_DIR) {
      await page.screenshot({ path: `${process.env.SHOTS_DIR}/chat-newest.png` });
    }

    // Scrolling up reads the older pages; what is on screen stays where it is meanwhile.
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the list before any
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Gives the top of a message that lies wholly inside the list, or null if it is absent or cut
    // off. With a list from 100 to 700, a text 20 high at 680 gives 680, while one at 690 gives
    // null. Callers compare with null, since 0 would be a valid position.
    const onScreen = async (text: string) => {
      const found = list.getByText(text, { exact: true });
      if ((await found.count()) === 0) return null;
      const at = await found.boundingBox();
      return at && at.y >= box.y && at.y + at.height <= box.y + box.height ? at.y : null;
    };
    // Looks before each turn, so a message already in view causes no scrolling. At most 80 turns
    // of 400 pixels are made, with pauses for older pages to load; the final check turns running
    // out of turns into a failure.
    const scrollUntilShown = async (text: string) => {
      for (let turns = 0; turns < 80 && (await onScreen(text)) === null; turns++) {
        await page.mouse.wheel(0, -400);
        await page.waitForTimeout(100);
      }
      expect(await onScreen(text)).not.toBeNull();
    };
    // The oldest message of the first page; the page before it comes as it nears the top.
    await scrollUntilShown('Сообщение 61');
    // Message 55 belongs to the next older page, so once it is attached, older messages have been
    // put in above 61. An equal position afterwards shows that the insertion did not move the
    // view.
    const before = await onScreen('Сообщение 61');
    await list.getByText('Сообщение 55', { exact: true }).waitFor({ state: 'attached' });
    // Leaves time for a late layout shift, which an immediate reading would miss.
    await page.waitForTimeout(500);
    expect(await onScreen('Сообщение 61')).toBe(before);
    // Message 1 is on the last page, so getting here takes one more load.
    await scrollUntilShown('Сообщение 1');
    if (process.env.SHOTS_DIR) {
      await page.screenshot({ path: `${process.env.SHOTS_DIR}/chat-first.png` });
    }
  }, 120_000);
});

describe('profile and settings', () => {
  it('changes name, description and avatar and sees them in the cabinet', async () => {
    const user = await newAccount();
    const page = await open(user);
    await openTab(page, 'Кабинет');
    await page.getByText(user.email).first().waitFor(visible);
    // Only the beginning of the name is matched, as more text follows it on this button.
    await page.getByRole('button', { name: /^Редактировать профиль / }).click();

    // The wait starts before the click, or the event could pass unnoticed. It is awaited only
    // after the click, because awaiting it here would block forever on a chooser nobody has
    // opened.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Изменить аватар' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: tinyPng });
    await page.getByText('Аватар обновлён').waitFor(visible);
    await page
      .getByRole('button', { name: 'Изменить аватар' })
      .getByTestId('avatar-image')
      .waitFor(visible);

    await page.getByLabel('Как к вам обращаться?').fill('Мария Фронтенд');
    await page.getByLabel('Расскажите о себе, навыках, опыте').fill('React, TypeScript, 5 лет');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Профиль обновлён').waitFor(visible);

    const card = page.getByTestId('profile-card');
    await card.getByText('Мария Фронтенд').waitFor(visible);
    await card.getByText('React, TypeScript, 5 лет').waitFor(visible);
    await card.getByText(user.email).waitFor(visible);
    await card.getByTestId('avatar-image').waitFor(visible);
    // The picture takes the place of the letter; the two must not be shown together.
    expect(await card.getByTestId('avatar-letter').count()).toBe(0);

    // Asks the backend as well, since the card alone could be showing values held only in the
    // page. The avatar is stored as a relative path under uploads/.
    const me = await api(suite.product, 'GET', 'users/me', { token: user.accessToken });
    const data = me.json.data as { name: string; avatar_url: string };
    expect(data.name).toBe('Мария Фронтенд');
    expect(data.avatar_url).toMatch(/^uploads\//);
  }, 90_000);

  it('switches to the light theme and back, and the choice survives a reload', async () => {
    const page = await open(await newAccount());
    await openTab(page, 'Кабинет');
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('radio', { name: 'Светлая тема' }).click();
    // The mark is searched inside the radio itself, so it proves which theme is current and not
    // merely that one is.
    await page
      .getByRole('radio', { name: 'Светлая тема' })
      .getByText('Текущий режим')
      .waitFor(visible);
    expect(await page.evaluate(() => localStorage.getItem('vuxel_theme_mode'))).toBe('light');

    await reopenSettings(page);
    await page
      .getByRole('radio', { name: 'Светлая тема' })
      .getByText('Текущий режим')
      .waitFor(visible);
    expect(await page.evaluate(() => localStorage.getItem('vuxel_theme_mode'))).toBe('light');

    // The way back is tested through a reload too, so the stored value must be replaced, not just
    // written once.
    await page.getByRole('radio', { name: 'Тёмная тема' }).click();
    await page
      .getByRole('radio', { name: 'Тёмная тема' })
      .getByText('Текущий режим')
      .waitFor(visible);
    await reopenSettings(page);
    await page
      .getByRole('radio', { name: 'Тёмная тема' })
      .getByText('Текущий режим')
      .waitFor(visible);
    expect(await page.evaluate(() => localStorage.getItem('vuxel_theme_mode'))).toBe('dark');
  }, 90_000);

  it('changes the currency, which is stored and shown after a reload', async () => {
    const page = await open(await newAccount());
    await openTab(page, 'Кабинет');
    await page.getByRole('button', { name: 'Настройки' }).click();
    // The button's name includes the current currency, so finding it also confirms that a new
    // account starts with the tenge.
    await page.getByRole('button', { name: 'Валюта ₸ Тенге' }).click();
    await page.getByRole('button', { name: '$ Доллар' }).click();
    await page.getByRole('button', { name: 'Валюта $ Доллар' }).waitFor(visible);
    // The stored value is the currency's code, not the label shown on the button.
    expect(await page.evaluate(() => localStorage.getItem('settings_currency'))).toBe('USD');
    await reopenSettings(page);
    await page.getByRole('button', { name: 'Валюта $ Доллар' }).waitFor(visible);
  }, 90_000);

  it('logs out, which ends the session on the server, and signs in again', async () => {
    const user = await newAccount();
    const page = await open(user);
    await openTab(page, 'Кабинет');
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await page.getByText('Вы сможете войти снова в любой момент.').waitFor(visible);
    // Cancelling must leave the user signed in, which the logout button still being there shows.
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).waitFor(visible);

    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    // Exact, because the button that opened the dialog also begins with this word.
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    // Either signed-out screen is accepted. If both texts are present, first() keeps the strict
    // locator from failing.
    await page
      .getByText('Войдите в аккаунт')
      .or(page.getByText('Добро пожаловать'))
      .first()
      .waitFor(visible);
    // Uses the refresh token issued before the logout. A 401 shows that the server has ended the
    // session, and not only that the page has forgotten it.
    const refreshed = await api(suite.product, 'POST', 'auth/refresh', {
      body: { refresh_token: user.refreshToken },
    });
    expect(refreshed.status).toBe(401);

    const again = await loginThroughApi(suite.product, user.email, user.password);
    expect(again.session).not.toBeNull();
    // The new session is stored before the page loads, so the app finds it when it starts.
    await storeSession(page, again.session!);
    await page.goto(suite.product.url, { waitUntil: 'load' });
    await openTab(page, 'Кабинет');
    await page.getByTestId('profile-card').getByText(user.email).waitFor(visible);
  }, 90_000);

  it('deletes the account, after which its login is refused', async () => {
    const user = await newAccount();
    const page = await open(user);
    await openTab(page, 'Кабинет');
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page
      .getByRole('button', { name: 'Удалить аккаунт Безвозвратно удалить все данные' })
      .click();
    await page
      .getByText('Все ваши данные будут безвозвратно удалены.', { exact: false })
      .waitFor(visible);
    // Exact, because the settings button for deleting the account contains this word as well.
    await page.getByRole('button', { name: 'Удалить', exact: true }).click();
    await page.getByText('Аккаунт удалён').waitFor(visible);

    const login = await loginThroughApi(suite.product, user.email, user.password);
    expect(login.session).toBeNull();
    // Any refusal status will do; what matters is that the old credentials no longer give a
    // session.
    expect(login.status).toBeGreaterThanOrEqual(400);
  }, 90_000);
});
