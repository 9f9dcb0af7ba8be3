import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sheetSurfaceDark } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';

/**
 * A modal sheet that rises from the bottom edge, at most `maxHeightFraction` of the screen
 * high. A tap on the dimmed screen above it, or the system back, runs `onDismiss`.
 */
export function BottomSheet({
  visible,
  onDismiss,
  children,
  maxHeightFraction = 0.7,
  label,
}: {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  maxHeightFraction?: number;
  /** The sheet's accessible name. */
  label?: string;
}) {
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      // The web draws the modal as the dialog element; this names it.
      aria-label={label}
    >
      <View style={styles.backdrop}>
        {/* For the pointer only: screen readers close with their escape gesture, keyboards
            with Escape, so the backdrop is no control of its own. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          accessible={false}
          focusable={false}
          tabIndex={-1}
          testID="sheet-backdrop"
          onPress={onDismiss}
        />
        <View
          accessibilityViewIsModal
          onAccessibilityEscape={onDismiss}
          style={[
            styles.sheet,
            {
              maxHeight: height * maxHeightFraction,
              paddingBottom: insets.bottom + 16,
              backgroundColor: theme.isDark ? sheetSurfaceDark : '#FFFFFF',
              borderColor: theme.surfaceBorder,
            },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: theme.surfaceBorderStrong }]} />
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  sheet: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderBottomWidth: 0,
    paddingTop: 10,
  },
  handle: { width: 40, height: 4, borderRadius: 2, alignSelf: 'center', marginBottom: 12 },
});
