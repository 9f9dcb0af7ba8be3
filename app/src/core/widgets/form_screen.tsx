import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PremiumBackground } from '../theme/premium_background';

/**
 * A full screen whose content scrolls and stays clear of the on-screen keyboard: the
 * frame of the account screens and of every form.
 */
export function FormScreen({
  children,
  showGlow = true,
  centered = true,
  header,
}: {
  children: ReactNode;
  showGlow?: boolean;
  /** Centres the content vertically when it is shorter than the screen. */
  centered?: boolean;
  /** Stays on top, outside the scrolling part. */
  header?: ReactNode;
}) {
  return (
    <PremiumBackground showGlow={showGlow}>
      <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
        {header}
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        >
          <ScrollView
            style={styles.fill}
            contentContainerStyle={[styles.content, centered ? styles.centered : null]}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
          >
            <View style={styles.column}>{children}</View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </PremiumBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 24 },
  centered: { justifyContent: 'center' },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
});
