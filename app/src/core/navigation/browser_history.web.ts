import type { BrowserHistorySync } from './browser_history';

export type { BrowserHistorySync } from './browser_history';

/** The parts of the browser window the sync uses. */
export interface BrowserWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface HistoryMark {
  vuxelDepth: number;
}

function depthOf(state: unknown): number | null {
  const depth = (state as HistoryMark | null)?.vuxelDepth;
  return typeof depth === 'number' ? depth : null;
}

/**
 * One browser history entry per page on the stack, so the browser's back button closes
 * the top page. The address stays the same; only the entries' state counts the depth.
 */
export function createBrowserHistorySync(
  goBack: () => void,
  win: BrowserWindow = window,
): BrowserHistorySync {
  let depth = 0;
  let ignorePops = 0;
  win.history.replaceState({ vuxelDepth: 0 } satisfies HistoryMark, '');

  const onPopState = (event: PopStateEvent) => {
    if (ignorePops > 0) {
      ignorePops -= 1;
      return;
    }
    const target = depthOf(event.state) ?? 0;
    if (target < depth) {
      // The stack follows in onStateChange; count the entries we already left.
      for (let i = target; i < depth; i += 1) goBack();
    } else if (target > depth) {
      // Forward into a page that no longer exists: step back again.
      ignorePops += 1;
      win.history.go(depth - target);
    }
  };
  win.addEventListener('popstate', onPopState);

  return {
    onStateChange(state) {
      const next = state ? state.routes.length - 1 : 0;
      if (next > depth) {
        for (let d = depth + 1; d <= next; d += 1) {
          win.history.pushState({ vuxelDepth: d } satisfies HistoryMark, '');
        }
      } else if (next < depth) {
        const current = depthOf(win.history.state) ?? 0;
        if (current > next) {
          ignorePops += 1;
          win.history.go(next - current);
        }
      }
      depth = next;
    },
    dispose() {
      win.removeEventListener('popstate', onPopState);
    },
  };
}
