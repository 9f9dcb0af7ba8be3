import { screen } from '@testing-library/react-native';

// The favourite hearts as a screen reader meets them: toggle buttons named "В избранное"
// that are pressed or not. (The test renderer does not filter toggle buttons by state.)

export const heartName = 'В избранное';

type Element = ReturnType<typeof screen.getByRole>;

/** Every heart on screen, in order. */
export function hearts(): Element[] {
  return screen.queryAllByRole('togglebutton', { name: heartName });
}

/** Whether a heart announces itself as pressed. */
export function isPressed(heart: Element): boolean {
  const state = heart.props.accessibilityState as { checked?: unknown } | undefined;
  return state?.checked === true;
}

/** The pressed state of every heart on screen, in order. */
export function heartStates(): boolean[] {
  return hearts().map(isPressed);
}
