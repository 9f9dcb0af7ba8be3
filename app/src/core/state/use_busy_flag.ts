import { useCallback, useMemo, useRef, useState } from 'react';

/** The busy flag of one screen operation; see `useBusyFlag`. */
export interface BusyFlag {
  busy: boolean;
  /** Starts the operation; false, and nothing starts, while one runs. */
  begin(): boolean;
  end(): void;
  /**
   * Runs the task as the screen's one operation: while it runs, any further `run` of this
   * flag is ignored. Meant for every control that calls the backend or navigates.
   */
  run(task: () => unknown): Promise<void>;
}

/**
 * The busy flag of one screen operation. `begin` refuses while the operation runs, so a
 * second start from another control (a key press, a second tap) does nothing.
 */
export function useBusyFlag(): BusyFlag {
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
  const run = useCallback(
    async (task: () => unknown) => {
      if (!begin()) return;
      try {
        await task();
      } finally {
        end();
      }
    },
    [begin, end],
  );
  return useMemo(() => ({ busy, begin, end, run }), [busy, begin, end, run]);
}
