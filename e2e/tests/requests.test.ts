/*
 * Walks the request screens of the web app as demo users: finding, paging and favouring requests,
 * publishing and managing one, and responding to another's. `feedAs` signs in over the API and
 * hands back a page whose feed is ready, and the small locator helpers then find buttons and cards
 * by what they announce. The tests share one backend with demo data, so what one test creates
 * stays there for the next. Each ends by checking that its pages collected no errors.
 */
import type { Locator, Page } from 'playwright-core';

import { api, loginThroughApi, openSignedIn, type OpenedApp } from '../support/api_session';
import { demoPassword } from '../support/session';
import { productSuite } from '../support/suite';

/** The password of the demo accounts. */

const suite = productSuite({ demoData: true });

const wait = { timeout: 20_000 };

/** The demo account's feed in a phone-sized window, with its page errors collected. */
async function feedAs(email: string): Promise<OpenedApp> {
  // The session comes from the API and goes straight into the browser, so these tests do not pass
  // through the login form.
  const { session } = await loginThroughApi(suite.product, email, demoPassword);
  if (!session) throw new Error(`The demo account ${email} did not sign in`);
  const app = await openSignedIn(suite.browser, suite.product, session);
  suite.keep(app);
  // The filter button stands for a loaded feed screen; callers can click as soon as this returns.
  await app.page.getByRole('button', { name: 'Фильтры', exact: true }).waitFor(wait);
  return app;
}

/**
 * `exact` compares the whole name, which keeps 'В архив' from matching a longer label that begins
 * the same way.
 */
const button = (page: Page | Locator, name: string) =>
  page.getByRole('button', { name, exact: true });

/** A card's favourite heart in the state it announces (pressed: a favourite). */
const heart = (within: Locator, pressed: boolean) =>
  within.getByRole('button', { name: 'В избранное', exact: true, pressed });

/** The card of a request, found by its title. */
const card = (page: Page, title: string) =>
  page.getByTestId('request-card').filter({ hasText: title });

