import { useCallback, useRef, useState } from 'react';

/**
 * Wraps a press handler so that a second press while the first one's promise is running
 * does nothing. `busy` is true for as long as that promise runs.
 */
export function useBusyPress(onPress: (() => unknown) | null | undefined): {
  busy: boolean;
  press: () => void;
} {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const press = useCallback(() => {
    if (!onPress || running.current) return;
    const result = onPress();
    if (result instanceof Promise) {
      running.current = true;
      setBusy(true);
      void result
        .catch(() => undefined)
        .finally(() => {
          running.current = false;
          setBusy(false);
        });
    }
  }, [onPress]);
  return { busy, press };
}
