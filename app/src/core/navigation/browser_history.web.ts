import type { NavigationState } from '@react-navigation/native';

import type { BrowserHistorySync, PathAt, Reopen } from './browser_history';

export type { BrowserHistorySync } from './browser_history';

/** The parts of the browser window the sync uses. */
export interface BrowserWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  location: Pick<Location, 'pathname'>;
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
 * the top page. Each entry carries the address of its page when it has one.
 */
export function createBrowserHistorySync(
  goBack: () => void,
  pathAt: PathAt = () => null,
  reopen: Reopen = () => false,
  win: BrowserWindow = window,
): BrowserHistorySync {
  let depth = 0;
  let ignorePops = 0;
  // The browser went forward to an entry it still has; the page pushed for it takes it over.
  let adoptForward = false;
  let last: NavigationState | undefined;
  // The address for the entry a `go` lands on; written once its popstate arrives.
  let pendingPath: string | null = null;
  win.history.replaceState({ vuxelDepth: 0 } satisfies HistoryMark, '');

  const mark = (d: number): HistoryMark => ({ vuxelDepth: d });
  const replaceTop = (path: string | null) => {
    if (path !== null) win.history.replaceState(mark(depth), '', path);
  };

  const onPopState = (event: PopStateEvent) => {
    if (ignorePops > 0) {
      ignorePops -= 1;
      if (ignorePops === 0 && pendingPath !== null) {
        win.history.replaceState(mark(depthOf(win.history.state) ?? depth), '', pendingPath);
        pendingPath = null;
      }
      return;
    }
    const target = depthOf(event.state) ?? 0;
    if (target < depth) {
      // The stack follows in onStateChange; count the entries we already left.
      for (let i = target; i < depth; i += 1) goBack();
    } else if (target > depth) {
      // Forward one page whose address names a screen: open it again. Anything else: step
      // back, as that page no longer exists.
      if (target === depth + 1 && reopen(win.location.pathname)) {
        adoptForward = true;
        return;
      }
      ignorePops += 1;
      win.history.go(depth - target);
    }
  };
  win.addEventListener('popstate', onPopState);

  return {
    onStateChange(state) {
      last = state;
      const next = state ? state.routes.length - 1 : 0;
      if (next > depth && adoptForward && next === depth + 1) {
        adoptForward = false;
        depth = next;
        return;
      }
      adoptForward = false;
      if (next > depth) {
        if (state) replaceTop(pathAt(state, depth));
        for (let d = depth + 1; d <= next; d += 1) {
          const path = state ? pathAt(state, d) : null;
          if (path === null) win.history.pushState(mark(d), '');
          else win.history.pushState(mark(d), '', path);
        }
        depth = next;
        return;
      }
      if (next < depth) {
        const current = depthOf(win.history.state) ?? 0;
        if (current > next) {
          ignorePops += 1;
          pendingPath = state ? pathAt(state, next) : null;
          win.history.go(next - current);
          depth = next;
          return;
        }
      }
      depth = next;
      // Same depth (a page replaced) or the browser already moved back: address of the top.
      if (state && ignorePops === 0) replaceTop(pathAt(state, next));
    },
    refresh() {
      if (last && ignorePops === 0) replaceTop(pathAt(last, depth));
    },
    dispose() {
      win.removeEventListener('popstate', onPopState);
    },
  };
}
