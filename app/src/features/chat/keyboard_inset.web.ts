import { useEffect, useState } from 'react';

import { keyboardInset } from './keyboard_inset_math';

/**
 * Mobile browsers lay the page out behind the on-screen keyboard and only shrink the visual
 * viewport; the screen keeps its composer above the keyboard by this much bottom padding.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(keyboardInset(window.innerHeight, viewport));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
