/*
 * Drives the hook with fake timers through one start: the first tab, a switch to another, then the
 * delay running out.
 */
import { act, renderHook } from '@testing-library/react-native';

import { othersMountDelayMs, useMountedTabs } from './mounted_tabs';

describe('useMountedTabs', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const mounted = (isMounted: (position: number) => boolean) =>
    [0, 1, 2, 3].filter((position) => isMounted(position));

  it('mounts the shown tab at once, keeps each shown one, and the rest after the delay', async () => {
    const { result, rerender } = await renderHook(
      ({ shown }: { shown: number }) => useMountedTabs(shown, 4),
      { initialProps: { shown: 0 } },
    );
    expect(mounted(result.current)).toEqual([0]);
    await rerender({ shown: 2 });
    expect(mounted(result.current)).toEqual([0, 2]);
    // One millisecond short of the delay nothing more is mounted. The timer runs from the first
    // mount, so the switch to tab 2 has not restarted it.
    await act(async () => jest.advanceTimersByTime(othersMountDelayMs - 1));
    expect(mounted(result.current)).toEqual([0, 2]);
    await act(async () => jest.advanceTimersByTime(1));
    expect(mounted(result.current)).toEqual([0, 1, 2, 3]);
  });
});
