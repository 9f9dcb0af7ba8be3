/*
 * Exercises the settings holder over an in-memory preferences store, from defaults through
 * loading, setting and failure. Tests plant raw text in the store or read it back, which pins the
 * key names and the stored form of switches as 'true' or 'false'. The concurrent case depends on
 * call order: the load must be started before the setters run.
 */
import { MemoryPreferencesStore } from '../platform/preferences/preferences';
import { currencySymbolFor, SettingsProvider } from './settings_provider';

function setup() {
  const store = new MemoryPreferencesStore();
  const settings = new SettingsProvider(store);
  let notifications = 0;
  settings.addListener(() => (notifications += 1));
  // Handed out as a function because a destructured number would stay at the 0 it had here.
  return { store, settings, notifications: () => notifications };
}

const snapshot = (s: SettingsProvider) => ({
  pushEnabled: s.pushEnabled,
  notifyResponses: s.notifyResponses,
  notifyChats: s.notifyChats,
  notifyPromo: s.notifyPromo,
  showEmail: s.showEmail,
  currency: s.currency,
  language: s.language,
  region: s.region,
});

const defaults = {
  pushEnabled: true,
  notifyResponses: true,
  notifyChats: true,
  notifyPromo: true,
  showEmail: true,
  currency: 'KZT',
  language: 'ru',
  region: '',
};

describe('SettingsProvider', () => {
  it('a fresh installation gives the defaults', async () => {
    const { settings, notifications } = setup();
    expect(snapshot(settings)).toEqual(defaults);
    await settings.load();
    expect(snapshot(settings)).toEqual(defaults);
    expect(notifications()).toBe(1);
  });

  it('reads the stored values under their keys', async () => {
    const { store, settings } = setup();
    store.values.set('settings_push_enabled', 'false');
    store.values.set('settings_show_email', 'false');
    store.values.set('settings_currency', 'EUR');
    store.values.set('settings_language', 'kk');
    store.values.set('settings_region', 'Алматы');
    await settings.load();
    expect(snapshot(settings)).toEqual({
      ...defaults,
      pushEnabled: false,
      showEmail: false,
      currency: 'EUR',
      language: 'kk',
      region: 'Алматы',
    });
    expect(settings.currencySymbol).toBe('€');
  });

  it('a setter assigns at once, writes, then notifies; also for an unchanged value', async () => {
    const { store, settings, notifications } = setup();
    // The setter runs synchronously up to its awaited write, so the new value is readable before
    // the promise settles, while the notification still waits.
    const pending = settings.setNotifyChats(true);
    expect(settings.notifyChats).toBe(true);
    expect(notifications()).toBe(0);
    await pending;
    expect(store.values.get('settings_notify_chats')).toBe('true');
    expect(notifications()).toBe(1);
  });

  it.each([
    ['setPushEnabled', 'settings_push_enabled', false, 'false'],
    ['setNotifyResponses', 'settings_notify_responses', false, 'false'],
    ['setNotifyPromo', 'settings_notify_promo', false, 'false'],
    ['setShowEmail', 'settings_show_email', false, 'false'],
    ['setCurrency', 'settings_currency', 'USD', 'USD'],
    ['setLanguage', 'settings_language', 'en', 'en'],
    ['setRegion', 'settings_region', '', ''],
  ] as const)('%s stores under %s', async (setter, key, value, stored) => {
    const { store, settings } = setup();
    // The setters take either a boolean or a string, so a call through the union of their names
    // accepts neither without this cast.
    await (settings[setter] as (v: typeof value) => Promise<void>)(value);
    expect(store.values.get(key)).toBe(stored);
    // A second provider shares only the store, so equal snapshots show that the value went through
    // it and not through memory.
    const reloaded = new SettingsProvider(store);
    await reloaded.load();
    expect(snapshot(reloaded)).toEqual(snapshot(settings));
  });

  it('a change made while the load runs wins over the value the load read', async () => {
    const { store, settings } = setup();
    store.values.set('settings_push_enabled', 'true');
    store.values.set('settings_region', 'Астана');
    store.values.set('settings_currency', 'EUR');
    // Not awaited on purpose: the load notes a change count of 0 and stops at its first read. The
    // two setters then record changes 1 and 2, both above 0, so their values are kept, while the
    // untouched currency comes from the store as EUR.
    const loading = settings.load();
    const changes = Promise.all([settings.setPushEnabled(false), settings.setRegion('Алматы')]);
    await Promise.all([loading, changes]);
    expect(snapshot(settings)).toMatchObject({
      pushEnabled: false,
      region: 'Алматы',
      currency: 'EUR',
    });
    expect(store.values.get('settings_push_enabled')).toBe('false');
    // This load starts at count 2, which neither earlier change exceeds, so both values now come
    // from the store and prove the writes arrived.
    await settings.load();
    expect(snapshot(settings)).toMatchObject({ pushEnabled: false, region: 'Алматы' });
  });

  it('a failing store keeps the new value in memory without a notification', async () => {
    const { store, settings, notifications } = setup();
    store.failWith = new Error('disk full');
    await expect(settings.setCurrency('USD')).rejects.toThrow('disk full');
    expect(settings.currency).toBe('USD');
    // The rejected read ends the load before it replaces the values or notifies, so the count
    // stays at 0 after both failures.
    await expect(settings.load()).rejects.toThrow('disk full');
    expect(notifications()).toBe(0);
  });

  it.each([
    ['USD', '$'],
    ['EUR', '€'],
    ['KZT', '₸'],
    ['RUB', '₸'],
  ])('%s prices are shown with %s', (code, symbol) => {
    expect(currencySymbolFor(code)).toBe(symbol);
  });
});
