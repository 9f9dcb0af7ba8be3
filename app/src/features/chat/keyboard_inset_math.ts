/** The part of the browser's visual viewport that a mobile browser reports. */
export interface VisualViewportLike {
  height: number;
  offsetTop: number;
  scale: number;
}

/**
 * How much of the page's bottom the on-screen keyboard covers: the layout viewport's height
 * less the visible part and its offset. While the page is zoomed the visible part is small
 * for another reason, and nothing is covered.
 */
export function keyboardInset(layoutHeight: number, viewport: VisualViewportLike | null): number {
  if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(layoutHeight - viewport.height - viewport.offsetTop));
}
