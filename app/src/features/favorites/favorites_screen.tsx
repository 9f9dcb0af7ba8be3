/*
 * Shows the user's favourite requests and filters them by typed text. The text lives twice: in
 * local state for the field, and in FavoritesProvider as the query behind filteredItems, so both
 * have to change together. Provider state picks one body in a fixed priority: skeleton, error,
 * list, no match, empty. The header and the search field sit outside that choice and stay in place
 * while the body changes.
 */
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead, useWatch } from '../../core/state/scope';
import { useMounted } from '../../core/state/use_mounted';
import { headlineStyle } from '../../core/theme/app_theme';
import { useListBottomPadding } from '../../core/theme/layout';
import { PremiumBackground } from '../../core/theme/premium_background';
import { AppText } from '../../core/widgets/app_text';
import { IconButton } from '../../core/widgets/icon_button';
import { TextLinkButton } from '../../core/widgets/text_link_button';
import { SearchField } from '../../core/widgets/search_field';
import { ListRefreshControl } from '../../core/widgets/list_refresh_control';
import type { RequestModel } from '../../models/request_model';
import { Platform } from '../../platform/platform';
import { AuthProvider } from '../../providers/auth_provider';
import { FavoritesProvider } from '../../providers/favorites_provider';
import { listTuning } from '../feed/list_tuning';
import { ListEmptyState, ListErrorState } from '../feed/list_states';
import { offersResponse, RequestCard, viewerOf } from '../feed/request_card';
import { SkeletonList } from '../feed/skeleton_list';
import { useRespond } from '../request/use_respond';
import { useAppTheme } from '../../core/theme/use_app_theme';

/** The favourites tab: the user's favourite requests with a local search. */
export function FavoritesScreen() {
  const theme = useAppTheme();
  const favorites = useWatch(FavoritesProvider);
  const auth = useWatch(AuthProvider);
  const navigator = useNavigator();
  const platform = useRead(Platform);
  const respond = useRespond();
  const mounted = useMounted();
  const bottomPadding = useListBottomPadding();
  const [searchShown, setSearchShown] = useState(false);
  const [searchText, setSearchText] = useState('');
  // True during a pull to refresh only. A retry after an error calls load directly and leaves this
  // false.
  const [refreshing, setRefreshing] = useState(false);

  // Shared by the header's close button and the link under an empty result. Hiding the field
  // without clearing the provider's query would leave the list filtered with no visible sign of
  // why.
  const hideSearch = () => {
    setSearchShown(false);
    setSearchText('');
    favorites.setSearchQuery('');
  };

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await favorites.load();
    // The load can outlast the screen, so the ref is read after the await and a screen that is
    // gone gets no state update.
    if (mounted.current) setRefreshing(false);
  }, [favorites, mounted]);

  const viewer = viewerOf(auth);
  // Memoised so that rows are not rebuilt on each keystroke in the search field. Whatever the
  // closure reads must be in the dependency list, or cards would act on an old viewer or
  // navigator.
  const renderItem = useCallback(
    ({ item }: { item: RequestModel }) => (
      <RequestCard
        request={item}
        index={0}
        onTap={() => {
          // The haptic is not awaited and its rejection is swallowed, so a device that cannot
          // vibrate still opens the request.
          void platform.haptics.selectionClick().catch(() => undefined);
          void navigator.pushNamed('/request', item.id);
        }}
        favorite={favorites.isFavorite(item)}
        onFavorite={() => void favorites.remove(item.id)}
        onRespond={offersResponse(viewer, item) ? () => respond(item) : undefined}
      />
    ),
    [favorites, navigator, platform, respond, viewer],
  );

  const shown = favorites.filteredItems;
  let body;
  // Tests the unfiltered items: a reload with favourites held keeps the list on screen, and a
  // search without matches does not bring the skeleton back.
  if (favorites.isLoading && favorites.items.length === 0) {
    body = <SkeletonList count={4} />;
  } else if (favorites.error !== null) {
    // Comes before the list, so an error hides favourites that are already held until it is
    // cleared.
    body = <ListErrorState message={favorites.error} onRetry={() => void favorites.load()} />;
  } else if (shown.length > 0) {
    // The version in extraData makes the list redraw its rows even when the data array and
    // renderItem are unchanged. Keys carry the index so that a repeated id stays unique; in
    // return, removing 5 from ids 5, 7 changes the second key from 7-1 to 7-0 and mounts that row
    // anew.
    body = (
      <FlatList
        testID="favorites-list"
        data={shown}
        extraData={favorites.version}
        keyExtractor={(item, index) => `${item.id}-${index}`}
        renderItem={renderItem}
        {...listTuning}
        contentContainerStyle={[styles.listContent, { paddingBottom: bottomPadding }]}
        refreshControl={
          <ListRefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            color={theme.accentBlue}
          />
        }
      />
    );
  } else if (favorites.searchQuery.trim() !== '') {
    // Blank text does not count as a search, hence the trim in the condition, while the message
    // quotes the query untrimmed.
    body = (
      <ListEmptyState
        icon="search-off"
        text={`Ничего не найдено по запросу «${favorites.searchQuery}»`}
        action={
          <TextLinkButton
            label="Очистить поиск"
            onPress={hideSearch}
            color={theme.accentBlue}
            size={15}
            weight={600}
          />
        }
      />
    );
  } else {
    body = (
      <ListEmptyState
        icon="favorite-border"
        text={'Добавляйте заявки в избранное,\nчтобы не потерять'}
      />
    );
  }

  // The bottom edge is left without an inset: the list runs to the end of the screen and
  // bottomPadding keeps its last card clear.
  return (
    <PremiumBackground showGlow>
      <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
        <View style={styles.header}>
          <AppText
            accessibilityRole="header"
            size={28}
            weight={700}
            style={[styles.title, { letterSpacing: headlineStyle.letterSpacing }]}
          >
            Избранное
          </AppText>
          <IconButton
            icon={searchShown ? 'close' : 'search'}
            label={searchShown ? 'Закрыть поиск' : 'Поиск'}
            onPress={() => (searchShown ? hideSearch() : setSearchShown(true))}
          />
        </View>
        {searchShown ? (
          <SearchField
            hint="Поиск в избранном..."
            style={styles.search}
            value={searchText}
            onChange={(text) => {
              // The field shows this local copy; the next call is what filters the list.
              setSearchText(text);
              favorites.setSearchQuery(text);
            }}
          />
        ) : null}
        <View style={styles.fill}>{body}</View>
      </SafeAreaView>
    </PremiumBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 10,
    paddingTop: 12,
    paddingBottom: 4,
  },
  title: { flex: 1 },
  search: { marginTop: 8, marginBottom: 4 },
  listContent: { paddingTop: 12 },
});
