/*
 * Starts a registration by asking for an e-mail address and having a code mailed to it. Once the
 * server has accepted the address, the screen gives way to the code step and hands the address on;
 * otherwise the error bar shows why and the form stays.
 */
import { useState } from 'react';

import { failureMessage } from '../../core/api/failure_message';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead } from '../../core/state/scope';
import { useBusyFlag } from '../../core/state/use_busy_flag';
import { useMounted } from '../../core/state/use_mounted';
import { AppTextField } from '../../core/widgets/app_text_field';
import { GradientButton } from '../../core/widgets/gradient_button';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { AuthProvider } from '../../providers/auth_provider';
import { AuthCard, AuthFrame, AuthHeading, AuthLink, Gap } from './auth_card';

/** Registration, first step: the server mails a code to the e-mail. */
export function RegisterScreen() {
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const loading = useBusyFlag();

  const sendCode = async () => {
    // The trimmed address is used both for the request and for the next step, so the code is later
    // checked against the same text.
    const trimmed = email.trim();
    if (trimmed === '') {
      snackBar.showError('Введите email');
      return;
    }
    // Enter also calls this function while a request runs, when the button has no handler.
    if (!loading.begin()) return;
    try {
      await auth.sendCode(trimmed);
      // Replacing instead of pushing keeps the stack at two routes, so leaving a later step leads
      // to the sign-in choice and not back to this form.
      if (mounted.current) void navigator.replaceNamed('/register-code', trimmed);
    } catch (error) {
      if (mounted.current) snackBar.showError(failureMessage(error));
    } finally {
      // Reached after a failure too, which makes the button usable again.
      if (mounted.current) loading.end();
    }
  };

  return (
    <AuthFrame>
      <AuthCard>
        <AuthHeading title="Регистрация" subtitle="Введите вашу почту для продолжения" />
        <AppTextField
          hint="Ваша почта"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="send"
          onSubmitEditing={() => void sendCode()}
        />
        <Gap size={24} />
        <GradientButton
          label="Продолжить"
          onPress={loading.busy ? null : sendCode}
          loading={loading.busy}
        />
      </AuthCard>
      <Gap />
      <AuthLink label="Уже есть аккаунт? Войти" onPress={() => navigator.pop()} />
    </AuthFrame>
  );
}
