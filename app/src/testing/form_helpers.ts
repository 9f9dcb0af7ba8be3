import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { settle } from '../providers/testing/fake_backend';

// Helpers for screen tests that drive forms as a user would: fields by their names,
// buttons by role and name, messages by what the snack bar says.

/** Types into the text field with that accessible name. */
export async function typeInto(name: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText(name), text);
}

/** Presses Enter (the keyboard's action key) in the text field with that name. */
export async function submitField(name: string): Promise<void> {
  await fireEvent(screen.getByLabelText(name), 'submitEditing');
  await act(settle);
}

/** Taps the button with that name and lets the answers that follow arrive. */
export async function tap(name: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name }));
  await act(settle);
}

/** The text of the snack bar shown, and its kind ("error", "success", "notice"). */
export function snackBar(): { kind: string; text: string } | null {
  const bar = screen.queryByTestId(/^snack-/);
  if (!bar) return null;
  const kind = String(bar.props.testID).replace('snack-', '');
  const text = within(bar)
    .queryAllByText(/.*/)
    .map((node) => node.props.children)
    .join('');
  return { kind, text };
}

/**
 * A control's name as the visible text gives it. The test renderer counts the icon glyphs and
 * letter avatars that screen readers skip, so the text may stand among them.
 */
export function visibleName(text: string): RegExp {
  const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|[^\\p{L}\\p{N}])${escaped}[^\\p{L}\\p{N}]*$`, 'u');
}
