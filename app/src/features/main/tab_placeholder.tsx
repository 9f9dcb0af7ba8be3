/*
 * Draws a static page on the app's background: one glass panel with the given title as its header
 * and a fixed line saying that the section will appear soon. It keeps no state and loads nothing.
 */
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PremiumBackground } from '../../core/theme/premium_background';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { GlassPanel } from '../../core/widgets/glass_panel';

/** The shell's empty glass panel for a tab whose screen is not there yet. */
export function TabPlaceholder({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <PremiumBackground showGlow>
      <SafeAreaView style={styles.fill} edges={['top']}>
        <View style={styles.fill}>
          <GlassPanel blur padding={24} style={styles.panel}>
            <AppText size={22} weight={700} accessibilityRole="header">
              {title}
            </AppText>
            <AppText size={14} color={theme.surfaceTextMuted} style={styles.gap}>
              Раздел скоро появится
            </AppText>
          </GlassPanel>
        </View>
      </SafeAreaView>
    </PremiumBackground>
  );
}

/**
 * `fill` is used on the safe area and again on the view inside it, since each has to stretch for
 * the full height to reach the content.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: { margin: 16 },
  gap: { marginTop: 8 },
});
