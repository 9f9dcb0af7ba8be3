import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { headlineStyle } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { FormScreen } from '../../core/widgets/form_screen';
import { GlassPanel } from '../../core/widgets/glass_panel';
import { TextLinkButton } from '../../core/widgets/text_link_button';
import { VuxelLogo } from '../../core/widgets/vuxel_logo';

/**
 * The frame of every account screen: the glowing background, the logo and a column that
 * scrolls clear of the keyboard.
 */
export function AuthFrame({
  children,
  logoHeight = 56,
  logoText = false,
}: {
  children: ReactNode;
  logoHeight?: number;
  logoText?: boolean;
}) {
  return (
    <FormScreen showGlow>
      <VuxelLogo height={logoHeight} showText={logoText} />
      <View style={styles.afterLogo}>{children}</View>
    </FormScreen>
  );
}

/** The blurred glass card that holds an account screen's title, fields and button. */
export function AuthCard({ children }: { children: ReactNode }) {
  return (
    <GlassPanel blur padding={24}>
      {children}
    </GlassPanel>
  );
}

/** The card's title and the line under it. */
export function AuthHeading({ title, subtitle }: { title: string; subtitle?: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.heading}>
      <AppText
        accessibilityRole="header"
        align="center"
        weight={700}
        style={[headlineStyle, { color: theme.surfaceText }]}
      >
        {title}
      </AppText>
      {subtitle ? (
        <AppText size={15} align="center" color={theme.surfaceTextVariant} style={styles.subtitle}>
          {subtitle}
        </AppText>
      ) : null}
    </View>
  );
}

/** A cyan text link of the account screens ("Назад к выбору", "Забыли пароль?"). */
export function AuthLink({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useAppTheme();
  return <TextLinkButton label={label} onPress={onPress} color={theme.accentCyan} />;
}

/** Vertical room between the controls of a card. */
export function Gap({ size = 16 }: { size?: number }) {
  return <View style={{ height: size }} />;
}

const styles = StyleSheet.create({
  afterLogo: { marginTop: 32 },
  heading: { marginBottom: 24 },
  subtitle: { marginTop: 8 },
});
