import { useState } from 'react';

import { ApiException } from '../../core/api/api_client';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead } from '../../core/state/scope';
import { useBusyFlag } from '../../core/state/use_busy_flag';
import { useMounted } from '../../core/state/use_mounted';
import { AppTextField } from '../../core/widgets/app_text_field';
import { GradientButton } from '../../core/widgets/gradient_button';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { AuthProvider } from '../../providers/auth_provider';
import { AuthCard, AuthFrame, AuthHeading, AuthLink, Gap } from './auth_card';
import { codeLength, codeOf } from './auth_input';

/** Registration, second step: the six-digit code from the mail. */
export function RegisterCodeScreen({ email }: { email: string }) {
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  // Not cleared after a valid code: the screen is on its way out.
  const loading = useBusyFlag();

  const submit = () => {
    const digits = codeOf(code);
    if (digits === null) {
      snackBar.showError('Введите 6-значный код');
      return;
    }
    if (!loading.begin()) return;
    void navigator.replaceNamed('/register-password', { email, code: digits });
  };

  // Always available, also while the code is checked; the server limits how often it mails.
  const resend = async () => {
    try {
      await auth.sendCode(email);
      // The same red bar as the failures, as every message of this screen.
      if (mounted.current) snackBar.showError('Код отправлен повторно');
    } catch (error) {
      if (mounted.current && error instanceof ApiException) snackBar.showError(error.message);
    }
  };

  return (
    <AuthFrame>
      <AuthCard>
        <AuthHeading title="Подтверждение" subtitle="Введите код из письма на вашу почту" />
        <AppTextField
          hint="Код"
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          maxLength={codeLength}
          letterSpacing={8}
          returnKeyType="done"
          onSubmitEditing={submit}
        />
        <Gap size={24} />
        <GradientButton
          label="Продолжить"
          onPress={loading.busy ? null : submit}
          loading={loading.busy}
        />
        <Gap size={8} />
        <AuthLink label="Отправить код повторно" onPress={() => void resend()} />
      </AuthCard>
    </AuthFrame>
  );
}
