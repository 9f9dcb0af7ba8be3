import type { Page } from 'playwright-core';

import {
  api,
  type ApiSession,
  closedAfterEachTest,
  openSignedIn,
  registerThroughApi,
} from '../support/api_session';
import { productSuite } from '../support/suite';

const suite = productSuite();
let accounts = 0;

/** While the backend is down on purpose, the browser reports the refused connections. */
const refusals = /Failed to load resource|net::ERR_CONNECTION_REFUSED|WebSocket connection to/;

const keep = closedAfterEachTest(refusals);

const visible = { state: 'visible', timeout: 30_000 } as const;

async function newAccount(): Promise<ApiSession> {
  accounts += 1;
  return registerThroughApi(suite.product, `live${accounts}.${Date.now()}@mail.test`, 'secret-42');
}

/** A request of the author and the responder's response to it: the chat between them. */
async function chatAbout(author: ApiSession, responder: ApiSession, title: string) {
  const categories = await api(suite.product, 'GET', 'categories');
  const category = (categories.json.data as { id: number }[])[0];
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
  const requestId = (made.json.data as { id: number }).id;
  const responded = await api(suite.product, 'POST', 'responses', {
    token: responder.accessToken,
    body: { request_id: requestId },
  });
  return (responded.json.data as { chat_id: number }).chat_id;
}

/** The app signed in, with the frames each live socket it opens receives, in order. */
async function open(session: ApiSession): Promise<{ page: Page; sockets: string[][] }> {
  const app = await openSignedIn(suite.browser, suite.product, session);
  keep(app);
  const sockets: string[][] = [];
  app.page.on('websocket', (socket) => {
    const frames: string[] = [];
    sockets.push(frames);
    socket.on('framereceived', ({ payload }) => frames.push(String(payload)));
  });
  return { page: app.page, sockets };
}

const chatsList = (page: Page) => page.getByTestId('tab-screen-2');

async function openChat(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: 'Чаты' }).click();
  await chatsList(page).getByText(title).click();
  await page.getByRole('heading', { name: title }).waitFor(visible);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Сообщение...').fill(text);
  await page.getByLabel('Сообщение...').press('Enter');
  await page.getByTestId('message-list').getByText(text).waitFor(visible);
}

/** The app signed in, with the moments (by this process's clock) its sockets became ready. */
async function openTimed(session: ApiSession) {
  const app = await open(session);
  const readies: number[] = [];
  app.page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      if (String(payload).includes('"type":"ready"')) readies.push(Date.now());
    });
  });
  return { ...app, readies };
}

const hint = (page: Page) => page.getByTestId('live-status-hint').filter({ visible: true });

describe('the hint of a stream that is down', () => {
  it('says "Нет соединения…" in a conversation while the browser is offline, gone once back', async () => {
    const author = await newAccount();
    const responder = await newAccount();
    await chatAbout(author, responder, 'Без сети');
    const anna = await open(author);
    await openChat(anna.page, 'Без сети');
    await anna.page.waitForTimeout(500);
    expect(await hint(anna.page).count()).toBe(0);
    await anna.page.context().setOffline(true);
    await hint(anna.page).getByText('Нет соединения…').waitFor(visible);
    await anna.page.context().setOffline(false);
    await hint(anna.page).waitFor({ state: 'detached', timeout: 30_000 });
  }, 120_000);

  it('says "Подключение…" on the chat list while the backend restarts, and reconnects within about a second of its return', async () => {
    const author = await newAccount();
    const responder = await newAccount();
    await chatAbout(author, responder, 'Перезапуск сервера');
    const anna = await openTimed(author);
    await anna.page.getByRole('tab', { name: 'Чаты' }).click();
    await chatsList(anna.page).getByText('Перезапуск сервера').waitFor(visible);
    // Stopped with SIGTERM, the backend closes the streams for a restart (1012).
    await suite.product.pause();
    await hint(anna.page).getByText('Подключение…').waitFor(visible);
    // Down for eight seconds: long enough that doubling pauses would have grown past four.
    await new Promise((resolve) => setTimeout(resolve, 8000));
    const readyBefore = anna.readies.length;
    await suite.product.resume();
    const back = Date.now();
    await hint(anna.page).waitFor({ state: 'detached', timeout: 30_000 });
    expect(anna.readies.length).toBeGreaterThan(readyBefore);
    // About a second, with room for a loaded machine.
    expect(anna.readies[readyBefore] - back).toBeLessThan(3000);
  }, 120_000);
});

