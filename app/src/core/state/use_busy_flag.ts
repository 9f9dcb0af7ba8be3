import { useCallback, useRef, useState } from 'react';

/**
 * The busy flag of one screen operation. `begin` refuses while the operation runs, so a
 * second start from another control (a key press, a second tap) does nothing.
 */
export function useBusyFlag(): { busy: boolean; begin(): boolean; end(): void } {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const begin = useCallback(() => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    return true;
  }, []);
  const end = useCallback(() => {
    running.current = false;
    setBusy(false);
  }, []);
  return { busy, begin, end };
}
