/*
 * Signs a user in by e-mail and password and then opens the main part of the app. When the screen
 * appears, the form is filled from credentials saved earlier. A submit checks the fields, takes
 * the busy flag, saves the credentials if the box is ticked and then sends the login; a failure
 * along the way ends in the error bar with the form left as typed. The user may leave during any
 * of these waits, so results are applied only while the screen is still mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, type TextInputInstance } from 'react-native';

import { failureMessage } from '../../core/api/failure_message';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead } from '../../core/state/scope';
import { useBusyFlag } from '../../core/state/use_busy_flag';
import { useMounted } from '../../core/state/use_mounted';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { AppTextField } from '../../core/widgets/app_text_field';
import { CheckBox } from '../../core/widgets/check_box';
import { GradientButton } from '../../core/widgets/gradient_button';
import { PasswordForm } from '../../core/widgets/password_form';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { AuthProvider } from '../../providers/auth_provider';
import { AuthCard, AuthFrame, AuthHeading, AuthLink, Gap } from './auth_card';
import { useEnterAfterSignIn } from './enter_after_sign_in';

/**
 * Shown under "Сохранить логин и пароль" where the browser gives the page no secure store
 * (plain http: off localhost): the sign-in works and lasts as long as the tab.
 */
export const passwordNeedsHttpsNotice =
  'Пароль запоминается только при входе по HTTPS. Сейчас сохранится лишь email, а вход — до закрытия вкладки.';

/** Sign-in with e-mail and password, optionally remembered for the next visit. */
export function LoginScreen() {
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const enterMain = useEnterAfterSignIn();
  const mounted = useMounted();
  // Lets the "next" key of the e-mail field move the focus to the password.
  const passwordRef = useRef<TextInputInstance>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Starts ticked on every appearance; the choice itself is not stored.
  const [rememberMe, setRememberMe] = useState(true);
  const loading = useBusyFlag();
  const theme = useAppTheme();

  // Once per appearance: what was remembered replaces anything typed meanwhile.
  useEffect(() => {
    // A failed read is swallowed on purpose of the form: it stays as it is and the user can type
    // the credentials by hand.
    void auth
      .getSavedCredentials()
      .then((saved) => {
        // The e-mail decides: without it a saved password is ignored, while an e-mail saved alone
        // is filled in and leaves the password field untouched.
        if (!mounted.current || !saved.email) return;
        setEmail(saved.email);
        if (saved.password) setPassword(saved.password);
      })
      .catch(() => undefined);
  }, [auth, mounted]);

  const submit = async () => {
    const trimmed = email.trim();
    if (trimmed === '' || password === '') {
      snackBar.showError('Введите email и пароль');
      return;
    }
    // Enter in the password field gets here even while the button is disabled, so this check is
    // what prevents a second request. It follows the field checks, so a refused form does not
    // leave the flag raised.
    if (!loading.begin()) return;
    try {
      // Saved before the login, so a failed login still leaves them for the next visit.
      if (rememberMe) await auth.saveCredentials(trimmed, password);
      await auth.login(trimmed, password);
      if (mounted.current) enterMain();
    } catch (error) {
      if (mounted.current) snackBar.showError(failureMessage(error));
    } finally {
      // Runs after success as well, when entering the main part may already have removed this
      // screen; hence the check.
      if (mounted.current) loading.end();
    }
  };

  // The button has no handler while busy. The notice about HTTPS shows only while the box is
  // ticked and the platform cannot keep a password, so unticking the box hides it.
  return (
    <AuthFrame>
      <AuthCard>
        <PasswordForm>
          <AuthHeading title="Вход" />
          <AppTextField
            hint="Email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <Gap />
          <AppTextField
            ref={passwordRef}
            hint="Пароль"
            password
            value={password}
            onChangeText={setPassword}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={() => void submit()}
          />
          <Gap size={12} />
          <CheckBox label="Сохранить логин и пароль" value={rememberMe} onChange={setRememberMe} />
          {rememberMe && !auth.canRememberPassword ? (
            <AppText size={13} color={theme.surfaceTextMuted} style={styles.notice}>
              {passwordNeedsHttpsNotice}
            </AppText>
          ) : null}
          <Gap />
          <GradientButton
            label="Войти"
            onPress={loading.busy ? null : submit}
            loading={loading.busy}
          />
          <Gap size={8} />
          <AuthLink
            label="Забыли пароль?"
            onPress={() => void navigator.pushNamed('/forgot-password')}
          />
        </PasswordForm>
      </AuthCard>
      <Gap />
      <AuthLink label="Назад к выбору" onPress={() => navigator.pop()} />
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  notice: { marginTop: 8 },
});
