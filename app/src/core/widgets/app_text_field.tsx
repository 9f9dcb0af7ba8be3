import { forwardRef, useState } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputProps,
} from 'react-native';

import { inputLimits } from '../../models/input_limits';
import { authInputDecoration } from '../theme/app_theme';
import { noFocusRing, useFocused } from '../theme/focus_ring';
import { appFont } from '../theme/fonts';
import { useAppTheme } from '../theme/use_app_theme';
import { IconButton } from './icon_button';
import { LengthCounter } from './length_counter';

export interface AppTextFieldProps extends Omit<
  TextInputProps,
  'placeholder' | 'secureTextEntry' | 'style'
> {
  hint: string;
  /** A password field: shown as dots, with the eye button that shows or hides it. */
  password?: boolean;
  /** Colour of the eye button; the muted text colour unless told otherwise. */
  eyeColor?: string;
  letterSpacing?: number;
  minHeight?: number;
  /** The longest text the field takes, with a counter under the field near it. */
  limit?: number;
}

/**
 * The text field of the account screens and the profile editor: a rounded translucent
 * box whose border turns cyan while focused. Its accessible name is the hint.
 */
export const AppTextField = forwardRef<TextInputInstance, AppTextFieldProps>(function AppTextField(
  { hint, password = false, eyeColor, letterSpacing, minHeight, limit, editable = true, ...input },
  ref,
) {
  const theme = useAppTheme();
  const decoration = authInputDecoration(theme, hint);
  const [focused, focusHandlers] = useFocused(input);
  const [obscure, setObscure] = useState(true);
  return (
    <>
      <View
        style={[
          styles.box,
          {
            backgroundColor: decoration.fillColor,
            borderRadius: decoration.borderRadius,
            borderColor: focused ? decoration.focusedBorderColor : decoration.borderColor,
            // The border keeps its outer size when focused, so nothing below it moves.
            borderWidth: focused ? decoration.focusedBorderWidth : decoration.borderWidth,
            margin: focused ? 0 : decoration.focusedBorderWidth - decoration.borderWidth,
            opacity: editable ? 1 : 0.7,
          },
        ]}
      >
        <TextInput
          ref={ref}
          accessibilityLabel={hint}
          placeholder={hint}
          placeholderTextColor={decoration.hintColor}
          secureTextEntry={password && obscure}
          editable={editable}
          autoCapitalize={password ? 'none' : input.autoCapitalize}
          maxLength={limit ?? defaultMaxLength(password, input.keyboardType)}
          {...input}
          {...focusHandlers}
          style={[
            styles.input,
            {
              color: theme.surfaceText,
              paddingHorizontal: decoration.paddingHorizontal,
              paddingVertical: decoration.paddingVertical,
              fontFamily: appFont(400),
              letterSpacing,
              minHeight,
            },
            input.multiline ? styles.multiline : null,
          ]}
        />
        {password ? (
          <IconButton
            icon={obscure ? 'visibility-off' : 'visibility'}
            label={obscure ? 'Показать пароль' : 'Скрыть пароль'}
            color={eyeColor ?? theme.surfaceTextMuted}
            size={22}
            onPress={() => setObscure((value) => !value)}
            style={styles.eye}
          />
        ) : null}
      </View>
      {limit !== undefined ? (
        <LengthCounter length={(input.value ?? '').length} max={limit} />
      ) : null}
    </>
  );
});

/** Passwords and e-mail addresses stop where the backend would refuse them. */
function defaultMaxLength(
  password: boolean,
  keyboardType: TextInputProps['keyboardType'],
): number | undefined {
  if (password) return inputLimits.password;
  return keyboardType === 'email-address' ? inputLimits.email : undefined;
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center' },
  // The browser's focus ring would sit inside the field's own cyan focus border. A browser's
  // input keeps the width of its default size unless allowed to shrink, which would push the
  // eye button out of the field on narrow phones.
  input: { flex: 1, minWidth: 0, fontSize: 15, ...noFocusRing },
  multiline: { textAlignVertical: 'top' },
  eye: { marginRight: 6, flexShrink: 0 },
});
