import type { Browser } from 'playwright-core';

import { launchChromium } from './chromium';
import {
  ensureServerBuild,
  ensureWebBuild,
  startProduct,
  type ProductOptions,
  type RunningProduct,
} from './product';

/** A page or a browser context a test opened. */
interface Closable {
  close(): Promise<void>;
}

export interface ProductSuite {
  product: RunningProduct;
  browser: Browser;
  /** Keeps what a test opened, to close it once the file's last test has run. */
  keep<T extends Closable>(opened: T): T;
}

/**
 * Builds the backend and the web export, starts the product and Chromium before the file's
 * tests, and stops both after them; `browserArgs` go to Chromium. What the tests kept is closed
 * first, while its browser still runs; one already gone is not a failure. Read `product` and
 * `browser` inside tests, once they are set.
 */
export function productSuite(
  options: ProductOptions = {},
  browserArgs: readonly string[] = [],
): ProductSuite {
  const kept: Closable[] = [];
  const suite = {
    keep: (opened) => {
      kept.push(opened);
      return opened;
    },
  } as ProductSuite;
  beforeAll(async () => {
    ensureServerBuild();
    ensureWebBuild();
    suite.product = await startProduct(options);
    suite.browser = await launchChromium(browserArgs);
  }, 300_000);
  afterAll(async () => {
    await Promise.all(kept.splice(0).map((opened) => opened.close().catch(() => undefined)));
    await suite.browser?.close();
    await suite.product?.stop();
  });
  return suite;
}
