import { act } from '@testing-library/react-native';

import { settle } from '../providers/testing/fake_backend';

interface FiberLike {
  memoizedProps?: { onPress?: unknown } | null;
  return?: FiberLike | null;
}

/**
 * Two presses on the element's control before the screen draws again, as a fast double tap
 * or double click lands: both reach the press handler with the state of the first frame.
 */
export async function doubleTap(element: { unstable_fiber: unknown }): Promise<void> {
  let fiber = element.unstable_fiber as FiberLike | null | undefined;
  while (fiber && typeof fiber.memoizedProps?.onPress !== 'function') fiber = fiber.return;
  const onPress = fiber?.memoizedProps?.onPress as ((event: object) => void) | undefined;
  if (!onPress) throw new Error('The element has no press handler');
  const event = { nativeEvent: {}, persist: () => undefined };
  await act(async () => {
    onPress(event);
    onPress(event);
    await settle();
  });
}
