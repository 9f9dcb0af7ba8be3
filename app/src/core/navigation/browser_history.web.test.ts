/*
 * Runs the history sync against an in-memory window, with the test playing both the user and the
 * navigation stack. `back` and `forward` fire popstate at once, while `go` fires it later, so
 * tests await `tick` before reading the index. `goBack` is a mock that moves nothing; the test
 * reports the resulting stack itself through `onStateChange`.
 */
import type { NavigationState } from '@react-navigation/native';

import { createBrowserHistorySync, type BrowserWindow } from './browser_history.web';

/** A browser history: entries, a position, and popstate events fired after `go`. */
class FakeWindow implements BrowserWindow {
  /**
   * The first entry has no mark until the sync is created, which replaces its state with depth 0.
   */
  entries: unknown[] = [null];
  /** The address of each entry. */
  urls: string[] = ['/start'];
  index = 0;
  private listener: ((event: PopStateEvent) => void) | null = null;

  get location() {
    return { pathname: this.urls[this.index] };
  }

  history = {
    state: null as unknown,
    pushState: (state: unknown, _title: string, url?: string | null) => {
      // A push discards the entries ahead of the current one: with four entries and index 0, it
      // leaves two.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.urls = [...this.urls.slice(0, this.index + 1), url ?? this.urls[this.index]];
      this.index = this.entries.length - 1;
      this.history.state = state;
    },
    replaceState: (state: unknown, _title: string, url?: string | null) => {
      this.entries[this.index] = state;
      if (url) this.urls[this.index] = url;
      this.history.state = state;
    },
    go: (delta?: number) => {
      // Deferred as in a browser, so the sync finishes its own bookkeeping before the popstate
      // arrives.
      queueMicrotask(() => this.moveBy(delta ?? 0));
    },
  };

  /** The user pressing the browser's back button. */
  back(): void {
    this.moveBy(-1);
  }

  forward(): void {
    this.moveBy(1);
  }

  private moveBy(delta: number): void {
    // Moves stop at either end of the list.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.history.state = this.entries[this.index];
    this.listener?.({ state: this.history.state } as PopStateEvent);
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listener = listener;
  }

  removeEventListener(): void {
    this.listener = null;
  }
}

/**
 * Depth counts pages above the first, so `stack(2)` has three routes, r0 to r2.
 */
function stack(depth: number, names: string[] = []): NavigationState {
  return {
    routes: Array.from({ length: depth + 1 }, (_, i) => ({ key: `r${i}`, name: names[i] })),
  } as never;
}

/** Addresses from the route keys' names; a route without one keeps the address. */
const pathAt = (state: NavigationState, depth: number) =>
  (state.routes[depth] as { name?: string }).name ?? null;

/**
 * A timer callback runs after the queued microtasks, so a pending `go` has landed by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('browser history sync', () => {
  it('adds one entry per pushed page and closes the top page on browser back', async () => {
    const win = new FakeWindow();
    const goBack = jest.fn();
    const sync = createBrowserHistorySync(goBack, undefined, undefined, win);
    sync.onStateChange(stack(1));
    sync.onStateChange(stack(2));
    expect(win.entries).toHaveLength(3);
    expect(win.index).toBe(2);

    win.back();
    expect(goBack).toHaveBeenCalledTimes(1);
    // The browser already stands on entry 1, so the sync sees nothing to step back over and issues
    // no `go`.
    sync.onStateChange(stack(1)); // the stack follows the back press
    await tick();
    expect(win.index).toBe(1);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('steps the history back when the app pops or resets, without popping again', async () => {
    const win = new FakeWindow();
    const goBack = jest.fn();
    const sync = createBrowserHistorySync(goBack, undefined, undefined, win);
    sync.onStateChange(stack(3));
    sync.onStateChange(stack(2)); // the app popped one page
    await tick();
    expect(win.index).toBe(2);
    // Going from depth 2 to 0 is a single `go(-2)` with one popstate, which the sync must swallow;
    // otherwise it would be taken for a user's back press.
    sync.onStateChange(stack(0)); // push-and-remove-all
    await tick();
    expect(win.index).toBe(0);
    expect(goBack).not.toHaveBeenCalled();

    sync.onStateChange(stack(1));
    expect(win.entries).toHaveLength(2);
    sync.dispose();
    win.back();
    expect(goBack).not.toHaveBeenCalled();
  });

  it('leaves the history alone when a page is replaced', () => {
    const win = new FakeWindow();
    const sync = createBrowserHistorySync(jest.fn(), undefined, undefined, win);
    sync.onStateChange(stack(1));
    sync.onStateChange(stack(1));
    expect(win.entries).toHaveLength(2);
  });

  it("gives each entry its page's address and follows replaces, resets and tab switches", async () => {
    const win = new FakeWindow();
    const goBack = jest.fn();
    const sync = createBrowserHistorySync(goBack, pathAt, undefined, win);
    // A missing name makes `pathAt` return null, which leaves the address as it was.
    sync.onStateChange(stack(0, [undefined as never])); // the start-up router has none
    expect(win.urls).toEqual(['/start']);
    sync.onStateChange(stack(0, ['/auth']));
    sync.onStateChange(stack(1, ['/auth', '/login']));
    expect(win.urls).toEqual(['/auth', '/login']);

    // The browser is still on the /login entry here. The sync holds '/feed' until the popstate of
    // its `go(-1)` arrives, then writes it to entry 0; writing at once would change the wrong
    // entry.
    sync.onStateChange(stack(0, ['/feed'])); // signed in: push and remove all
    await tick();
    expect(win.index).toBe(0);
    expect(win.urls[0]).toBe('/feed');

    sync.onStateChange(stack(1, ['/feed', '/request/12']));
    expect(win.urls).toEqual(['/feed', '/request/12']);
    win.back();
    expect(goBack).toHaveBeenCalledTimes(1);
    // The history is already at entry 0, so only the address is rewritten, from '/feed' to
    // '/chats'.
    sync.onStateChange(stack(0, ['/chats'])); // back on the shell, whose tab changed meanwhile
    expect(win.urls[0]).toBe('/chats');
  });

  it('reopens the page the browser goes forward to, in the entry it already has', async () => {
    const win = new FakeWindow();
    const goBack = jest.fn();
    const reopened: string[] = [];
    // `push` returns the new length, so a recorded path also yields true, meaning the page was
    // opened.
    const reopen = (path: string) => (path.startsWith('/request/') ? !!reopened.push(path) : false);
    const sync = createBrowserHistorySync(goBack, pathAt, reopen, win);
    sync.onStateChange(stack(0, ['/feed']));
    sync.onStateChange(stack(1, ['/feed', '/request/12']));
    win.back();
    sync.onStateChange(stack(0, ['/feed']));
    // The target is 1 and the known depth 0, exactly one page ahead, so the sync calls `reopen`
    // and waits for the stack to follow.
    win.forward();
    expect(reopened).toEqual(['/request/12']);
    // This growth by one page adopts the existing entry; a push here would replace it and drop
    // whatever lay ahead.
    sync.onStateChange(stack(1, ['/feed', '/request/12'])); // the page opened again
    expect(win.entries).toHaveLength(2);
    expect(win.index).toBe(1);
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});
