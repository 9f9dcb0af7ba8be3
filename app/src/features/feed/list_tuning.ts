/**
 * The rendering window of the request lists: a few screens around the visible part, built in
 * small batches, so a long list mounts only the cards near the screen.
 */
export const listTuning = {
  initialNumToRender: 6,
  maxToRenderPerBatch: 6,
  updateCellsBatchingPeriod: 50,
  windowSize: 7,
} as const;
