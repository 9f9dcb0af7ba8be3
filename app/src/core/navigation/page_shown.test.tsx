/*
 * Records what usePageShown returns on each render of a probe component, to check both the final
 * content and the renders before it.
 */
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { usePageShown } from './page_shown';

function Probe({ deferred, seen }: { deferred: boolean; seen: boolean[] }) {
  const shown = usePageShown(deferred);
  seen.push(shown);
  return shown ? <Text>content</Text> : null;
}

describe('usePageShown', () => {
  it.each([
    { deferred: true, renders: [false, true] },
    { deferred: false, renders: [true] },
  ])('deferred $deferred: renders $renders', async ({ deferred, renders }) => {
    const seen: boolean[] = [];
    const view = await render(<Probe deferred={deferred} seen={seen} />);
    expect(view.getByText('content')).toBeTruthy();
    // Deferred, the first render gives false and the effect's transition renders again with true;
    // otherwise the state starts as true and the effect changes nothing.
    expect(seen).toEqual(renders);
  });
});
