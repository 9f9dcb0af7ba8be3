/**
 * Links that open the app at a screen: the page's address on the web, `vuxel://` links on
 * devices. Paths are like "/request/12"; neither call fails.
 */
export interface AppLinks {
  /** The path the app was opened at, or null for its start page. */
  initialPath(): Promise<string | null>;
  /** Paths of links opened while the app runs; returns the unsubscribe call. */
  subscribe(listener: (path: string) => void): () => void;
}

/** The path of a `vuxel://` or web link: "vuxel://request/12" and "https://x/request/12" alike. */
export function pathOfLink(url: string): string | null {
  const custom = /^vuxel:\/\/\/?([^?#]*)/i.exec(url);
  if (custom) return custom[1] ? `/${custom[1]}` : null;
  try {
    const parsed = new URL(url);
    return parsed.pathname === '/' ? null : parsed.pathname;
  } catch {
    return null;
  }
}

/** A start path and links sent by the test. */
export class MemoryAppLinks implements AppLinks {
  private readonly listeners = new Set<(path: string) => void>();

  constructor(public startPath: string | null = null) {}

  async initialPath(): Promise<string | null> {
    return this.startPath;
  }

  subscribe(listener: (path: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(path: string): void {
    for (const listener of this.listeners) listener(path);
  }
}
