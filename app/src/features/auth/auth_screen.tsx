import { useNavigator } from '../../core/navigation/navigator_context';
import { useBusyFlag } from '../../core/state/use_busy_flag';
import { GradientButton } from '../../core/widgets/gradient_button';
import { OutlinedButton } from '../../core/widgets/outlined_button';
import { AuthCard, AuthFrame, AuthHeading, Gap } from './auth_card';

/** The sign-in choice: registration or login. Every signed-out path ends here. */
export function AuthScreen() {
  const navigator = useNavigator();
  // Both choices share one flag: a double tap, or a tap on each, opens one screen.
  const opening = useBusyFlag();
  const open = (name: string) => () => opening.run(() => navigator.pushNamed(name));
  return (
    <AuthFrame logoHeight={72} logoText>
      <AuthCard>
        <AuthHeading title="Добро пожаловать" subtitle="Войдите или создайте аккаунт" />
        <GradientButton
          label="Зарегистрироваться"
          icon="person-add"
          glow={14}
          onPress={open('/register')}
        />
        <Gap />
        <OutlinedButton label="Войти" icon="login" onPress={open('/login')} />
      </AuthCard>
    </AuthFrame>
  );
}
