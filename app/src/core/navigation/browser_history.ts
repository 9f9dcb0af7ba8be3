import type { NavigationState } from '@react-navigation/native';

/** Keeps the browser's history in step with the stack; nothing to do off the web. */
export interface BrowserHistorySync {
  onStateChange(state: NavigationState | undefined): void;
  /** The top page's address may have changed without a move (a tab switch). */
  refresh(): void;
  dispose(): void;
}

/** The address of the stack's page at a depth; null keeps the address there as it is. */
export type PathAt = (state: NavigationState, depth: number) => string | null;

/** Opens the page of an address the browser went forward to; false when it names none. */
export type Reopen = (path: string) => boolean;

export function createBrowserHistorySync(
  _goBack: () => void,
  _pathAt?: PathAt,
  _reopen?: Reopen,
): BrowserHistorySync {
  return { onStateChange: () => undefined, refresh: () => undefined, dispose: () => undefined };
}
