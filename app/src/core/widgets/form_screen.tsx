import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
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
  // Narrow phones (320 wide) keep more of their width for the form.
  const narrow = useWindowDimensions().width < 360;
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
            contentContainerStyle={[
              styles.content,
              narrow ? styles.narrow : null,
              centered ? styles.centered : null,
            ]}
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
  narrow: { paddingHorizontal: 16 },
  centered: { justifyContent: 'center' },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
});
