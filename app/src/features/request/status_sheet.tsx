/*
 * Renders a bottom sheet with one pressable row per offered status and passes the pressed status
 * to the parent. The sheet keeps no state of its own: `visible` decides whether it shows, and a
 * press only calls `onChoose`, so the parent has to close it after a choice. The labels come from
 * `requestStatusLabels`, the same table for the visible text and the accessibility label.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { BottomSheet } from '../../core/widgets/bottom_sheet';
import { Icon } from '../../core/widgets/icon';
import { requestStatusLabels } from '../../models/request_model';

/** The statuses the status sheet offers, in order; archiving has its own button. */
const offeredStatuses = ['active', 'in_progress', 'completed'] as const;

/**
 * Derived from the array, so a status added there joins this union and gets its own row at once.
 */
export type OfferedStatus = (typeof offeredStatuses)[number];

/** The author's sheet of statuses, the request's own one marked. */
export function StatusSheet({
  visible,
  current,
  onChoose,
  onDismiss,
}: {
  visible: boolean;
  /**
   * Typed as a plain string because the request may hold a status outside the three offered; in
   * that case no row is marked.
   */
  current: string;
  onChoose: (status: OfferedStatus) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} label="Изменить статус">
      <View style={styles.sheet}>
        <AppText size={20} weight={700} accessibilityRole="header" style={styles.title}>
          Изменить статус
        </AppText>
        {offeredStatuses.map((value) => {
          // Drives the weight, the colour, the check mark and the accessibility state together.
          // The marked row stays pressable, so `onChoose` can receive the current status again.
          const selected = value === current;
          return (
            <Pressable
              key={value}
              accessibilityRole="button"
              accessibilityLabel={requestStatusLabels[value]}
              accessibilityState={{ selected }}
              onPress={() => onChoose(value)}
              style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
            >
              <AppText
                size={16}
                weight={selected ? 600 : 400}
                color={selected ? theme.accentCyan : theme.surfaceText}
                style={styles.flex}
              >
                {requestStatusLabels[value]}
              </AppText>
              {selected ? <Icon name="check" size={20} color={theme.accentCyan} /> : null}
            </Pressable>
          );
        })}
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  sheet: { paddingHorizontal: 12, paddingBottom: 8 },
  title: { paddingHorizontal: 8, marginBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 14,
    borderRadius: 12,
  },
  pressed: { opacity: 0.6 },
});
