/*
 * Renders the text field in a stateful wrapper, enters text through simulated user events and
 * reads back the input's props. The first group checks where typing stops, the second what the
 * length counter says near and at the limit.
 */
import { screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';

import { inputLimits } from '../../models/input_limits';
import { renderWidget } from '../../testing/widget_harness';
import { AppTextField, type AppTextFieldProps } from './app_text_field';

/**
 * Holds the text in state because the field is controlled: each change must come back as `value`
 * for the next keystroke to build on.
 */
function Field(props: Omit<AppTextFieldProps, 'hint' | 'value' | 'onChangeText'>) {
  const [value, setValue] = useState('');
  return <AppTextField hint="Поле" value={value} onChangeText={setValue} {...props} />;
}

describe('AppTextField limits', () => {
  // The last row shows that an explicit `maxLength` beats the e-mail default, as the field spreads
  // its caller's props after it.
  it.each<[string, Omit<AppTextFieldProps, 'hint'>, number]>([
    ['a password', { password: true }, inputLimits.password],
    ['an e-mail', { keyboardType: 'email-address' }, inputLimits.email],
    ['a field with its own limit', { keyboardType: 'email-address', maxLength: 6 }, 6],
  ])(
    'stops %s at its limit: the backend would refuse a longer one',
    async (_case, props, limit) => {
      await renderWidget(<Field {...props} />);
      const user = userEvent.setup({ delay: 0 });
      // Filling to one below the limit tests both sides: with 6, five "x" go in, "y" fits and "z"
      // is dropped.
      await user.paste(screen.getByLabelText('Поле'), 'x'.repeat(limit - 1));
      await user.type(screen.getByLabelText('Поле'), 'yz');
      expect(screen.getByLabelText('Поле').props.value).toBe('x'.repeat(limit - 1) + 'y');
    },
  );

  it('leaves a plain field without a limit', async () => {
    await renderWidget(<Field />);
    const user = userEvent.setup({ delay: 0 });
    await user.paste(screen.getByLabelText('Поле'), 'x'.repeat(400));
    await user.type(screen.getByLabelText('Поле'), 'y');
    expect(String(screen.getByLabelText('Поле').props.value)).toHaveLength(401);
  });
});

describe('AppTextField counter', () => {
  it.each([
    [89, null],
    [90, '90 / 100'],
    [100, 'Не больше 100 символов'],
  ])('a field of 100 characters with %p typed says %p under it', async (length, said) => {
    await renderWidget(<Field limit={100} />);
    const user = userEvent.setup({ delay: 0 });
    await user.paste(screen.getByLabelText('Поле'), 'x'.repeat(length));
    expect(screen.getByLabelText('Поле').props.maxLength).toBe(100);
    // Without a counter the query gives null and the chain undefined, so `?? null` lets the 89 row
    // match.
    expect(screen.queryByTestId('length-counter')?.props.children ?? null).toBe(said);
  });
});
