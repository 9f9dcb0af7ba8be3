/*
 * Checks the request card inside the app harness, with an in-memory platform and a scripted
 * backend in place of the real ones. Each card test goes through one helper, which builds a
 * request from JSON fields, mounts it as the single page of a route and waits until the currency
 * rates have settled. The tables then cover badges, the meta line and price conversion, and
 * separate cases cover the actions. The last table tests the entrance delay as a plain function,
 * without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { JsonObject } from '../../core/utils/json';
import { RequestModel } from '../../models/request_model';
import { createMemoryPlatform } from '../../platform/platform';
import { CurrencyRatesProvider } from '../../providers/currency_rates_provider';
import { FakeBackend, settle, type Reply } from '../../providers/testing/fake_backend';
import { hearts, heartStates } from '../../testing/hearts';
import { renderApp } from '../../testing/app_harness';
import { requestJson } from '../../testing/request_fixtures';
import { entranceDelay } from './card_entrance_timing';
import { RequestCard } from './request_card';

/**
 * Whatever is left out stays out of the card too: without a handler its control is not rendered,
 * and without a currency no preference is written.
 */
interface Shown {
  onFavorite?: () => void;
  onRespond?: () => void;
  currency?: string;
  /** The answer of "currency/rates"; unscripted, the call fails with 404. */
  rates?: Reply;
}

/**
 * Order matters here: the rates reply and the stored currency must be in place before renderApp,
 * because the app reads them while starting. The harness is returned so that a test can inspect
 * the platform afterwards.
 */
async function showCard(
  fields: JsonObject,
  { onFavorite, onRespond, currency, rates }: Shown = {},
) {
  const platform = createMemoryPlatform();
  const backend = new FakeBackend();
  if (rates) backend.on('GET', 'currency/rates', rates);
  if (currency) await platform.preferences.setString('settings_currency', currency);
  const request = RequestModel.fromJson(requestJson(1, fields));
  // Declared once per call, outside the route table, so its identity stays the same across renders
  // and the card is not remounted.
  function CardPage() {
    return (
      <RequestCard
        request={request}
        index={0}
        onTap={() => undefined}
        onFavorite={onFavorite}
        onRespond={onRespond}
      />
    );
  }
  const harness = await renderApp({
    route: '/card',
    platform,
    backend,
    routeTable: (name) => (name === '/card' ? { component: CardPage, props: {} } : null),
  });
  // The rates asked for at start come in inside this step.
  await act(async () => {
    // Settling before and after covers both the load begun by the app and one started by
    // loadIfUnknown, so the assertions see the final price label.
    await settle();
    await harness.root.scope.read(CurrencyRatesProvider).loadIfUnknown();
    await settle();
  });
  return harness;
}

describe('RequestCard', () => {
  // "paused" has no badge yet still gets a meta line, while "active" with neither category nor
  // creation time gets none.
  it.each([
    ['in_progress', null, null, 'В работе', true],
    ['active', null, null, null, false],
    ['paused', null, '2026-01-01T10:00:00Z', null, true],
    ['archived', 'Дизайн', null, 'В архиве', true],
  ])(
    'status %p, category %p, created %p: badge %p, meta line %p',
    async (status, category, created, badge, meta) => {
      await showCard({
        status,
        category_name: category,
        subcategory_name: null,
        created_at: created,
      });
      expect(screen.queryByTestId('card-meta') !== null).toBe(meta);
      // Checks all four labels, not just the expected one: a row with a null badge requires every
      // one of them to be absent, including the label of "active" itself.
      for (const label of ['В работе', 'Выполнена', 'В архиве', 'Активна']) {
        expect(screen.queryByText(label) !== null).toBe(label === badge);
      }
    },
  );

  // Rates are tenge per unit, so prices are divided by them: 300000 / 520 = 576.9, shown as 577,
  // and 450000 / 520 = 865.4, shown as 865. For the small price, 100 / 520 = 0.192 gives "0,19".
  const rates: Reply = {
    json: { data: { base: 'KZT', rates: { USD: 520, EUR: 600 }, date: '2026-12-20' } },
  };
  // A valid reply that lacks the euro, to show that one missing rate falls back to tenge just as a
  // failed call does.
  const onlyDollar: Reply = { json: { data: { rates: { USD: 520 }, date: '2026-12-20' } } };
  const fixed = { price_type: 'fixed', price_min: 300000 };
  const range = { price_type: 'range', price_min: 300000, price_max: 450000 };
  it.each<[string, string, JsonObject, string, Reply | undefined]>([
    ['tenge', '300000 – 450000 ₸', range, 'KZT', rates],
    ['dollars', '577 – 865 $', range, 'USD', rates],
    ['euros', '500 – 750 €', range, 'EUR', rates],
    ['dollars, rounded', '25 $', { price_type: 'fixed', price_min: 13000 }, 'USD', rates],
    // Under ten, the hundredths that tell a small price from a free one.
    ['a small price in dollars', '0,19 $', { price_type: 'fixed', price_min: 100 }, 'USD', rates],
    [
      'a small range in dollars',
      '0,38 – 0,58 $',
      { price_type: 'range', price_min: 200, price_max: 300 },
      'USD',
      rates,
    ],
    ['euros when the rates failed', '300000 ₸', fixed, 'EUR', undefined],
    ['euros without a euro rate', '300000 ₸', fixed, 'EUR', onlyDollar],
    ['a currency the app does not know', '300000 ₸', fixed, 'GBP', rates],
    [
      'dollars when the server answered garbage',
      '300000 ₸',
      fixed,
      'USD',
      { json: { data: { rates: { USD: 'много' } } } },
    ],
  ])('shows %s as %p', async (_name, label, price, currency, reply) => {
    await showCard(price, { currency, rates: reply });
    expect(await screen.findByText(label)).toBeTruthy();
  });

  // Both handlers are omitted, so this proves that the handlers, not the request's fields, decide
  // whether the controls exist.
  it('shows neither heart nor button without their actions', async () => {
    await showCard({ is_favorite: null });
    expect(hearts()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Откликнуться' })).toBeNull();
  });

  // The favorite prop is not passed, so the heart starts unfilled. The card itself plays the
  // haptic before calling the handler, which is why exactly one "selection" is expected.
  it('asks to favourite a request without the flag, and offers "Написать" after a response', async () => {
    const onFavorite = jest.fn();
    const onRespond = jest.fn();
    const { platform } = await showCard(
      { is_favorite: null, has_response: true, is_promoted: true },
      { onFavorite, onRespond },
    );
    expect(heartStates()).toEqual([false]);
    await fireEvent.press(hearts()[0]);
    expect(onFavorite).toHaveBeenCalledTimes(1);
    expect(platform.haptics.played).toEqual(['selection']);
    await fireEvent.press(screen.getByRole('button', { name: 'Написать' }));
    expect(onRespond).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Продвинутая')).toBeTruthy();
  });

  // A negative index is treated as 0, and 8 and 11 share one delay, so cards far down the list do
  // not wait longer and longer.
  it.each([
    [-3, 0],
    [0, 0],
    [8, 320],
    [11, 320],
  ])('starts the entrance of card %p after %p ms', (index, delay) => {
    expect(entranceDelay(index)).toBe(delay);
  });
});
