/**
 * The rendering window of the request lists: the visible part and two screens on either
 * side, built in small batches, so a long list mounts only the cards near the screen. Every
 * card mounted beyond that is one more batch of rendering while the first screen has just
 * come up, when the page should answer a tap at once; the next cards are built as the list
 * scrolls.
 */
export const listTuning = {
  initialNumToRender: 6,
  maxToRenderPerBatch: 6,
  updateCellsBatchingPeriod: 50,
  windowSize: 5,
} as const;
