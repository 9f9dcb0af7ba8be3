import { useNavigator } from '../../core/navigation/navigator_context';
import { GradientButton } from '../../core/widgets/gradient_button';
import { OutlinedButton } from '../../core/widgets/outlined_button';
import { AuthCard, AuthFrame, AuthHeading, Gap } from './auth_card';

/** The sign-in choice: registration or login. Every signed-out path ends here. */
export function AuthScreen() {
  const navigator = useNavigator();
  return (
    <AuthFrame logoHeight={72} logoText>
      <AuthCard>
        <AuthHeading title="Добро пожаловать" subtitle="Войдите или создайте аккаунт" />
        <GradientButton
          label="Зарегистрироваться"
          icon="person-add"
          glow={14}
          onPress={() => void navigator.pushNamed('/register')}
        />
        <Gap />
        <OutlinedButton
          label="Войти"
          icon="login"
          onPress={() => void navigator.pushNamed('/login')}
        />
      </AuthCard>
    </AuthFrame>
  );
}
