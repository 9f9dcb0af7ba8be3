/*
 * Asks for an e-mail address, has a reset code sent to it and then leads on to the screen for the
 * code and the new password. The flag `codeSent` splits the screen into two phases: before it is
 * set, the button and the keyboard's send key request the code; afterwards the field is locked and
 * both open the next screen. A busy flag keeps requests from overlapping, and problems are shown
 * as snack bar messages.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { ApiException } from '../../core/api/api_client';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead } from '../../core/state/scope';
import { useBusyFlag } from '../../core/state/use_busy_flag';
import { useMounted } from '../../core/state/use_mounted';
import { successGreen } from '../../core/theme/app_theme';
import { AppText } from '../../core/widgets/app_text';
import { AppTextField } from '../../core/widgets/app_text_field';
import { GradientButton } from '../../core/widgets/gradient_button';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { AuthProvider } from '../../providers/auth_provider';
import { AuthCard, AuthFrame, AuthHeading, AuthLink, Gap } from './auth_card';
import { ResetPasswordScreen } from './reset_password_screen';

/** Password recovery, first step: a reset code is mailed; the e-mail then stays fixed. */
export function ForgotPasswordScreen() {
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // Read after the request finishes, because the user can leave through the back link while it is
  // still running.
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const loading = useBusyFlag();

  const sendCode = async () => {
    const trimmed = email.trim();
    // Checked before the busy flag is taken, so this early return has nothing to release. Text
    // made only of spaces counts as empty too.
    if (trimmed === '') {
      snackBar.showError('Введите email');
      return;
    }
    // The disabled button is not enough: the field stays editable during the request, so the
    // keyboard's send key can call this again.
    if (!loading.begin()) return;
    try {
      await auth.forgotPassword(trimmed);
      // Set only when the request succeeds; after an error the field stays open, so the address
      // can be corrected and sent again.
      if (mounted.current) setCodeSent(true);
    } catch (error) {
      // Only an `ApiException` has its message shown to the user; any other error ends here
      // without one.
      if (mounted.current && error instanceof ApiException) snackBar.showError(error.message);
    } finally {
      // Runs after success and failure alike, so the button becomes usable again whenever the
      // screen is still there.
      if (mounted.current) loading.end();
    }
  };

  // The field is locked once the code is sent, so this is the address that received it.
  const openReset = () => {
    // The next screen takes this one's place and receives the address as a prop, trimmed the same
    // way as in `sendCode`.
    void navigator.replacePage({
      component: ResetPasswordScreen,
      props: { email: email.trim() },
      title: 'Новый пароль',
    });
  };

  return (
    <AuthFrame>
      <AuthCard>
        <AuthHeading
          title="Забыли пароль?"
          subtitle="Введите email — отправим код для сброса пароля"
        />
        <AppTextField
          hint="Email"
          value={email}
          onChangeText={setEmail}
          editable={!codeSent}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="send"
          onSubmitEditing={() => (codeSent ? openReset() : void sendCode())}
        />
        <Gap size={24} />
        {codeSent ? (
          <>
            <AppText
              size={15}
              align="center"
              color={successGreen}
              accessibilityLiveRegion="polite"
              style={styles.sent}
            >
              Код отправлен на почту
            </AppText>
            <GradientButton label="Ввести код и новый пароль" onPress={openReset} />
          </>
        ) : (
          <GradientButton
            label="Отправить код"
            onPress={loading.busy ? null : sendCode}
            loading={loading.busy}
          />
        )}
      </AuthCard>
      <Gap />
      <AuthLink label="Назад к входу" onPress={() => navigator.pop()} />
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  sent: { marginBottom: 16 },
});
