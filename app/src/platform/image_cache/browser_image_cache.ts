import type { ImageCache } from './image_cache';

/** The Cache Storage bucket that holds the images the web app fetched. */
export const imageCacheName = 'vuxel-images';

export const noCacheStorageMessage =
  'Браузер не даёт приложению свой кэш: изображения хранит сам браузер, их можно удалить в его настройках';

export interface BrowserImageCacheDeps {
  /** Cache Storage; undefined where the browser offers none (pages not served over HTTPS). */
  caches: CacheStorage | undefined;
  fetch: typeof fetch;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
}

/**
 * Images kept in Cache Storage, so the app can empty what it keeps. They are fetched past
 * the browser's HTTP cache (which a page cannot empty) and shown from object URLs.
 */
export class BrowserImageCache implements ImageCache {
  /** The object URL of each image shown since the last clear. */
  private readonly _shown = new Map<string, Promise<string>>();

  constructor(private readonly deps: BrowserImageCacheDeps) {}

  localCopy(url: string): Promise<string> | null {
    if (this.deps.caches === undefined) return null;
    let copy = this._shown.get(url);
    if (copy === undefined) {
      copy = this._load(this.deps.caches, url);
      this._shown.set(url, copy);
      // A failed load is tried again the next time the image is shown.
      copy.catch(() => this._shown.delete(url));
    }
    return copy;
  }

  async clear(): Promise<void> {
    if (this.deps.caches === undefined) throw new Error(noCacheStorageMessage);
    const shown = [...this._shown.values()];
    this._shown.clear();
    await this.deps.caches.delete(imageCacheName);
    for (const copy of await Promise.allSettled(shown)) {
      if (copy.status === 'fulfilled') this.deps.revokeObjectURL(copy.value);
    }
  }

  private async _load(caches: CacheStorage, url: string): Promise<string> {
    const bucket = await caches.open(imageCacheName);
    let answer = await bucket.match(url);
    if (answer === undefined) {
      const fetched = await this.deps.fetch(url, { cache: 'no-store' });
      if (!fetched.ok) throw new Error(`Изображение не загружено: ${fetched.status}`);
      await bucket.put(url, fetched.clone());
      answer = fetched;
    }
    return this.deps.createObjectURL(await answer.blob());
  }
}
