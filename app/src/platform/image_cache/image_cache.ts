/** The cache of network images (avatars) that the settings screen can empty. */
export interface ImageCache {
  /** Empties the cache on disk and in memory; rejects when it could not. */
  clear(): Promise<void>;
  /**
   * Where a network image is shown from: null to give the image view the address itself
   * (its own cache keeps the picture), or the local address of a copy this cache keeps,
   * fetched first when it has none.
   */
  localCopy(url: string): Promise<string> | null;
}

/** Counts the clears, for tests; images are shown from their addresses. */
export class MemoryImageCache implements ImageCache {
  clearCount = 0;
  failWith: Error | null = null;

  async clear(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.clearCount++;
  }

  localCopy(): null {
    return null;
  }
}
