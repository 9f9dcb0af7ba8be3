/** Entrance of a card: a fade and a short rise, delayed by its position. */
export const entranceMs = 320;
export const entranceStepMs = 40;
const maxEntranceIndex = 8;
/** How far below its place a card starts, as a share of its own height. */
export const entranceRise = 0.04;

/** How long the card at a list position waits before its entrance: 0 to 320 ms. */
export function entranceDelay(index: number): number {
  return Math.min(Math.max(index, 0), maxEntranceIndex) * entranceStepMs;
}
