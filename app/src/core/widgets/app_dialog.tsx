import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { brandBlue, errorRed, sheetSurfaceDark } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { AppText } from './app_text';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** Drawn in red: log out, delete. */
  destructive?: boolean;
}

/** A centred dialog over a dimmed screen; a tap outside it runs `onDismiss`. */
export function AppDialog({
  visible,
  title,
  titleIcon,
  message,
  children,
  actions,
  onDismiss,
}: {
  visible: boolean;
  title: string;
  /** Drawn before the title. */
  titleIcon?: ReactNode;
  message?: string;
  children?: ReactNode;
  actions: DialogAction[];
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityLabel="Закрыть"
          onPress={onDismiss}
        />
        <View
          accessibilityViewIsModal
          accessibilityRole="alert"
          style={[
            styles.card,
            {
              backgroundColor: theme.isDark ? sheetSurfaceDark : '#FFFFFF',
              borderColor: theme.surfaceBorder,
            },
          ]}
        >
          <View style={styles.titleRow}>
            {titleIcon ? <View style={styles.titleIcon}>{titleIcon}</View> : null}
            <AppText size={20} weight={700} style={styles.titleText}>
              {title}
            </AppText>
          </View>
          {message ? (
            <AppText size={15} color={theme.surfaceTextVariant} style={styles.message}>
              {message}
            </AppText>
          ) : null}
          {children}
          <View style={styles.actions}>
            {actions.map((action) => (
              <Pressable
                key={action.label}
                accessibilityRole="button"
                accessibilityLabel={action.label}
                onPress={action.onPress}
                style={({ pressed }) => [styles.action, pressed ? styles.pressed : null]}
              >
                <AppText size={15} weight={600} color={action.destructive ? errorRed : brandBlue}>
                  {action.label}
                </AppText>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: { width: '100%', maxWidth: 420, borderRadius: 24, borderWidth: 1, padding: 24 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  titleIcon: { marginRight: 8 },
  titleText: { flexShrink: 1 },
  message: { marginTop: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 20 },
  action: { paddingVertical: 10, paddingHorizontal: 14 },
  pressed: { opacity: 0.6 },
});
