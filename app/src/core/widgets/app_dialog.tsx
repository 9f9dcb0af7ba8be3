/*
 * Draws a modal card with a title row, an optional message, the caller's own content and a row of
 * buttons. It keeps no open or closed state: the caller owns `visible` and has to change it from
 * the callbacks. A tap on the backdrop, the platform's close request and the screen reader's
 * escape gesture all end in `onDismiss`, while a button runs only its own `onPress`.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { brandBlue, brandFills, sheetSurfaceDark } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { AppText } from './app_text';
import { Icon, type IconName } from './icon';

export interface DialogAction {
  /**
   * Also the button's accessible name and its React key, so labels must differ within one dialog.
   */
  label: string;
  /**
   * The dialog does not close itself after this; the handler must see to it where closing is
   * wanted.
   */
  onPress: () => void;
  /** Drawn in red: log out, delete. */
  destructive?: boolean;
  /** A filled button (red when destructive) instead of a text button. */
  filled?: boolean;
}

/** A centred dialog over a dimmed screen; a tap outside it runs `onDismiss`. */
export function AppDialog({
  visible,
  title,
  icon,
  iconColor,
  message,
  children,
  actions,
  onDismiss,
}: {
  visible: boolean;
  title: string;
  /** An icon before the title, in `iconColor` (the brand blue unless told otherwise). */
  icon?: IconName;
  /**
   * Has no effect without `icon`.
   */
  iconColor?: string;
  /**
   * An empty string counts as no message, so no gap is left for it.
   */
  message?: string;
  /**
   * Placed between the message and the buttons, with no spacing added around it.
   */
  children?: ReactNode;
  /**
   * Drawn in the given order, aligned to the right and wrapping when the line is full.
   */
  actions: DialogAction[];
  /**
   * Only a request: the dialog stays on screen until `visible` turns false.
   */
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  // The backdrop's `Pressable` comes before the card as its sibling, not its parent. The card
  // therefore lies on top, and a tap inside it does not reach `onDismiss`.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      // The web draws the modal as the dialog element; this names it.
      aria-label={title}
    >
      <View style={styles.backdrop}>
        {/* For the pointer only: screen readers close with their escape gesture, keyboards
            with Escape, so the backdrop is no control of its own. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          accessible={false}
          focusable={false}
          tabIndex={-1}
          onPress={onDismiss}
        />
        <View
          accessibilityViewIsModal
          onAccessibilityEscape={onDismiss}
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
            {icon ? (
              <View style={styles.titleIcon}>
                <Icon name={icon} size={24} color={iconColor ?? brandBlue} />
              </View>
            ) : null}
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
                style={({ pressed }) => [
                  styles.action,
                  action.filled
                    ? [
                        styles.filled,
                        { backgroundColor: action.destructive ? brandFills.red : brandFills.blue },
                      ]
                    : null,
                  pressed ? styles.pressed : null,
                ]}
              >
                <AppText
                  size={15}
                  weight={600}
                  color={
                    action.filled
                      ? '#FFFFFF'
                      : action.destructive
                        ? theme.accentRed
                        : theme.accentBlue
                  }
                >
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

/**
 * The card fills the width left by the backdrop's padding up to 420: a 360-wide window gives 360 -
 * 2 * 24 = 312. `flexShrink` lets a long title wrap beside the icon instead of overflowing the
 * row.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: { width: '100%', maxWidth: 420, borderRadius: 24, borderWidth: 1, padding: 24 },
  message: { marginTop: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 20 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  titleIcon: { marginRight: 10 },
  titleText: { flexShrink: 1 },
  action: { paddingVertical: 10, paddingHorizontal: 14 },
  filled: { borderRadius: 12, marginLeft: 8 },
  pressed: { opacity: 0.6 },
});
