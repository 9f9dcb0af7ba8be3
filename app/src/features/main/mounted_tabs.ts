import { startTransition, useEffect, useState } from 'react';

/** Time the shown tab has to itself at start: its list and its first page's cards. */
export const othersMountDelayMs = 300;

/**
 * Whether the tab screen at a position is mounted: the shown one at once, the others once the
 * shown one has had its first frames (or when one is shown first), so a start paints its own
 * tab without waiting for them. Once mounted, a tab stays, keeping its state.
 *
 * The others come one at a time, each as a transition started once the one before is in: React
 * renders a transition in slices between frames, so mounting the hidden tabs never holds the
 * page up for longer than a slice and a tap on the shown one is answered at once.
 */
export function useMountedTabs(shown: number, count: number): (position: number) => boolean {
  // Positions below `ahead` are mounted in the background; none until the delay has passed.
  const [ahead, setAhead] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([shown]));
  // Remembered as state set while rendering (React renders again at once), not by changing
  // the set itself: a render React throws away leaves nothing behind.
  if (!visited.has(shown)) setVisited(new Set([...visited, shown]));
  useEffect(() => {
    const timer = setTimeout(() => startTransition(() => setAhead(1)), othersMountDelayMs);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    if (ahead > 0 && ahead < count) startTransition(() => setAhead(ahead + 1));
  }, [ahead, count]);
  return (position) => position < ahead || position === shown || visited.has(position);
}
