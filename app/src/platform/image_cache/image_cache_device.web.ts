import type { ImageCache } from './image_cache';

/**
 * On the web expo-image keeps no cache of its own: images sit in the browser's HTTP cache,
 * which a page cannot empty. There is nothing for the app to clear.
 */
export class DeviceImageCache implements ImageCache {
  async clear(): Promise<void> {}
}
