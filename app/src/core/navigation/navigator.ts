import {
  CommonActions,
  StackActions,
  type NavigationContainerRef,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import type { ComponentType } from 'react';

/** A screen and the props it is built with. */
export interface Page {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each page has its own props
  component: ComponentType<any>;
  props: object;
  /** The browser's title for a page pushed without a route name. */
  title?: string;
}

/** Maps a route name and its argument to a page; null means there is no such route. */
export type RouteTable = (name: string, arg?: unknown) => Page | null;

/** The one stack screen that hosts every page; its params name the page in the registry. */
export const hostRouteName = 'page';
export interface HostParams {
  pageId: string;
}

interface Entry {
  page: Page;
  /** Route name, or null for a page pushed directly. */
  name: string | null;
  arg: unknown;
  result: unknown;
  settle: ((result: unknown) => void) | null;
}

/**
 * Named routes, page routes and page results over one native stack. Pages live in a
 * registry keyed by an id carried in the route params; a page's result promise settles
 * when its route leaves the stack (with the value given to `pop`, or undefined).
 */
export class AppNavigator {
  private readonly _entries = new Map<string, Entry>();
  private _nextId = 1;
  private _ref: NavigationContainerRef<ParamListBase> | null = null;

  constructor(private readonly routeTable: RouteTable) {}

  /** Registers the first page of the stack and returns its params. */
  initialParams(name: string, arg?: unknown): HostParams {
    const page = this.routeTable(name, arg);
    if (!page) throw new Error(`No route for the initial name ${name}`);
    return { pageId: this._register(page, name, arg).id };
  }

  attach(ref: NavigationContainerRef<ParamListBase> | null): void {
    this._ref = ref;
  }

  pageFor(pageId: string): Page | null {
    return this._entries.get(pageId)?.page ?? null;
  }

  /** The route name and argument a page was opened with (name null: pushed directly). */
  routeOf(pageId: string): { name: string | null; arg: unknown } | null {
    const entry = this._entries.get(pageId);
    return entry ? { name: entry.name, arg: entry.arg } : null;
  }

  pushNamed<T = unknown>(name: string, arg?: unknown): Promise<T | undefined> {
    const page = this.routeTable(name, arg);
    if (!page) return Promise.resolve(undefined);
    return this._push(page, name, false, arg) as Promise<T | undefined>;
  }

  replaceNamed<T = unknown>(name: string, arg?: unknown): Promise<T | undefined> {
    const page = this.routeTable(name, arg);
    if (!page) return Promise.resolve(undefined);
    return this._push(page, name, true, arg) as Promise<T | undefined>;
  }

  pushNamedAndRemoveAll(name: string, arg?: unknown): void {
    const page = this.routeTable(name, arg);
    const ref = this._ready();
    if (!page || !ref) return;
    const { id } = this._register(page, name, arg);
    ref.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name: hostRouteName, params: { pageId: id } }] }),
    );
  }

  pushPage<T = unknown>(page: Page): Promise<T | undefined> {
    return this._push(page, null, false) as Promise<T | undefined>;
  }

  replacePage<T = unknown>(page: Page): Promise<T | undefined> {
    return this._push(page, null, true) as Promise<T | undefined>;
  }

  /** The route names on the stack, bottom first; null for a page pushed without a name. */
  routeNames(): (string | null)[] {
    const routes = this._ready()?.getRootState()?.routes ?? [];
    return routes.map((route) => {
      const params = route.params as HostParams | undefined;
      return params ? (this._entries.get(params.pageId)?.name ?? null) : null;
    });
  }

  canPop(): boolean {
    return this._ready()?.canGoBack() ?? false;
  }

  /** Closes the top page; its result promise settles with `result`. */
  pop(result?: unknown): void {
    const ref = this._ready();
    if (!ref || !ref.canGoBack()) return;
    const top = this._topPageId();
    if (top) {
      const entry = this._entries.get(top);
      if (entry) entry.result = result;
    }
    ref.dispatch(StackActions.pop());
  }

  /** Pops pages until the top one is the nearest route of that name. */
  popUntil(name: string): void {
    const ref = this._ready();
    if (!ref) return;
    const routes = ref.getRootState()?.routes ?? [];
    for (let i = routes.length - 1; i >= 0; i -= 1) {
      const params = routes[i].params as HostParams | undefined;
      if (params && this._entries.get(params.pageId)?.name === name) {
        const count = routes.length - 1 - i;
        if (count > 0) ref.dispatch(StackActions.pop(count));
        return;
      }
    }
  }

  /** Called with every new stack state: settles and forgets pages that left the stack. */
  onStateChange(state: NavigationState | undefined): void {
    const present = new Set(
      (state?.routes ?? []).map((route) => (route.params as HostParams | undefined)?.pageId),
    );
    for (const [id, entry] of this._entries) {
      if (present.has(id) || entry.settle === null) continue;
      this._entries.delete(id);
      entry.settle(entry.result);
    }
  }

  private _push(
    page: Page,
    name: string | null,
    replace: boolean,
    arg?: unknown,
  ): Promise<unknown> {
    const ref = this._ready();
    if (!ref) return Promise.resolve(undefined);
    const { id, done } = this._register(page, name, arg);
    const params: HostParams = { pageId: id };
    ref.dispatch(
      replace
        ? StackActions.replace(hostRouteName, params)
        : StackActions.push(hostRouteName, params),
    );
    return done;
  }

  private _register(
    page: Page,
    name: string | null,
    arg?: unknown,
  ): { id: string; done: Promise<unknown> } {
    const id = `p${this._nextId++}`;
    const entry: Entry = { page, name, arg, result: undefined, settle: null };
    const done = new Promise<unknown>((resolve) => {
      entry.settle = resolve;
    });
    this._entries.set(id, entry);
    return { id, done };
  }

  private _topPageId(): string | null {
    const state = this._ready()?.getRootState();
    if (!state) return null;
    const params = state.routes[state.index]?.params as HostParams | undefined;
    return params?.pageId ?? null;
  }

  private _ready(): NavigationContainerRef<ParamListBase> | null {
    return this._ref && this._ref.isReady() ? this._ref : null;
  }
}
