/*
 * Draws the user's own requests from the state that MyRequestsProvider holds. Opening the screen,
 * pulling the list down and pressing retry all go through the provider's load(), whose result
 * comes back through the watched fields isLoading, error and items. From these the render picks
 * one of four bodies: skeletons, error, list or empty state. The header stays in place above
 * whichever body is shown.
 */
import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead, useWatch } from '../../core/state/scope';
import { useMounted } from '../../core/state/use_mounted';
import { PremiumBackground } from '../../core/theme/premium_background';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { ScreenHeader } from '../../core/widgets/screen_header';
import { ListRefreshControl } from '../../core/widgets/list_refresh_control';
import type { RequestModel } from '../../models/request_model';
import { Platform } from '../../platform/platform';
import { MyRequestsProvider } from '../../providers/my_requests_provider';
import { listTuning } from '../feed/list_tuning';
import { ListEmptyState, ListErrorState } from '../feed/list_states';
import { RequestCard } from '../feed/request_card';
import { SkeletonList } from '../feed/skeleton_list';

/** The requests the signed-in user published; each opens its detail, where it is managed. */
export function MyRequestsScreen() {
  const myRequests = useWatch(MyRequestsProvider);
  const navigator = useNavigator();
  const platform = useRead(Platform);
  const mounted = useMounted();
  const theme = useAppTheme();
  // Kept apart from the provider's isLoading: only a pull sets it, so the first load and a retry
  // don't turn the refresh spinner.
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    void myRequests.load();
  }, [myRequests]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await myRequests.load();
    // The user may leave while the load runs, so the flag is touched only if the screen is still
    // there.
    if (mounted.current) setRefreshing(false);
  }, [myRequests, mounted]);

  // Memoised so the list gets the same function on each render, for instance when refreshing
  // flips, and has no new renderItem to redraw its rows for.
  const renderItem = useCallback(
    ({ item }: { item: RequestModel }) => (
      <RequestCard
        request={item}
        index={0}
        onTap={() => {
          // The page opens without waiting for the haptic, and a device that can't give one leaves
          // no unhandled rejection.
          void platform.haptics.selectionClick().catch(() => undefined);
          void navigator.pushNamed('/request', item.id);
        }}
      />
    ),
    [navigator, platform],
  );

  let body;
  // The order of the cases matters. Skeletons need an empty list, so a reload over 3 items keeps
  // those on screen. An error comes before the items and replaces the list even when some are
  // held.
  if (myRequests.isLoading && myRequests.items.length === 0) {
    body = <SkeletonList count={4} variant="own" />;
  } else if (myRequests.error !== null) {
    body = <ListErrorState message={myRequests.error} onRetry={() => void myRequests.load()} />;
  } else if (myRequests.items.length > 0) {
    // The key joins id and position, so an id that occurs twice still gives unique keys: request 7
    // at positions 0 and 2 becomes "7-0" and "7-2".
    body = (
      <FlatList
        testID="my-requests-list"
        data={myRequests.items}
        keyExtractor={(item, index) => `${item.id}-${index}`}
        renderItem={renderItem}
        {...listTuning}
        contentContainerStyle={styles.listContent}
        refreshControl={
          <ListRefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            color={theme.accentBlue}
            progressBackgroundColor={theme.surfaceBg}
          />
        }
      />
    );
  } else {
    body = (
      <ListEmptyState
        icon="assignment"
        text="У вас пока нет заявок"
        detail="Создайте заявку, нажав + внизу экрана"
      />
    );
  }

  return (
    <PremiumBackground>
      <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
        <ScreenHeader title="Мои заявки" onBack={() => navigator.pop()} />
        <View style={styles.fill}>{body}</View>
      </SafeAreaView>
    </PremiumBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { paddingTop: 8, paddingBottom: 32 },
});
