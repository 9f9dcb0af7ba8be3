/*
 * Checks the price line and the tenge note under it by rendering the whole app over an in-memory
 * platform and a fake backend. Most cases go through openWith, which stores the currency, sets up
 * the answers, opens request 4 and waits until the rates are in. The last test starts on the main
 * page instead, to follow a failed rates request and its repeat step by step.
 */
import { act, screen } from '@testing-library/react-native';

import type { JsonObject } from '../../core/utils/json';
import { createMemoryPlatform } from '../../platform/platform';
import { CurrencyRatesProvider } from '../../providers/currency_rates_provider';
import { deferred, FakeBackend, settle, type Reply } from '../../providers/testing/fake_backend';
import { renderApp } from '../../testing/app_harness';
import { requestJson } from '../../testing/request_fixtures';

/**
 * Tenge for one unit of the currency, so a price is converted by dividing: 300000 / 519.75 = 577.2
 * and 450000 / 519.75 = 865.8 show as 577 – 866 $, while 1000 / 600 shows as 1,67 €.
 */
const rates: Reply = {
  json: { data: { base: 'KZT', rates: { USD: 519.75, EUR: 600 }, date: '2026-12-20' } },
};
const range = { price_type: 'range', price_min: 300000, price_max: 450000 };

/** A visitor opens request 4 with the given currency preference and rates answer. */
async function openWith(price: JsonObject, currency: string, reply: Reply | undefined) {
  const platform = createMemoryPlatform();
  // Written before the app renders, so the start already finds the preference.
  await platform.preferences.setString('settings_currency', currency);
  const backend = new FakeBackend().on('GET', 'requests/4', {
    json: { data: requestJson(4, { title: 'Лендинг', ...price }) },
  });
  // Without a reply no rates answer is registered, which is how the "no rate known" case leaves
  // the price in tenge.
  if (reply) backend.on('GET', 'currency/rates', reply);
  const harness = await renderApp({ route: '/request', arg: 4, platform, backend });
  // The rates asked for at start, or asked again by the page, come in inside this step.
  await act(async () => {
    await settle();
    await harness.root.scope.read(CurrencyRatesProvider).loadIfUnknown();
    await settle();
  });
  // Proves the page is open, so a later check that the note is absent can't pass merely because
  // nothing was drawn.
  expect(screen.getByRole('header', { name: 'Лендинг' })).toBeTruthy();
  return harness;
}

describe('the full price on the request page', () => {
  // Each row gives the case name, price fields, preferred currency, rates answer, expected price
  // line and expected note. A null note means the element must not be there at all: the price is
  // in tenge already, or has no amount to convert.
  it.each<[string, JsonObject, string, Reply | undefined, string, string | null]>([
    [
      'a range in dollars',
      range,
      'USD',
      rates,
      'Стоимость: 577 – 866 $',
      '300000 – 450000 ₸ по курсу 519,75 ₸ за $ на 20 декабря 2026',
    ],
    [
      'a fixed price in euros',
      { price_type: 'fixed', price_min: 1000 },
      'EUR',
      rates,
      'Стоимость: 1,67 €',
      '1000 ₸ по курсу 600 ₸ за € на 20 декабря 2026',
    ],
    ['a range in tenge', range, 'KZT', rates, 'Стоимость: 300000 – 450000 ₸', null],
    [
      'a negotiable price in dollars',
      { price_type: 'negotiable' },
      'USD',
      rates,
      'Стоимость: Договорная',
      null,
    ],
    [
      'a range in dollars with no rate known',
      range,
      'USD',
      undefined,
      'Стоимость: 300000 – 450000 ₸',
      null,
    ],
  ])('shows %s', async (_name, price, currency, reply, label, note) => {
    await openWith(price, currency, reply);
    expect(screen.getByText(label)).toBeTruthy();
    if (note === null) expect(screen.queryByTestId('price-in-tenge')).toBeNull();
    else expect(screen.getByTestId('price-in-tenge')).toHaveTextContent(note);
  });

  it('writes the rates without their day when the server sent none', async () => {
    // 5200 / 520 gives exactly 10 $, and with no date in the answer the note ends at the currency
    // sign.
    await openWith({ price_type: 'fixed', price_min: 5200 }, 'USD', {
      json: { data: { rates: { USD: 520 } } },
    });
    expect(screen.getByText('Стоимость: 10 $')).toBeTruthy();
    expect(screen.getByTestId('price-in-tenge')).toHaveTextContent('5200 ₸ по курсу 520 ₸ за $');
  });

  it('asks for the rates again when the start could not get them', async () => {
    // Does not use openWith, as that calls loadIfUnknown itself and would hide whether the page
    // asks on its own.
    const platform = createMemoryPlatform();
    await platform.preferences.setString('settings_currency', 'USD');
    const backend = new FakeBackend()
      .on('GET', 'currency/rates', { status: 503, json: { message: 'Сервер перегружен' } })
      .on('GET', 'requests/4', { json: { data: requestJson(4, { title: 'Лендинг', ...range }) } });
    const harness = await renderApp({ route: '/main', platform, backend });
    await act(settle);
    expect(backend.callsTo('currency/rates')).toHaveLength(1);

    // Holding the second answer back lets the test see the page in tenge while the request is
    // still under way.
    const second = deferred<Reply>();
    backend.on('GET', 'currency/rates', () => second.promise);
    await act(() => void harness.root.navigator.pushNamed('/request', 4));
    await act(settle);
    await act(settle);
    expect(screen.getByText('Стоимость: 300000 – 450000 ₸')).toBeTruthy();
    // One call from the start, which got the 503, and one from the opened page.
    expect(backend.callsTo('currency/rates')).toHaveLength(2);
    // Resolved inside act so the new rates are rendered before the price is read again.
    await act(async () => {
      second.resolve(rates);
      await settle();
    });
    expect(screen.getByText('Стоимость: 577 – 866 $')).toBeTruthy();
  });
});
