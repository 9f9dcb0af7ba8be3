/*
 * Checks when the currency rates holder asks the backend and what it keeps. It requests the rates
 * on creation, and `loadIfUnknown` asks again only while none are held. Held-back replies let a
 * test act while a request is still open.
 */
import { CurrencyRatesProvider } from './currency_rates_provider';
import { deferred, fakeWorld, settle, type Reply } from './testing/fake_backend';

const answer: Reply = { json: { data: { base: 'KZT', rates: { USD: 520 }, date: '2026-12-20' } } };

describe('CurrencyRatesProvider', () => {
  it('asks for the rates as it is made and notifies once they come', async () => {
    const { api, backend } = fakeWorld();
    // The reply waits for `resolve`, so the listener is in place and the empty state can be seen
    // before the rates come.
    const held = deferred<Reply>();
    backend.on('GET', 'currency/rates', () => held.promise);
    const provider = new CurrencyRatesProvider(api);
    let notified = 0;
    provider.addListener(() => (notified += 1));
    await settle();
    expect(backend.callsTo('currency/rates')).toHaveLength(1);
    expect(provider.rates).toBeNull();
    held.resolve(answer);
    await settle();
    expect(provider.rates?.rateOf('USD')).toBe(520);
    expect(notified).toBe(1);
    await provider.loadIfUnknown();
    // With rates known, `loadIfUnknown` sends nothing, so the count stays at 1.
    expect(backend.callsTo('currency/rates')).toHaveLength(1);
  });

  // An error status, a rejected request and a successful answer lacking `rates` must all end
  // alike: `rates` stays null and a retry remains possible.
  it.each<[string, Reply]>([
    ['a failed call', { status: 500, json: { message: 'Внутренняя ошибка сервера' } }],
    ['no connection', new TypeError('Failed to fetch')],
    ['an answer without rates', { json: { data: { date: '2026-12-20' } } }],
  ])('stays without rates after %s and asks again, once, when asked', async (_name, reply) => {
    const { api, backend } = fakeWorld();
    backend.on('GET', 'currency/rates', reply);
    const provider = new CurrencyRatesProvider(api);
    await settle();
    expect(provider.rates).toBeNull();

    backend.on('GET', 'currency/rates', answer);
    await Promise.all([provider.loadIfUnknown(), provider.loadIfUnknown()]);
    // One call from creation plus one here: the two simultaneous calls share a single request.
    expect(backend.callsTo('currency/rates')).toHaveLength(2);
    expect(provider.rates?.date).toBe('2026-12-20');
  });

  it('keeps nothing that comes after it was disposed', async () => {
    const { api, backend } = fakeWorld();
    const held = deferred<Reply>();
    backend.on('GET', 'currency/rates', () => held.promise);
    const provider = new CurrencyRatesProvider(api);
    // Disposal comes while the request is open, so the answer arrives at a holder that must no
    // longer change.
    provider.dispose();
    held.resolve(answer);
    await settle();
    expect(provider.rates).toBeNull();
  });
});
