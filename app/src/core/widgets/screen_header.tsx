/*
 * Draws a rounded glass bar with a single row: an optional back button, a one-line title that
 * takes the free width, and an optional slot for actions. It keeps no state and does no navigation
 * itself; a press on the back button runs the caller's `onBack`.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from './app_text';
import { GlassPanel } from './glass_panel';
import { IconButton } from './icon_button';

/** A glass header with the back button, a title and optional actions on the right. */
export function ScreenHeader({
  title,
  onBack,
  actions,
}: {
  title: string;
  /**
   * Leaving it out removes the back button, and the title's left margin grows from 4 to 12 so the
   * text does not hug the panel's edge.
   */
  onBack?: () => void;
  actions?: ReactNode;
}) {
  return (
    <GlassPanel blur radius={20} style={styles.panel}>
      <View style={styles.row}>
        {onBack ? <IconButton icon="arrow-back" label="Назад" onPress={onBack} /> : null}
        <AppText
          accessibilityRole="header"
          size={20}
          weight={700}
          numberOfLines={1}
          style={[styles.title, onBack ? null : styles.titleAlone]}
        >
          {title}
        </AppText>
        {actions ? <View style={styles.actions}>{actions}</View> : null}
      </View>
    </GlassPanel>
  );
}

const styles = StyleSheet.create({
  panel: { marginHorizontal: 16, marginTop: 8, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 6 },
  title: { flex: 1, marginLeft: 4 },
  titleAlone: { marginLeft: 12 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
