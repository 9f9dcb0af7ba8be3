import type { Browser } from 'playwright-core';

import { launchChromium } from './chromium';
import {
  ensureServerBuild,
  ensureWebBuild,
  startProduct,
  type ProductOptions,
  type RunningProduct,
} from './product';

export interface ProductSuite {
  product: RunningProduct;
  browser: Browser;
}

/**
 * Builds the backend and the web export, starts the product and Chromium before the file's
 * tests, and stops both after them; `browserArgs` go to Chromium. Read the members inside
 * tests, once they are set.
 */
export function productSuite(
  options: ProductOptions = {},
  browserArgs: readonly string[] = [],
): ProductSuite {
  const suite = {} as ProductSuite;
  beforeAll(async () => {
    ensureServerBuild();
    ensureWebBuild();
    suite.product = await startProduct(options);
    suite.browser = await launchChromium(browserArgs);
  }, 300_000);
  afterAll(async () => {
    await suite.browser?.close();
    await suite.product?.stop();
  });
  return suite;
}
