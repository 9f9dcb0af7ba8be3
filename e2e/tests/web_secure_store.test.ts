/*
 * Exercises the web secure store in a real Chromium page, where WebCrypto, IndexedDB and
 * localStorage are the browser's own. The hooks serve the store's source folder as modules and
 * launch one browser for both tests, while each test opens its own context and so starts with
 * empty storage. Every store call builds a new store object in the page; the tests then read or
 * alter the browser's storage directly to see what the store left there.
 */
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../support/chromium';
import { serveModules } from '../support/module_page';

const folder = join(__dirname, '..', '..', 'app', 'src', 'platform', 'secure_store');

let browser: Browser;
let modules: Awaited<ReturnType<typeof serveModules>>;

beforeAll(async () => {
  modules = await serveModules(folder);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await modules?.close();
});

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(modules.url);
  return page;
}

/**
 * Runs one store call in the page through a fresh store, as a new start of the app would.
 * The page code is sent as text, so the test's own module transform leaves its import alone.
 */
function storeCall(page: Page, call: 'get' | 'set' | 'delete', key: string, value = '') {
  // JSON text is also valid as a literal in the page's source, so quotes or Cyrillic letters in a
  // value cannot break the script built below.
  const args = JSON.stringify([call, key, value]);
  // A rejection inside the page rejects this promise too, which is how the tampering test sees the
  // store refuse a value.
  return page.evaluate(`(async ([call, key, value]) => {
    const { DeviceSecureStore } = await import('./secure_store_device.web.js');
    const store = new DeviceSecureStore();
    if (call === 'set') return store.setItem(key, value).then(() => null);
    if (call === 'delete') return store.deleteItem(key).then(() => null);
    return store.getItem(key);
  })(${args})`);
}

describe('the web secure store in Chromium', () => {
  it('keeps values encrypted under a key the page cannot export, across reloads', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    await storeCall(page, 'set', 'vuxel_refresh_token', 'refresh-секрет-42');

    const stored = await page.evaluate(() => ({ ...localStorage }));
    const texts = Object.values(stored).join('\n');
    // Comparing the whole list of names also shows that nothing else, such as a key, was put
    // beside the value.
    expect(Object.keys(stored)).toEqual(['vuxel_secure:vuxel_refresh_token']);
    // Neither the text nor its plain encodings are stored ("42" alone may occur in any base64).
    const secret = 'refresh-секрет-42';
    for (const form of [
      secret,
      Buffer.from(secret).toString('base64'),
      encodeURIComponent(secret),
    ]) {
      expect(texts).not.toContain(form);
    }
    // Only the values were joined, so the entry's name, which itself contains "refresh", does not
    // trip this check.
    expect(texts).not.toContain('refresh');

    // The reload empties the page's memory, so the next read can succeed only from what the
    // browser has stored.
    await page.reload();
    await expect(storeCall(page, 'get', 'vuxel_refresh_token')).resolves.toBe('refresh-секрет-42');

    const keyFacts = await page.evaluate(
      () =>
        new Promise<{ extractable: boolean; exported: boolean }>((resolve, reject) => {
          const open = indexedDB.open('vuxel_secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            // The object store's name is read from the database rather than repeated here, but the
            // test does expect the first record of the first store to be the key itself.
            const names = [...db.objectStoreNames];
            const read = db.transaction(names[0]).objectStore(names[0]).getAll();
            read.onsuccess = async () => {
              const key = read.result[0] as CryptoKey;
              // Both outcomes become a boolean, so a refused export is reported as a result
              // instead of failing the whole evaluation.
              const exported = await crypto.subtle.exportKey('raw', key).then(
                () => true,
                () => false,
              );
              resolve({ extractable: key.extractable, exported });
            };
          };
        }),
    );
    expect(keyFacts).toEqual({ extractable: false, exported: false });

    await storeCall(page, 'delete', 'vuxel_refresh_token');
    await expect(storeCall(page, 'get', 'vuxel_refresh_token')).resolves.toBeNull();
    await context.close();
  });

  it('rejects a value whose ciphertext was changed instead of reading it', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    await storeCall(page, 'set', 'vuxel_access_token', 'access-token');
    await page.evaluate(() => {
      const name = 'vuxel_secure:vuxel_access_token';
      const text = localStorage.getItem(name) ?? '';
      // Replaces the fourth character from the end: "wxyz" becomes "Axyz" and "Axyz" becomes
      // "Bxyz", so the text always changes and keeps its length. In base64 the very last
      // characters can be padding or carry unused bits, where a change might not alter the bytes.
      const flipped = text.slice(0, -4) + (text.slice(-4, -3) === 'A' ? 'B' : 'A') + text.slice(-3);
      localStorage.setItem(name, flipped);
    });
    // A rejection is required, not null, because null is what a deleted entry gives.
    await expect(storeCall(page, 'get', 'vuxel_access_token')).rejects.toThrow();
    await context.close();
  });
});
