/*
 * Checks that `lazyPage` shares one load among all openings of a page and recovers from a failed
 * one.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyPage } from './lazy_page';

function Greeting({ name }: { name: string }) {
  return <Text>Здравствуйте, {name}</Text>;
}

describe('lazyPage', () => {
  it('shows a spinner until the code arrives, then the page; once loaded, the page at once', async () => {
    let loads = 0;
    const Page = lazyPage(async () => {
      loads += 1;
      return Greeting;
    });
    const first = await render(<Page name="Анна" />);
    expect(await screen.findByText('Здравствуйте, Анна')).toBeTruthy();
    await first.unmount();
    // A new mount starts from the component kept in the `lazyPage` closure, so the synchronous
    // query below finds the text without waiting.
    await render(<Page name="Олег" />);
    expect(screen.getByText('Здравствуйте, Олег')).toBeTruthy();
    expect(screen.queryByTestId('page-loading')).toBeNull();
    expect(loads).toBe(1);
  });

  it('keeps the spinner while loading and tries again at the next opening after a failure', async () => {
    let fail = true;
    // `fail` is read at each call, so the same Page can fail first and load later.
    const Page = lazyPage(async () => {
      if (fail) throw new Error('offline');
      return Greeting;
    });
    const view = await render(<Page name="Анна" />);
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    await view.unmount();
    fail = false;
    // The rejection cleared the kept promise, so this starts a second load; otherwise it would
    // reject with the old failure.
    await Page.preload();
    await render(<Page name="Анна" />);
    expect(screen.getByText('Здравствуйте, Анна')).toBeTruthy();
  });
});
