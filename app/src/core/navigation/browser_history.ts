import type { NavigationState } from '@react-navigation/native';

/** Keeps the browser's history in step with the stack; nothing to do off the web. */
export interface BrowserHistorySync {
  onStateChange(state: NavigationState | undefined): void;
  dispose(): void;
}

export function createBrowserHistorySync(_goBack: () => void): BrowserHistorySync {
  return { onStateChange: () => undefined, dispose: () => undefined };
}
