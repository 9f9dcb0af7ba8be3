import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { StateHolder } from './state_holder';
import { pagesOpenInSlices } from './pages_open_in_slices';

// A key of the scope is the class of the value it holds; values are made on first read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor signatures vary per entry
export type ScopeKey<T> = abstract new (...args: any[]) => T;

interface Entry<T> {
  create: (scope: Scope) => T;
  dispose?: (value: T) => void;
  value?: T;
  created: boolean;
}

/** The application's dependency scope: ordered, lazily created entries looked up by type. */
export class Scope {
  private readonly _entries = new Map<ScopeKey<unknown>, Entry<unknown>>();
  private readonly _order: ScopeKey<unknown>[] = [];
  private _disposed = false;

  /** Adds an entry; `dispose` runs when the scope goes away, if the value was made. */
  register<T>(key: ScopeKey<T>, create: (scope: Scope) => T, dispose?: (value: T) => void): this {
    if (this._entries.has(key)) throw new Error(`Scope entry registered twice: ${key.name}`);
    this._entries.set(key, { create, dispose, created: false } as Entry<unknown>);
    this._order.push(key);
    return this;
  }

  /** A shared value that already exists. */
  value<T>(key: ScopeKey<T>, value: T): this {
    return this.register(key, () => value);
  }

  has(key: ScopeKey<unknown>): boolean {
    return this._entries.has(key);
  }

  /** Registered keys in registration order. */
  get keys(): readonly ScopeKey<unknown>[] {
    return this._order;
  }

  read<T>(key: ScopeKey<T>): T {
    if (this._disposed) throw new Error(`Scope is disposed: ${key.name}`);
    const entry = this._entries.get(key) as Entry<T> | undefined;
    if (!entry) throw new Error(`No scope entry for ${key.name}`);
    if (!entry.created) {
      entry.value = entry.create(this);
      entry.created = true;
    }
    return entry.value as T;
  }

  /** Disposes made values in reverse order of registration. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const key of [...this._order].reverse()) {
      const entry = this._entries.get(key) as Entry<unknown>;
      if (entry.created && entry.dispose) entry.dispose(entry.value);
    }
  }
}

/** Disposer for entries that are state holders (or anything else with `dispose`). */
export function disposeValue(value: { dispose(): void }): void {
  value.dispose();
}

const ScopeContext = createContext<Scope | null>(null);

export function ScopeProvider({ scope, children }: { scope: Scope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useScope outside ScopeProvider');
  return scope;
}

/** Reads an entry without subscribing to it. */
export function useRead<T>(key: ScopeKey<T>): T {
  return useScope().read(key);
}

/** Reads a state holder through React's external store: a change re-renders at once. */
export function useWatchThroughStore<T extends StateHolder>(key: ScopeKey<T>): T {
  const holder = useScope().read(key);
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  useSyncExternalStore(
    subscribe,
    () => holder.version,
    () => holder.version,
  );
  return holder;
}

/**
 * Reads a state holder through a state update of the reading component. React drops a render in
 * a transition and redoes it in one blocking piece when an external store that it read changes
 * before the commit; a state update does not do that, so a holder's change while a page renders
 * in slices leaves the slicing alone. A change between the render and the subscription is caught
 * up with right after subscribing.
 */
export function useWatchThroughState<T extends StateHolder>(key: ScopeKey<T>): T {
  const holder = useScope().read(key);
  const [, setSeen] = useState(holder.version);
  useEffect(() => {
    const onChange = () => setSeen(holder.version);
    holder.addListener(onChange);
    onChange();
    return () => holder.removeListener(onChange);
  }, [holder]);
  return holder;
}

/**
 * Reads a state holder and re-renders on each of its notifications: through state in a browser,
 * where pages open in transitions (`usePageShown`), and through the external store on a device.
 */
export const useWatch: <T extends StateHolder>(key: ScopeKey<T>) => T = pagesOpenInSlices
  ? useWatchThroughState
  : useWatchThroughStore;