describe('live chats', () => {
  it('two users chat without a reload: messages appear, ticks turn double, the list and the dot follow', async () => {
    const author = await newAccount();
    const responder = await newAccount();
    await chatAbout(author, responder, 'Старый проект');
    await chatAbout(author, responder, 'Лендинг для кофейни');

    const anna = await open(author);
    const boris = await open(responder);
    let loads = 0;
    anna.page.on('request', (request) => {
      if (request.url().includes('path=chats&') || request.url().endsWith('path=chats')) loads += 1;
    });

    // Both in the same conversation; each sees the other's message appear.
    await openChat(anna.page, 'Лендинг для кофейни');
    await openChat(boris.page, 'Лендинг для кофейни');
    await send(boris.page, 'Здравствуйте! Готов взяться.');
    await anna.page
      .getByTestId('message-list')
      .getByText('Здравствуйте! Готов взяться.')
      .waitFor(visible);
    // Anna has the chat open, so it is read at once: Boris's tick turns double.
    await boris.page.getByLabel('Прочитано').waitFor(visible);
    await send(anna.page, 'Когда начнём?');
    await boris.page.getByTestId('message-list').getByText('Когда начнём?').waitFor(visible);
    await anna.page.getByLabel('Прочитано').waitFor(visible);
    expect(await anna.page.getByLabel('Отправлено').count()).toBe(0);

    // Anna goes back to her list; Boris writes in the other chat, which moves to the top with
    // the message and its count, and the tab's dot lights up.
    await anna.page.getByRole('button', { name: 'Назад' }).click();
    await anna.page.getByRole('tab', { name: 'Лента' }).click();
    expect(await anna.page.getByTestId('unread-dot').count()).toBe(0);
    await boris.page.getByRole('button', { name: 'Назад' }).click();
    await chatsList(boris.page).getByText('Старый проект').click();
    await send(boris.page, 'А по старому проекту есть новости?');
    await anna.page.getByTestId('unread-dot').waitFor(visible);
    await anna.page.getByRole('tab', { name: 'Чаты' }).click();
    const tiles = chatsList(anna.page).getByText(/^(Старый проект|Лендинг для кофейни)$/);
    await chatsList(anna.page).getByText('А по старому проекту есть новости?').waitFor(visible);
    expect(await tiles.allInnerTexts()).toEqual(['Старый проект', 'Лендинг для кофейни']);
    expect(await anna.page.getByTestId('unread-pill').innerText()).toBe('1');

    // Reading it clears the count and the dot; Boris's tick turns double.
    await chatsList(anna.page).getByText('Старый проект').click();
    await boris.page.getByLabel('Прочитано').waitFor(visible);
    await anna.page.getByRole('button', { name: 'Назад' }).click();
    await anna.page.getByRole('tab', { name: 'Лента' }).click();
    await anna.page.getByTestId('unread-dot').waitFor({ state: 'detached', timeout: 30_000 });
    // One list load at the start and one when the stream first connected, none for events.
    expect(loads).toBeLessThanOrEqual(2);
  }, 180_000);

  it('after a backend restart a message sent during the gap appears once', async () => {
    const author = await newAccount();
    const responder = await newAccount();
    const chatId = await chatAbout(author, responder, 'Перезапуск');
    const anna = await open(author);
    await openChat(anna.page, 'Перезапуск');
    await anna.page.getByText('Напишите первое сообщение').waitFor(visible);
    await api(suite.product, 'POST', `chats/messages/${chatId}`, {
      token: responder.accessToken,
      body: { body: 'До перезапуска' },
    });
    await anna.page.getByTestId('message-list').getByText('До перезапуска').waitFor(visible);

    // The app tries again within a second of the backend's return: its network is held off
    // until the message is sent, so that the message is one of the gap.
    const before = anna.sockets.length;
    await suite.product.pause();
    await new Promise((resolve) => setTimeout(resolve, 4000));
    await anna.page.context().setOffline(true);
    await suite.product.resume();
    const sent = await api(suite.product, 'POST', `chats/messages/${chatId}`, {
      token: responder.accessToken,
      body: { body: 'Во время разрыва' },
    });
    expect(sent.status).toBe(200);
    await anna.page.context().setOffline(false);
    await anna.page.getByTestId('message-list').getByText('Во время разрыва').waitFor(visible);
    // It came in the replay of a new connection, before that connection's "ready".
    const carrying = anna.sockets
      .slice(before)
      .find((frames) => frames.some((frame) => frame.includes('Во время разрыва')));
    expect(carrying).toBeDefined();
    const kinds = carrying!.map((frame) => {
      const parsed = JSON.parse(frame) as { type: string; data?: { message?: { body?: string } } };
      return parsed.type === 'event' ? (parsed.data?.message?.body ?? parsed.type) : parsed.type;
    });
    expect(kinds.slice(0, 2)).toEqual(['Во время разрыва', 'ready']);
    await api(suite.product, 'POST', `chats/messages/${chatId}`, {
      token: responder.accessToken,
      body: { body: 'После разрыва' },
    });
    await anna.page.getByTestId('message-list').getByText('После разрыва').waitFor(visible);
    expect(await anna.page.getByTestId('message-list').getByText('Во время разрыва').count()).toBe(
      1,
    );
    // The list is inverted: the newest bubble comes first in the page.
    const bodies = await anna.page.getByTestId('bubble-other').allInnerTexts();
    expect(bodies.map((text) => text.split('\n')[0])).toEqual([
      'После разрыва',
      'Во время разрыва',
      'До перезапуска',
    ]);
  }, 180_000);
});
