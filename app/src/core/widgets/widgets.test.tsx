/*
 * Checks the shared widgets by rendering them in the test harness and acting on them as a user or
 * a failing image would. Covered are the gradient button's guard against repeated presses, the
 * background's glow per theme, the logo's chain of fallbacks and the life of a snack bar message.
 * Elements are found by role, text or test ID, so those names are part of what the tests rely on.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { deferred, settle } from '../../providers/testing/fake_backend';
import { renderWidget } from '../../testing/widget_harness';
import { PremiumBackground } from '../theme/premium_background';
import { GradientButton } from './gradient_button';
import { snackBarMs, useSnackBar } from './snack_bar';
import { VuxelLogo } from './vuxel_logo';

describe('GradientButton', () => {
  it('runs one press at a time while its action is pending', async () => {
    // A promise the test resolves by hand, which keeps the action pending for as long as the
    // presses below need.
    const pending = deferred<void>();
    const onPress = jest.fn(() => pending.promise);
    await renderWidget(<GradientButton label="Войти" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Войти' });
    await fireEvent.press(button);
    await fireEvent.press(button);
    // The second press came while the first action was still pending, so it must not reach the
    // handler.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // Resolving inside `act` lets the button's state update be applied before the next press;
    // without it that press could still meet a busy button.
    await act(async () => {
      pending.resolve();
      await settle();
    });
    // The button is looked up again by its label, which also proves that the label is back after
    // the spinner.
    await fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['without an action', { onPress: null }],
    ['while loading', { onPress: jest.fn(), loading: true }],
  ])('is disabled %s and draws neither gradient nor glow', async (_name, props) => {
    await renderWidget(<GradientButton label="Продолжить" {...props} />);
    const button = screen.getByRole('button', { name: 'Продолжить' });
    expect(button.props.accessibilityState.disabled).toBe(true);
    await fireEvent.press(button);
    // Only the loading case has a mock to check; in the other case `onPress` is null and the press
    // merely must not throw.
    if (props.onPress) expect(props.onPress).not.toHaveBeenCalled();
    expect(JSON.stringify(button.props.style)).not.toContain('boxShadow');
  });

  it('shows the spinner and no label while loading', async () => {
    await renderWidget(<GradientButton label="Войти" onPress={null} loading />);
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    expect(screen.queryByText('Войти')).toBeNull();
  });
});

describe('PremiumBackground', () => {
  // Each row is theme, `showGlow` and the expected number of spots: three in the dark theme with
  // the glow on, none when either condition is missing.
  it.each([
    ['dark', true, 3],
    ['dark', false, 0],
    ['light', true, 0],
  ] as const)('in the %s theme with showGlow %p draws %p glow spots', async (mode, glow, spots) => {
    await renderWidget(<PremiumBackground showGlow={glow} />, mode);
    // Waits for the background to appear before counting; a count of 0 taken too early would pass
    // without proving anything.
    await screen.findByTestId(`background-${mode}`);
    expect(screen.queryAllByTestId(/^glow-/)).toHaveLength(spots);
  });

  it('redraws for the other theme as soon as the mode changes', async () => {
    // No mode is passed here, and the next line expects the harness to start in the dark theme.
    const { theme } = await renderWidget(<PremiumBackground showGlow />);
    await screen.findByTestId('background-dark');
    await act(() => theme.setLight());
    // Uses `getBy` rather than `findBy`, so the light background has to be there right after the
    // change, with no waiting.
    expect(screen.getByTestId('background-light')).toBeTruthy();
    expect(screen.queryAllByTestId(/^glow-/)).toHaveLength(0);
  });
});

describe('VuxelLogo', () => {
  it('falls back from the wordmark to the raster logo, then to the symbol and words', async () => {
    await renderWidget(<VuxelLogo height={56} showText />);
    // The error event is fired by hand, since no real image loading is needed to set off
    // `onError`. The order matters: the raster logo exists only after the wordmark has failed.
    await fireEvent(screen.getByTestId('logo-svg'), 'error', { nativeEvent: { error: 'missing' } });
    await fireEvent(screen.getByTestId('logo-raster'), 'error', {
      nativeEvent: { error: 'missing' },
    });
    expect(screen.getByTestId('logo-symbol')).toBeTruthy();
    expect(screen.getByText('VUXEL')).toBeTruthy();
    expect(screen.getByText('IT Hub')).toBeTruthy();
  });

  it('shows only the link icon when every image fails and there is no text', async () => {
    await renderWidget(<VuxelLogo height={56} />);
    await fireEvent(screen.getByTestId('logo-svg'), 'error', { nativeEvent: { error: 'missing' } });
    await fireEvent(screen.getByTestId('logo-raster'), 'error', {
      nativeEvent: { error: 'missing' },
    });
    await fireEvent(screen.getByTestId('logo-symbol'), 'error', {
      nativeEvent: { error: 'missing' },
    });
    expect(screen.queryByText('VUXEL')).toBeNull();
    expect(screen.queryByTestId('logo-symbol')).toBeNull();
    // The outer view of the last level remains, so the component still draws something after three
    // failures.
    expect(screen.getByTestId('logo-text')).toBeTruthy();
  });
});

describe('snack bar', () => {
  // The hook can only be called inside a component, so this one exposes two of its functions as
  // buttons to press.
  function Trigger() {
    const snack = useSnackBar();
    return (
      <>
        <Pressable accessibilityRole="button" onPress={() => snack.showError('Сбой')}>
          <Text>error</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => snack.showSuccess('Готово')}>
          <Text>success</Text>
        </Pressable>
      </>
    );
  }

  it('shows one message at a time, coloured by kind, for four seconds', async () => {
    // Fake timers let the test step through the four seconds without waiting for them.
    jest.useFakeTimers();
    try {
      await renderWidget(<Trigger />);
      await fireEvent.press(screen.getByText('error'));
      expect(screen.getByTestId('snack-error')).toBeTruthy();
      expect(screen.getByText('Сбой')).toBeTruthy();
      await fireEvent.press(screen.getByText('success'));
      // The error is gone as soon as the success message comes, without any time having been
      // advanced.
      expect(screen.queryByText('Сбой')).toBeNull();
      expect(screen.getByTestId('snack-success')).toBeTruthy();
      // At 3990 ms the message must still be there; 20 ms more makes 4010, just past the 4000
      // limit, and it must be gone.
      await act(() => jest.advanceTimersByTime(snackBarMs - 10));
      expect(screen.getByText('Готово')).toBeTruthy();
      await act(() => jest.advanceTimersByTime(20));
      expect(screen.queryByText('Готово')).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });
});