/** Waits until some match of the locator is visible, or until none is. */
async function expectShown(locator: Locator, shown = true): Promise<void> {
  // Matches that are in the document but hidden, such as those on a tab not shown, are left out in
  // both directions.
  const visible = locator.filter({ visible: true });
  if (shown) {
    await visible.first().waitFor({ state: 'visible', ...wait });
    return;
  }
  // Polls every 100 ms until no visible match is left, and throws after 20 seconds. With nothing
  // visible at the start it passes at once, so it says nothing about whether the element had been
  // there before.
  const end = Date.now() + wait.timeout;
  while ((await visible.count()) > 0) {
    if (Date.now() > end) throw new Error(`Still shown: ${String(locator)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The search button is clicked just when the field is absent, so a second search can follow while
 * the field is open. `fill` replaces the earlier text instead of adding to it.
 */
async function search(page: Page, text: string): Promise<void> {
  if ((await page.getByLabel('Поиск по заявкам...').count()) === 0) {
    await button(page, 'Поиск').click();
  }
  await page.getByLabel('Поиск по заявкам...').fill(text);
}

/**
 * Opens the sheet, lets `change` act inside it, then presses `action`. Waiting for the sheet to
 * hide matters: the next click would otherwise meet the sheet instead of the feed. A `change` that
 * does nothing together with 'Сбросить' clears the filters.
 */
async function applyFilters(
  page: Page,
  change: (sheet: Locator) => Promise<void>,
  action = 'Применить',
): Promise<void> {
  await button(page, 'Фильтры').click();
  const sheet = page.getByTestId('filter-sheet');
  await sheet.waitFor(wait);
  await change(sheet);
  await button(sheet, action).click();
  await sheet.waitFor({ state: 'hidden', ...wait });
}

/** Feed pages the browser asked for, by page number. */
function feedPagesAsked(page: Page): Map<string, number> {
  // Keys are the query without `path`, in the order of the URL:
  // `?path=requests/feed&page=1&price_min=500000` is counted under 'page=1&price_min=500000'. A
  // filtered page and an unfiltered one therefore have different keys, and requests sent before
  // the listener was attached are missing.
  const asked = new Map<string, number>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.searchParams.get('path') !== 'requests/feed') return;
    const key = [...url.searchParams.entries()]
      .filter(([name]) => name !== 'path')
      .map(([name, value]) => `${name}=${value}`)
      .join('&');
    asked.set(key, (asked.get(key) ?? 0) + 1);
  });
  return asked;
}

describe('request screens on the web against the demo backend', () => {
  it('searches, filters, pages to the end, opens a request and keeps it as a favourite', async () => {
    const { page, errors } = await feedAs('dmitry@vuxel.demo');
    const asked = feedPagesAsked(page);
    await expectShown(button(page, 'Сайт для онлайн-школы английского'));

    // The cards come in by the browser's own animation, later ones later, and end in place
    // at full opacity (those of the tabs not shown yet come in when their tab is).
    const cards = page.getByTestId('request-card');
    // `evaluateAll` takes the cards present at that moment and does not wait, which is why a card
    // had to be shown first. The delays grow by 0.04s per card: 0, 0.04 and 0.08 for the first
    // three.
    const entrances = await cards.evaluateAll((all) =>
      all
        .slice(0, 3)
        .map((one) => [getComputedStyle(one).animationName, getComputedStyle(one).animationDelay]),
    );
    expect(entrances.map(([name]) => name === 'none')).toEqual([false, false, false]);
    expect(entrances.map(([, delay]) => delay)).toEqual(['0s', '0.04s', '0.08s']);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid=request-card]')]
        .filter((one) => one.checkVisibility())
        .every((one) => {
          // A finished entrance may leave either no transform or the identity matrix, which moves
          // and scales nothing; both count as in place.
          const style = getComputedStyle(one);
          return (
            style.opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(style.transform)
          );
        }),
    );

    // Search in capitals finds the lower-case title.
    await search(page, 'САЙТ');
    await expectShown(button(page, 'Мобильное приложение для учеников'), false);
    await expectShown(button(page, 'Сайт для онлайн-школы английского'));
    // Closing the search has to bring the dropped card back, otherwise the category check below
    // would start from a narrowed list.
    await button(page, 'Закрыть поиск').click();
    await expectShown(button(page, 'Мобильное приложение для учеников'));

    // A category chip; it lights no filter dot.
    await button(page, 'Дизайн').click();
    await expectShown(button(page, 'Логотип и фирменный стиль школы'));
    await expectShown(button(page, 'Мобильное приложение для учеников'), false);
    expect(await page.getByTestId('filter-dot').count()).toBe(0);
    // Locator clicks fail on more than one match, so `first()` picks one if several buttons carry
    // this name.
    await button(page, 'Все').first().click();

    // A stack in the sheet.
    await applyFilters(page, (sheet) =>
      sheet.getByRole('checkbox', { name: 'Flutter', exact: true }).click(),
    );
    await expectShown(page.getByTestId('filter-dot'));
    await expectShown(button(page, 'Мобильное приложение для учеников'));
    await expectShown(button(page, 'Логотип и фирменный стиль школы'), false);
    await applyFilters(page, async () => undefined, 'Сбросить');

    // A lower budget.
    await applyFilters(page, (sheet) => sheet.getByLabel('От', { exact: true }).fill('500000'));
    await expectShown(button(page, 'Внутренний портал для команды'));
    await expectShown(button(page, 'Логотип и фирменный стиль школы'), false);
    // Shows that the budget went to the server as part of the query, and was not just applied to
    // cards already loaded.
    expect([...asked.keys()]).toContain('page=1&price_min=500000');
    // The filters are cleared before paging, since the counts below are looked up under the plain
    // keys 'page=2' and 'page=3'.
    await applyFilters(page, async () => undefined, 'Сбросить');
    await expectShown(button(page, 'Логотип и фирменный стиль школы'));

    // Paging to the end asks for page 2 once, and the spinner entry goes away.
    const list = page.getByTestId('feed-list');
    const box = await list.boundingBox();
    // The wheel scrolls whatever lies under the pointer, so the pointer first goes to the middle
    // of the list: a box at x 0 and 400 wide gives x 200.
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    // Stops as soon as the spinner entry is gone, or after 60 turns, which is at least 9 seconds
    // of waiting. The check after the loop turns running out of turns into a failure.
    for (let i = 0; i < 60 && (await page.getByTestId('feed-more').count()) > 0; i += 1) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(150);
    }
    await expectShown(page.getByTestId('feed-more'), false);
    // The last page's cards are built as the list scrolls on down to them.
    const lastOfPage2 = button(page, 'Ментор по TypeScript для джуна').filter({ visible: true });
    for (let i = 0; i < 20 && (await lastOfPage2.count()) === 0; i += 1) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(150);
    }
    await expectShown(button(page, 'Ментор по TypeScript для джуна'));
    // Many wheel events came near the end of the list, yet page 2 may be asked for once; page 3
    // must not be asked for, as page 2 is the last.
    expect(asked.get('page=2')).toBe(1);
    expect(asked.has('page=3')).toBe(false);

    // Open a request, then keep it as a favourite from its card.
    await search(page, 'Логотип');
    await button(page, 'Логотип и фирменный стиль школы').click();
    await expectShown(page.getByText('Стоимость:'));
    await expectShown(page.getByText('Автор: Анна Смирнова'));
    await button(page, 'Назад').click();
    const logo = card(page, 'Логотип и фирменный стиль школы');
    // The locator matches just an unpressed heart, so the click cannot take away a favourite that
    // was already there.
    await heart(logo, false).click();
    await expectShown(heart(logo, true));

    // The favourites list loads when the app starts; a fresh start shows the new one there.
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('tab', { name: 'Избранное' }).click();
    const favourite = card(page, 'Логотип и фирменный стиль школы');
    await expectShown(favourite);
    // Pressing the heart again must remove the card from this list, and it also undoes the
    // favourite this test added.
    await heart(favourite, true).click();
    await expectShown(favourite, false);
    expect(errors).toEqual([]);
  });

  it('publishes a request, finds it first after the promoted ones, and manages it from "Мои заявки"', async () => {
    const { page, errors } = await feedAs('timur@vuxel.demo');
    const title = 'Чат-бот для поддержки клиентов';
    await button(page, 'Создать заявку').click();
    await expectShown(page.getByText('Новая заявка'));
    await button(page, 'Разработка').click();
    await button(page, 'Боты и интеграции').click();
    await page.getByLabel('Краткое название заявки').fill(title);
    await page
      .getByLabel('Подробное описание задачи')
      .fill('Бот отвечает на частые вопросы и передаёт сложные оператору.');

    const deadline = new Date();
    // `setDate` carries a day past the month's end into the next month: 20 January plus 30 is day
    // 50, which becomes 19 February.
    deadline.setDate(deadline.getDate() + 30);
    // Built from local date parts, because `toISOString` gives the UTC day, which can differ from
    // the local one around midnight. `getMonth` counts from 0, hence the + 1. A deadline of
    // '2030-03-05' is then cut up into '05.03.2030', the form shown on the screen.
    const iso = `${deadline.getFullYear()}-${String(deadline.getMonth() + 1).padStart(2, '0')}-${String(deadline.getDate()).padStart(2, '0')}`;
    const dotted = `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}`;
    await button(page, 'Выберите дату').click();
    const dateInput = page.getByLabel('Дата', { exact: true });
    const min = await dateInput.getAttribute('min');
    const max = await dateInput.getAttribute('max');
    const today = new Date();
    // Adds 365 days, not a calendar year: from 1 March 2030 that is 1 March 2031, but a span
    // holding a 29 February ends one day short of the same date.
    const inAYear = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 365);
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The picker's bounds must run from today to 365 days ahead, both as local dates.
    expect([min, max]).toEqual([day(today), day(inAYear)]);
    await dateInput.fill(iso);
    await button(page, 'Выбрать').click();
    await expectShown(page.getByText(dotted));

    await button(page, 'Фикс').click();
    await page.getByLabel('Сумма ₸').fill('150000');
    await page.getByRole('checkbox', { name: 'Python', exact: true }).click();
    await page.getByRole('checkbox', { name: 'FastAPI', exact: true }).click();
    // The button that opened the form has the same name as the one that submits it; `last()` takes
    // the later one in the document.
    await button(page, 'Создать заявку').last().click();
    await expectShown(page.getByText('Заявка создана'));
    await expectShown(page.getByText('Новая заявка'), false);

    // First after the promoted requests (the feed puts those on top).
    const newCard = card(page, title);
    await expectShown(newCard);
    await expectShown(newCard.getByText('150000 ₸'));
    const cards = page.getByTestId('request-card');
    const count = await cards.count();
    // Finds the index of the first card holding the title. If that is 2, cards 0 and 1 must carry
    // the promoted badge and card 2 must not. The new card was already seen above, so the search
    // has something to find.
    let position = -1;
    for (let i = 0; i < count && position < 0; i += 1) {
      if ((await cards.nth(i).textContent())?.includes(title)) position = i;
    }
    for (let i = 0; i < position; i += 1) {
      expect(await cards.nth(i).getByTestId('promoted-badge').count()).toBe(1);
    }
    expect(await cards.nth(position).getByTestId('promoted-badge').count()).toBe(0);
    // The author gets no respond button on a request of their own.
    expect(await button(newCard, 'Откликнуться').count()).toBe(0);

    // Managed from "Мои заявки" in the cabinet: edit, status, archive.
    await page.getByRole('tab', { name: 'Кабинет' }).click();
    // The name goes on after these words, so the pattern fixes just its beginning.
    await page.getByRole('button', { name: /^Мои заявки / }).click();
    await expectShown(page.getByRole('heading', { name: 'Мои заявки' }));
    await button(page, title).click();
    // The day alone is compared, as the start of a longer text, so the wording of the month does
    // not matter here.
    await expectShown(page.getByText(`Срок: ${deadline.getDate()}`, { exact: false }));
    await expectShown(page.getByText('Python'));
    expect(await page.getByText('Отклики', { exact: false }).count()).toBe(0);
    await button(page, 'Редактировать').click();
    await expectShown(page.getByText('Редактировать заявку'));
    await expectShown(page.getByLabel('Сумма ₸'));
    // The edit form must open with the stored amount; the save below changes the title and leaves
    // the rest as it was loaded.
    expect(await page.getByLabel('Сумма ₸').inputValue()).toBe('150000');
    const edited = `${title} 24/7`;
    await page.getByLabel('Краткое название заявки').fill(edited);
    await button(page, 'Сохранить').click();
    await expectShown(page.getByText('Заявка обновлена'));
    await expectShown(page.getByRole('heading', { name: edited }));

    await button(page, 'Статус').click();
    await button(page, 'В работе').click();
    await expectShown(page.getByText('Статус обновлён'));
    await expectShown(page.getByText('В работе', { exact: true }));
    await button(page, 'В архив').click();
    await expectShown(page.getByText('Заявка архивирована'));
    await expectShown(button(page, 'Восстановить'));
    // An archived request offers restoring, and promoting is no longer on offer.
    expect(await button(page, 'Продвинуть').count()).toBe(0);

    // The list shows the changes at its next load: opening it again.
    await button(page, 'Назад').click();
    await button(page, 'Назад').click();
    await page.getByRole('button', { name: /^Мои заявки / }).click();
    const mine = card(page, edited);
    await expectShown(mine.getByText('В архиве', { exact: true }));
    await button(page, edited).click();
    await button(page, 'Восстановить').click();
    await expectShown(page.getByText('Заявка восстановлена'));
    await expectShown(button(page, 'В архив'));
    // Restoring brings back the status set before archiving, not the one a new request starts
    // with.
    await expectShown(page.getByText('В работе', { exact: true }));
    expect(errors).toEqual([]);
  });

  it('lets a second user respond from the feed; the card then reads "Написать" and the author sees the response', async () => {
    const title = 'Верстка email-рассылки';
    // The request is made over the API because publishing through the form is not what this test
    // checks. It exists before the responder's feed is opened, so the search can find it.
    const { session: anna } = await loginThroughApi(suite.product, 'anna@vuxel.demo', demoPassword);
    const created = await api(suite.product, 'POST', 'requests', {
      token: anna!.accessToken,
      body: {
        category_id: 1,
        title,
        description: 'Адаптивный шаблон письма для рассылки по ученикам.',
        price_type: 'negotiable',
      },
    });
    expect(created.status).toBe(200);

    const responder = await feedAs('aigerim@vuxel.demo');
    await search(responder.page, 'email-рассылки');
    const offer = card(responder.page, title);
    await button(offer, 'Откликнуться').click();
    // The respond action opens the chat; coming back, the card reads "Написать".
    const write = button(offer, 'Написать');
    // `isVisible` answers at once without waiting, so the loop looks every 250 ms, up to 40 times
    // or about 10 seconds. Back is pressed just when it is shown, because the chat may still be
    // opening on the first looks.
    for (let i = 0; i < 40 && !(await write.isVisible()); i += 1) {
      const back = button(responder.page, 'Назад');
      if (await back.isVisible()) await back.click();
      await responder.page.waitForTimeout(250);
    }
    await expectShown(write);
    expect(responder.errors).toEqual([]);

    // The author signs in after the response was sent, so the request opens with the count already
    // at 1.
    const author = await feedAs('anna@vuxel.demo');
    await search(author.page, 'email-рассылки');
    await button(author.page, title).click();
    await expectShown(author.page.getByText('Отклики (1)'));
    await expectShown(button(author.page, 'Айгерим Нурланова'));
    expect(author.errors).toEqual([]);
  });
});
