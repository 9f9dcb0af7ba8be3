/*
 * Drives BrowserImageCache through its injected dependencies, with no browser involved. A
 * map-based Cache Storage, a fetch that records its calls and numbered object URLs make each step
 * visible: what was requested, what was kept and what was revoked. The cases cover a normal load
 * and clear, a failed answer, and an environment without Cache Storage.
 */
import {
  BrowserImageCache,
  imageCacheName,
  noCacheStorageMessage,
  type BrowserImageCacheDeps,
} from './browser_image_cache';

/** Cache Storage reduced to what the image cache uses, keyed by URL. */
class FakeCacheStorage {
  /**
   * Bucket name to its entries; tests look in here to see what was kept.
   */
  readonly buckets = new Map<string, Map<string, Response>>();

  async open(name: string) {
    // Opening a name again must give the same entries, as a second cache object depends on finding
    // what the first one stored.
    const bucket = this.buckets.get(name) ?? new Map<string, Response>();
    this.buckets.set(name, bucket);
    return {
      // A Response body can be read only once, so each match gives out a clone and the kept one
      // stays readable.
      match: async (url: string) => bucket.get(url)?.clone(),
      put: async (url: string, answer: Response) => void bucket.set(url, answer),
    };
  }

  async delete(name: string): Promise<boolean> {
    return this.buckets.delete(name);
  }
}

const avatar = 'http://127.0.0.1:8787/api?path=uploads/avatars/a.png';

/**
 * Pass null for no storage: an explicit undefined would trigger the default and create a fake
 * storage.
 */
function setup(status = 200, storage: FakeCacheStorage | null = new FakeCacheStorage()) {
  const fetched: [string, RequestInit | undefined][] = [];
  const revoked: string[] = [];
  let made = 0;
  const deps: BrowserImageCacheDeps = {
    caches: (storage ?? undefined) as unknown as CacheStorage | undefined,
    fetch: async (input, init) => {
      fetched.push([String(input), init]);
      // A new Response for each call, since the cache consumes the body when it makes the blob.
      return new Response(new Uint8Array([1, 2, 3]), { status });
    },
    // The number rises with each URL made, so blob:copy-2 proves a second load and not a reused
    // result.
    createObjectURL: () => `blob:copy-${++made}`,
    revokeObjectURL: (url) => void revoked.push(url),
  };
  return { cache: new BrowserImageCache(deps), storage, fetched, revoked };
}

describe('BrowserImageCache', () => {
  it('fetches an image once past the HTTP cache, keeps it, and fetches it again after a clear', async () => {
    const { cache, storage, fetched, revoked } = setup();
    await expect(cache.localCopy(avatar)).resolves.toBe('blob:copy-1');
    // The second call gets the remembered promise, so the fetch list below holds one entry.
    await expect(cache.localCopy(avatar)).resolves.toBe('blob:copy-1');
    expect(fetched).toEqual([[avatar, { cache: 'no-store' }]]);
    expect(storage?.buckets.get(imageCacheName)?.has(avatar)).toBe(true);

    // A new page (a new cache object over the same storage) reads the kept copy.
    const next = new BrowserImageCache({
      caches: storage as unknown as CacheStorage,
      // Any network use would fail the load, so a resolved URL can only come from the stored copy.
      fetch: () => Promise.reject(new Error('no network')),
      createObjectURL: () => 'blob:from-storage',
      revokeObjectURL: () => undefined,
    });
    await expect(next.localCopy(avatar)).resolves.toBe('blob:from-storage');

    await cache.clear();
    expect(storage?.buckets.has(imageCacheName)).toBe(false);
    // Only the URL this cache object made is revoked; blob:from-storage belongs to the other one.
    expect(revoked).toEqual(['blob:copy-1']);
    await expect(cache.localCopy(avatar)).resolves.toBe('blob:copy-2');
    expect(fetched).toHaveLength(2);
  });

  it('keeps no failed answer and tries again the next time', async () => {
    const { cache, storage, fetched } = setup(404);
    await expect(cache.localCopy(avatar)).rejects.toThrow('Изображение не загружено: 404');
    // The bucket is opened before the fetch, so it exists but is empty: the status check throws
    // before anything is put.
    expect(storage?.buckets.get(imageCacheName)?.size).toBe(0);
    await expect(cache.localCopy(avatar)).rejects.toThrow();
    expect(fetched).toHaveLength(2);
  });

  it('without Cache Storage shows images from their addresses and says why it cannot clear', async () => {
    const { cache, fetched } = setup(200, null);
    // The null comes back synchronously, not as a promise, so the caller can use the address at
    // once.
    expect(cache.localCopy(avatar)).toBeNull();
    await expect(cache.clear()).rejects.toThrow(noCacheStorageMessage);
    expect(fetched).toHaveLength(0);
  });
});
