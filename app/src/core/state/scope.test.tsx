/*
 * Checks the scope on its own and then the hooks that read it from React. The first group drives a
 * Scope directly and records what its factories and disposers do. The second runs the same cases
 * once with the store-based watch and once with the state-based one, so both must show the same
 * text whichever of them a platform uses. Its cases render small components around a fresh Counter
 * and compare the text on screen with the holder's count.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { Text } from 'react-native';

import {
  Scope,
  ScopeProvider,
  useRead,
  useWatchThroughState,
  useWatchThroughStore,
  type ScopeKey,
} from './scope';
import { StateHolder } from './state_holder';

class Counter extends StateHolder {
  count = 0;
  increment(): void {
    // The count changes before the notification, because listeners run inside notifyListeners and
    // whatever they trigger must read the new value.
    this.count += 1;
    this.notifyListeners();
  }
}

class Config {
  constructor(readonly name: string) {}
}

describe('Scope', () => {
  it('creates entries on first read, once, and disposes made ones in reverse order', async () => {
    const events: string[] = [];
    const scope = new Scope()
      .register(
        Config,
        () => {
          events.push('make config');
          return new Config('x');
        },
        () => events.push('dispose config'),
      )
      .register(
        Counter,
        () => {
          events.push('make counter');
          return new Counter();
        },
        (c) => {
          events.push('dispose counter');
          c.dispose();
        },
      );
    // Registering runs no factory, so nothing has been recorded yet.
    expect(events).toEqual([]);
    const counter = scope.read(Counter);
    expect(scope.read(Counter)).toBe(counter);
    scope.read(Config);
    scope.dispose();
    // Config is registered first but read second. Making follows the reads, while disposal walks
    // the registration order backwards, so Counter comes first in both halves.
    expect(events).toEqual(['make counter', 'make config', 'dispose counter', 'dispose config']);
    expect(counter.isDisposed).toBe(true);
    // The made counter is still held in its entry, but read tests for disposal before it looks the
    // key up.
    expect(() => scope.read(Counter)).toThrow(/disposed/);
  });

  it('fails clearly for a missing or doubled entry', async () => {
    const scope = new Scope().value(Config, new Config('a'));
    expect(() => scope.read(Counter)).toThrow('No scope entry for Counter');
    expect(() => scope.value(Config, new Config('b'))).toThrow(/twice/);
  });
});

describe.each([
  ['through the store', useWatchThroughStore],
  ['through state', useWatchThroughState],
])('a watch %s, and useRead', (_way, useWatch: <T extends StateHolder>(key: ScopeKey<T>) => T) => {
  function Watching({ children }: { children?: ReactNode }) {
    const counter = useWatch(Counter);
    return (
      <>
        <Text>{`watched ${counter.count}`}</Text>
        {children}
      </>
    );
  }
  function Reading() {
    const counter = useRead(Counter);
    return <Text>{`read ${counter.count}`}</Text>;
  }
  // Changes the holder in its effect, which runs after the watcher rendered and before the
  // watcher's own effect subscribes.
  function BumpOnMount() {
    const counter = useRead(Counter);
    useEffect(() => counter.increment(), [counter]);
    return null;
  }

  it('re-renders watchers on each notification and leaves readers alone', async () => {
    const counter = new Counter();
    const scope = new Scope().value(Counter, counter);
    const view = await render(
      <ScopeProvider scope={scope}>
        <Watching />
        <Reading />
      </ScopeProvider>,
    );
    await act(() => counter.increment());
    await act(() => counter.increment());
    expect(screen.getByText('watched 2')).toBeTruthy();
    // useRead adds no listener, so nothing re-renders Reading and it keeps the text of its first
    // render.
    expect(screen.getByText('read 0')).toBeTruthy();
    await view.unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('shows a change made between its render and its subscription', async () => {
    const counter = new Counter();
    const scope = new Scope().value(Counter, counter);
    // BumpOnMount has to be a child of Watching, since React runs the effects of children before
    // those of their parent.
    await render(
      <ScopeProvider scope={scope}>
        <Watching>
          <BumpOnMount />
        </Watching>
      </ScopeProvider>,
    );
    // The increment found no listener to call. The text reaches 1 only because the version is
    // compared again on subscribing: 0 was rendered, 1 is found.
    expect(counter.count).toBe(1);
    expect(screen.getByText('watched 1')).toBeTruthy();
  });
});
