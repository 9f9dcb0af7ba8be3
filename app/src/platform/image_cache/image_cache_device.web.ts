import { BrowserImageCache } from './browser_image_cache';

/**
 * On the web expo-image shows an image element, which the browser's HTTP and memory caches
 * serve and a page cannot empty; the app keeps its own copies in Cache Storage instead.
 */
export class DeviceImageCache extends BrowserImageCache {
  constructor() {
    super({
      caches: typeof caches === 'undefined' ? undefined : caches,
      fetch: (input, init) => fetch(input, init),
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
    });
  }
}
