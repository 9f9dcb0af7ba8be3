/*
 * Drives a navigator through a mounted AppStack and checks what its promises settle with and
 * whether the stack can still go back. The pages are plain text labels, so a test waits for a
 * label to know that a navigation has been rendered. Calls that change the stack run inside act,
 * and a test that reads a result settles first.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppStack } from './app_stack';
import { AppNavigator, type RouteTable } from './navigator';
import { intArg } from './route_args';

function Label({ text }: { text: string }) {
  return <Text>{text}</Text>;
}

const table: RouteTable = (name, arg) => {
  switch (name) {
    case '/':
      return { component: Label, props: { text: 'home' } };
    case '/list':
      return { component: Label, props: { text: 'list' } };
    case '/item': {
      const id = intArg(arg);
      return id === null ? null : { component: Label, props: { text: `item ${id}` } };
    }
    default:
      return null;
  }
};

/**
 * Waits for the home label before handing the navigator out: until a ready container is attached,
 * a push resolves with undefined and changes nothing.
 */
async function mount(): Promise<AppNavigator> {
  const navigator = new AppNavigator(table);
  await render(<AppStack navigator={navigator} initialRoute="/" dark title="Test" />);
  await screen.findByText('home');
  return navigator;
}

/**
 * The zero timeout runs after the promise callbacks already queued, so a page result has reached
 * its `then` before the test reads it.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('AppNavigator', () => {
  it('does nothing for a name or argument without a route', async () => {
    const navigator = await mount();
    await expect(navigator.pushNamed('/nowhere')).resolves.toBeUndefined();
    await expect(navigator.pushNamed('/item')).resolves.toBeUndefined();
    expect(navigator.canPop()).toBe(false);
  });

  it('returns the result given to pop to the page that pushed', async () => {
    const navigator = await mount();
    let result: unknown = 'pending';
    await act(() => {
      // Not awaited, because the promise stays open until the page leaves the stack.
      void navigator.pushNamed('/item', 3).then((value) => (result = value));
    });
    expect(await screen.findByText('item 3')).toBeTruthy();
    await act(() => navigator.pop({ saved: true }));
    await settle();
    expect(result).toEqual({ saved: true });
    expect(navigator.canPop()).toBe(false);
  });

  it('settles with undefined when a page is removed by another navigation', async () => {
    const navigator = await mount();
    // The marker tells a promise that settled with undefined from one that has not settled yet.
    let result: unknown = 'pending';
    await act(() => {
      void navigator
        .pushPage({ component: Label, props: { text: 'form' } })
        .then((v) => (result = v));
    });
    await screen.findByText('form');
    await act(() => navigator.pushNamedAndRemoveAll('/list'));
    await screen.findByText('list');
    await settle();
    expect(result).toBeUndefined();
    expect(navigator.canPop()).toBe(false);
  });

  it('pops back to the nearest route of a name', async () => {
    const navigator = await mount();
    await act(() => {
      void navigator.pushNamed('/list');
    });
    await screen.findByText('list');
    await act(() => {
      void navigator.pushNamed('/item', 1);
    });
    await screen.findByText('item 1');
    await act(() => {
      void navigator.replaceNamed('/item', 2);
    });
    await screen.findByText('item 2');
    // The replace swapped the top page, so the stack is "/", "/list", "/item": the match at index
    // 1 of 3 gives 3 - 1 - 1 = 1 page to pop, and one more pop reaches the bottom.
    await act(() => navigator.popUntil('/list'));
    await settle();
    await act(() => navigator.pop());
    await settle();
    expect(navigator.canPop()).toBe(false);
  });
});
