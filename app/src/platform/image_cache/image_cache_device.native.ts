import { Image } from 'expo-image';

import type { ImageCache } from './image_cache';

/** expo-image's disk and memory caches. */
export class DeviceImageCache implements ImageCache {
  async clear(): Promise<void> {
    const [disk, memory] = await Promise.all([Image.clearDiskCache(), Image.clearMemoryCache()]);
    // expo-image answers false when it could not reach its cache (no activity on Android).
    if (!disk || !memory) throw new Error('Не удалось очистить кэш изображений');
  }

  /** expo-image caches what it loads from the address itself. */
  localCopy(): null {
    return null;
  }
}
