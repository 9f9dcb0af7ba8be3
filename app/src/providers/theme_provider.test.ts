/*
 * Covers the theme mode from its dark start through the stored text to later switches. Nothing
 * here calls a load: constructing the provider is enough to start the read, and settling lets it
 * finish before the mode is checked.
 */
import { MemoryPreferencesStore } from '../platform/preferences/preferences';
import { settle } from './testing/fake_backend';
import { ThemeProvider } from './theme_provider';

async function setup(stored?: string) {
  const store = new MemoryPreferencesStore();
  if (stored !== undefined) store.values.set('vuxel_theme_mode', stored);
  const theme = new ThemeProvider(store);
  // Even with 'light' stored the mode is dark at this point, since the stored text has not been
  // taken in yet.
  expect(theme.mode).toBe('dark');
  await settle();
  let notifications = 0;
  // Added after settling, so the count covers only what a test does itself.
  theme.addListener(() => (notifications += 1));
  return { store, theme, notifications: () => notifications };
}

describe('ThemeProvider', () => {
  it.each([
    [undefined, 'dark'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['', 'dark'],
    ['system', 'dark'],
  ])('the stored text %p gives %p', async (stored, mode) => {
    const { theme } = await setup(stored);
    expect(theme.mode).toBe(mode);
  });

  it('stores a new mode, then notifies', async () => {
    const { store, theme, notifications } = await setup();
    const pending = theme.setLight();
    expect(theme.mode).toBe('light');
    expect(notifications()).toBe(0);
    await pending;
    expect(store.values.get('vuxel_theme_mode')).toBe('light');
    expect(notifications()).toBe(1);
    await theme.setDark();
    expect(store.values.get('vuxel_theme_mode')).toBe('dark');
  });

  it('the current mode again writes nothing and notifies nobody', async () => {
    const { store, theme, notifications } = await setup('light');
    // Emptying the store leaves the mode in memory at light, so a size of 0 afterwards shows that
    // no write took place.
    store.values.clear();
    await theme.setLight();
    expect(store.values.size).toBe(0);
    expect(notifications()).toBe(0);
  });

  it('a store that cannot be read leaves the dark default', async () => {
    const store = new MemoryPreferencesStore();
    store.failWith = new Error('unavailable');
    const theme = new ThemeProvider(store);
    await settle();
    expect(theme.mode).toBe('dark');
  });
});
