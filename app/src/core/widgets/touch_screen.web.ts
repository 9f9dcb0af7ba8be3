import { useEffect, useState } from 'react';

function coarsePointer(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(pointer: coarse)').matches === true;
}

/**
 * Whether the browser's main pointer is a finger (a pull refreshes a list) rather than a
 * mouse (a button does); follows a change of the pointer, as a tablet's keyboard brings one.
 */
export function useTouchScreen(): boolean {
  const [touch, setTouch] = useState(coarsePointer);
  useEffect(() => {
    const query = window.matchMedia?.('(pointer: coarse)');
    if (!query) return;
    const changed = () => setTouch(query.matches);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, []);
  return touch;
}
