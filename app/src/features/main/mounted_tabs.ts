import { useEffect, useState } from 'react';

/** Time the shown tab has to itself at start: its list and its first page's cards. */
export const othersMountDelayMs = 300;

/**
 * Whether the tab screen at a position is mounted: the shown one at once, the others once the
 * shown one has had its first frames (or when one is shown first), so a start paints its own
 * tab without waiting for them. Once mounted, a tab stays, keeping its state.
 */
export function useMountedTabs(shown: number): (position: number) => boolean {
  const [all, setAll] = useState(false);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([shown]));
  // Remembered as state set while rendering (React renders again at once), not by changing
  // the set itself: a render React throws away leaves nothing behind.
  if (!visited.has(shown)) setVisited(new Set([...visited, shown]));
  useEffect(() => {
    const timer = setTimeout(() => setAll(true), othersMountDelayMs);
    return () => clearTimeout(timer);
  }, []);
  return (position) => all || position === shown || visited.has(position);
}
