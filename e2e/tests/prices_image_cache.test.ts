/*
 * Drives a real browser against a running product to check that a chosen currency reaches the
 * prices on screen, and that a fetched avatar stays in the browser's cache until the user empties
 * it. Both tests set up accounts and data over the API first, then open a signed-in page and click
 * through the interface. What the API answered (rates, the avatar path) becomes the expected value
 * on the page, so the setup has to finish before the page opens.
 */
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
const keep = closedAfterEachTest();
let accounts = 0;

/**
 * `as const` keeps 'visible' a literal type; as a plain string it would not fit the option that
 * `waitFor` takes.
 */
const visible = { state: 'visible', timeout: 30_000 } as const;

/**
 * The counter separates accounts within a run and the timestamp separates runs, so a repeated run
 * does not register the same address twice.
 */
async function newAccount(): Promise<ApiSession> {
  accounts += 1;
  return registerThroughApi(
    suite.product,
    `prices${accounts}.${Date.now()}@mail.test`,
    'secret-42',
  );
}

async function open(session: ApiSession): Promise<Page> {
  const app = await openSignedIn(suite.browser, suite.product, session);
  keep(app);
  return app.page;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Кабинет' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
}

// A 1×1 transparent PNG.
const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** Gives the account an avatar through the backend; answers its stored path. */
async function uploadAvatar(session: ApiSession): Promise<string> {
  // No Content-Type is set below: `fetch` writes it for a FormData body together with the
  // multipart boundary, which a hand-written header would lack.
  const form = new FormData();
  form.append('file', new Blob([tinyPng], { type: 'image/png' }), 'me.png');
  const answer = await fetch(`${suite.product.url}/api?path=upload/avatar`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.accessToken}` },
    body: form,
  });
  const { data } = (await answer.json()) as { data: { url: string } };
  // The path from the upload is written to the profile in a second call. The same string is
  // returned, and `countFetches` compares requests with it.
  const saved = await api(suite.product, 'PUT', 'users/me', {
    token: session.accessToken,
    body: { avatar_url: data.url },
  });
  expect(saved.status).toBe(200);
  return data.url;
}

/** Counts the page's requests for the file at `path`, however they were made. */
function countFetches(page: Page, path: string): () => number {
  // The listener belongs to the page, so the count goes on across `page.goto`; requests made
  // before this call are not in it.
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).searchParams.get('path') === path) count += 1;
  });
  return () => count;
}

describe('prices in the chosen currency', () => {
  it('shows dollars at the backend’s rate on the card and tenge beside them on the page', async () => {
    const author = await newAccount();
    // The expected dollars are computed from the backend's own rate. At 500 tenge per dollar,
    // 300000 and 450000 would read "600 – 900 $", each bound rounded by itself.
    const rates = await api(suite.product, 'GET', 'currency/rates');
    const { rates: perUnit, date } = rates.json.data as {
      rates: { USD: number };
      date: string;
    };
    const categories = await api(suite.product, 'GET', 'categories');
    const category = (categories.json.data as { id: number }[])[0];
    const made = await api(suite.product, 'POST', 'requests', {
      token: author.accessToken,
      body: {
        title: 'Сайт для пекарни',
        description: 'Лендинг с меню и формой заказа',
        category_id: category.id,
        price_type: 'range',
        price_min: 300000,
        price_max: 450000,
      },
    });
    expect(made.status).toBeLessThan(400);

    // A second account looks at the request, and signs in after it was created so that its first
    // feed already holds it.
    const page = await open(await newAccount());
    await page.getByText('300000 – 450000 ₸').first().waitFor(visible);
    await openSettings(page);
    await page.getByRole('button', { name: 'Валюта ₸ Тенге' }).click();
    await page.getByRole('button', { name: '$ Доллар' }).click();
    // The button's new label shows that the choice was taken; leaving the settings before that
    // could race with it.
    await page.getByRole('button', { name: 'Валюта $ Доллар' }).waitFor(visible);
    await page.goBack();
    await page.getByRole('tab', { name: 'Лента' }).click();

    const dollars = `${Math.round(300000 / perUnit.USD)} – ${Math.round(450000 / perUnit.USD)} $`;
    await page.getByText(dollars).first().waitFor(visible);
    await page.getByRole('button', { name: 'Сайт для пекарни', exact: true }).click();
    await page.getByText(`Стоимость: ${dollars}`).waitFor(visible);
    const note = await page.getByTestId('price-in-tenge').textContent();
    expect(note).toContain('300000 – 450000 ₸ по курсу');
    // Comparing the year alone keeps the test independent of how the note writes day and month.
    expect(note).toContain(String(date.slice(0, 4)));
  }, 90_000);
});

describe('"Очистить кэш" on the web', () => {
  it('keeps a fetched avatar across reloads, empties it, then fetches it again', async () => {
    const user = await newAccount();
    const avatarPath = await uploadAvatar(user);
    const page = await open(user);
    // Must be attached before the cabinet tab shows the avatar, or the first fetch would be
    // missed.
    const fetches = countFetches(page, avatarPath);
    const card = page.getByTestId('profile-card');

    await page.getByRole('tab', { name: 'Кабинет' }).click();
    await card.getByTestId('avatar-image').waitFor(visible);
    expect(fetches()).toBe(1);
    // The function runs inside the browser, where this file's variables do not exist, so the cache
    // name is passed as an argument.
    const kept = () =>
      page.evaluate(async (name) => (await caches.keys()).includes(name), 'vuxel-images');
    expect(await kept()).toBe(true);

    // A new start shows the kept copy without asking the server.
    await page.goto(suite.product.url, { waitUntil: 'load' });
    await page.getByRole('tab', { name: 'Кабинет' }).click();
    await card.getByTestId('avatar-image').waitFor(visible);
    expect(fetches()).toBe(1);

    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: /Очистить кэш/ }).click();
    await page.getByText('Кэш очищен').waitFor(visible);
    expect(await kept()).toBe(false);

    await page.goto(suite.product.url, { waitUntil: 'load' });
    await page.getByRole('tab', { name: 'Кабинет' }).click();
    await card.getByTestId('avatar-image').waitFor(visible);
    // One fetch before the cache was emptied and one after it make two; the reload in between
    // added none.
    expect(fetches()).toBe(2);
    expect(await kept()).toBe(true);
  }, 90_000);
});
