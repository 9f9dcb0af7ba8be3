/*
 * Collects the code and the new password in local state, checks them on the device, then has
 * AuthProvider change the password for the e-mail given as a prop. One submit function serves both
 * the button and the keyboard key of the last field, and the busy flag they share keeps it to one
 * request at a time. Success pops the stack back to the login route; a failure leaves the form
 * open with what was typed.
 */
import { useRef, useState } from 'react';
import type { TextInputInstance } from 'react-native';

import { ApiException } from '../../core/api/api_client';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead } from '../../core/state/scope';
import { useBusyFlag } from '../../core/state/use_busy_flag';
import { useMounted } from '../../core/state/use_mounted';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppTextField } from '../../core/widgets/app_text_field';
import { GradientButton } from '../../core/widgets/gradient_button';
import { PasswordForm } from '../../core/widgets/password_form';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { AuthProvider } from '../../providers/auth_provider';
import { AuthCard, AuthFrame, AuthHeading, Gap } from './auth_card';
import { codeLength, codeOf, newPasswordProblem } from './auth_input';

/**
 * Password recovery, second step: the mailed code and the new password twice. Opened as a
 * page of its own over the login screen, to which it returns.
 */
export function ResetPasswordScreen({ email }: { email: string }) {
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const theme = useAppTheme();
  const passwordRef = useRef<TextInputInstance>(null);
  const confirmationRef = useRef<TextInputInstance>(null);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const loading = useBusyFlag();

  const submit = async () => {
    // Both input checks come before the busy flag is taken, so their early returns have nothing to
    // release.
    const digits = codeOf(code);
    if (digits === null) {
      snackBar.showError('Введите 6-значный код');
      return;
    }
    // The result is the text to show, or null when the pair of passwords can be sent.
    const problem = newPasswordProblem(password, confirmation);
    if (problem !== null) {
      snackBar.showError(problem);
      return;
    }
    // begin() gives false while an earlier submit is running. The button loses its onPress then,
    // but the go key of the last field still calls submit, so this line is what stops a second
    // request.
    if (!loading.begin()) return;
    try {
      await auth.resetPassword(email, digits, password);
      // The user may have left while the request ran. Going on would pop routes under whatever
      // they have opened since.
      if (!mounted.current) return;
      snackBar.showNotice('Пароль изменён. Войдите с новым паролем.');
      navigator.popUntil('/login');
    } catch (error) {
      if (mounted.current && error instanceof ApiException) snackBar.showError(error.message);
    } finally {
      // popUntil may already have removed this screen on success, so the flag is released only
      // while the screen is still there.
      if (mounted.current) loading.end();
    }
  };

  // The next key passes focus from the code to the password to the confirmation. With
  // submitBehavior "submit" the field reports the key without blurring, so the keyboard stays up
  // between fields.
  return (
    <AuthFrame>
      <AuthCard>
        <PasswordForm username={email}>
          <AuthHeading title="Новый пароль" subtitle="Введите код из письма и новый пароль" />
          <AppTextField
            hint="Код из письма"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            maxLength={codeLength}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <Gap />
          <AppTextField
            ref={passwordRef}
            hint="Новый пароль"
            password
            eyeColor={theme.surfaceTextVariant}
            value={password}
            onChangeText={setPassword}
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => confirmationRef.current?.focus()}
          />
          <Gap />
          <AppTextField
            ref={confirmationRef}
            hint="Повторите пароль"
            password
            eyeColor={theme.surfaceTextVariant}
            value={confirmation}
            onChangeText={setConfirmation}
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="go"
            onSubmitEditing={() => void submit()}
          />
          <Gap size={24} />
          <GradientButton
            label="Сохранить пароль"
            onPress={loading.busy ? null : submit}
            loading={loading.busy}
          />
        </PasswordForm>
      </AuthCard>
    </AuthFrame>
  );
}
