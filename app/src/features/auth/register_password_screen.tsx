/*
 * Finishes a registration: takes a new password twice, creates the account with the e-mail and
 * code handed over by the earlier steps, and enters the main part of the app. The input is checked
 * locally before the busy flag is taken and the request sent. A failure appears in the error bar
 * and leaves the form as typed, so the user can try again.
 */
import { useRef, useState } from 'react';
import type { TextInputInstance } from 'react-native';

import { failureMessage } from '../../core/api/failure_message';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead } from '../../core/state/scope';
import { useBusyFlag } from '../../core/state/use_busy_flag';
import { useMounted } from '../../core/state/use_mounted';
import { AppTextField } from '../../core/widgets/app_text_field';
import { GradientButton } from '../../core/widgets/gradient_button';
import { PasswordForm } from '../../core/widgets/password_form';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { AuthProvider } from '../../providers/auth_provider';
import { AuthCard, AuthFrame, AuthHeading, AuthLink, Gap } from './auth_card';
import { useEnterAfterSignIn } from './enter_after_sign_in';
import { newPasswordProblem } from './auth_input';

/** Registration, last step: the password twice; the account is made and signed in. */
export function RegisterPasswordScreen({ email, code }: { email: string; code: string }) {
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const enterMain = useEnterAfterSignIn();
  const mounted = useMounted();
  // Lets "next" in the first field move the focus to the confirmation.
  const confirmationRef = useRef<TextInputInstance>(null);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const loading = useBusyFlag();

  const submit = async () => {
    // Gives the text of the first broken rule, or null if the pair is acceptable. Length comes
    // before equality: "1234" with "5678" is reported as too short, "12345" with "12345 " as
    // different.
    const problem = newPasswordProblem(password, confirmation);
    if (problem !== null) {
      snackBar.showError(problem);
      return;
    }
    // Enter in the confirmation field works even while the button is disabled, so a second run has
    // to be stopped here.
    if (!loading.begin()) return;
    try {
      // The code step checks only for six digits. The server first sees the code in this request,
      // so a mistyped or expired one surfaces as an error here.
      await auth.register(email, code, password);
      if (mounted.current) enterMain();
    } catch (error) {
      if (mounted.current) snackBar.showError(failureMessage(error));
    } finally {
      if (mounted.current) loading.end();
    }
  };

  // The form is given the e-mail as its user name, as no field on this screen holds it. In the
  // usual flow the earlier steps have replaced one another, so the link at the bottom pops
  // straight back to the sign-in choice.
  return (
    <AuthFrame>
      <AuthCard>
        <PasswordForm username={email}>
          <AuthHeading
            title="Придумайте пароль"
            subtitle="Введите новый пароль (не менее 5 символов)"
          />
          <AppTextField
            hint="Пароль"
            password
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
            value={confirmation}
            onChangeText={setConfirmation}
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="go"
            onSubmitEditing={() => void submit()}
          />
          <Gap size={24} />
          <GradientButton
            label="Продолжить"
            onPress={loading.busy ? null : submit}
            loading={loading.busy}
          />
        </PasswordForm>
      </AuthCard>
      <Gap />
      <AuthLink label="Уже есть аккаунт? Войти" onPress={() => navigator.pop()} />
    </AuthFrame>
  );
}
