import { startTransition, useEffect, useState } from 'react';

import { pagesOpenInSlices } from '../state/pages_open_in_slices';

/**
 * Whether a page that has just opened renders its content yet. In a browser a page opens
 * empty for one frame and renders its content in a transition after that: React renders a
 * transition in slices between frames, so a heavy page (the main shell with its first cards)
 * never holds the page's only thread for the whole of its render, and a tap or a key press in
 * the meantime is answered. On a device the stack's own animation covers the render, and a
 * page renders at once.
 */
export function usePageShown(deferred: boolean = pagesOpenInSlices): boolean {
  const [shown, setShown] = useState(!deferred);
  useEffect(() => {
    if (!shown) startTransition(() => setShown(true));
  }, [shown]);
  return shown;
}
