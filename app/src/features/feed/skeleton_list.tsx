import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../../core/theme/use_app_theme';
import { cardFrame } from './card_frame';

/**
 * A still glass placeholder where a card will be: bars for the title, the text lines and the
 * footer. The own-requests variant has one text bar fewer and paler bars.
 */
function SkeletonCard({ variant = 'feed' }: { variant?: 'feed' | 'own' }) {
  const theme = useAppTheme();
  const bar = { backgroundColor: theme.surfaceBg, opacity: variant === 'own' ? 0.6 : 1 };
  return (
    <View
      testID="skeleton-card"
      style={[
        cardFrame.outer,
        cardFrame.card,
        styles.skeleton,
        { backgroundColor: theme.surfaceBg, borderColor: theme.surfaceBorder },
      ]}
    >
      <View style={[styles.bar, bar, { width: '70%', height: 18 }]} />
      <View style={[styles.bar, bar, { width: '100%', marginTop: 14 }]} />
      {variant === 'feed' ? (
        <View style={[styles.bar, bar, { width: '85%', marginTop: 8 }]} />
      ) : null}
      <View style={styles.skeletonFooter}>
        <View style={[styles.bar, bar, { width: 48 }]} />
        <View style={[styles.bar, bar, { width: 96, height: 26, borderRadius: 13 }]} />
      </View>
    </View>
  );
}

/** The lists' first-load placeholder: a column of skeleton cards. */
export function SkeletonList({
  count,
  variant = 'feed',
}: {
  count: number;
  variant?: 'feed' | 'own';
}) {
  return (
    <View style={styles.skeletonList} testID="skeleton-list">
      {Array.from({ length: count }, (_, i) => (
        <SkeletonCard key={i} variant={variant} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  skeleton: { borderWidth: 1, padding: 18 },
  bar: { height: 12, borderRadius: 6 },
  skeletonFooter: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 18,
  },
  skeletonList: { paddingTop: 4 },
});
