/** The cache of network images (avatars) that the settings screen can empty. */
export interface ImageCache {
  /** Empties the cache on disk and in memory; rejects when it could not. */
  clear(): Promise<void>;
}

/** Counts the clears, for tests. */
export class MemoryImageCache implements ImageCache {
  clearCount = 0;
  failWith: Error | null = null;

  async clear(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.clearCount++;
  }
}
