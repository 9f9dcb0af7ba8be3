/*
 * Renders the feed tab from three watched providers and a little local state. Everything that
 * decides which requests are listed sits in the feed provider; the component itself keeps the
 * search text, the pull-to-refresh flag and the snapshot that fills the filter sheet. User actions
 * go down as calls on the provider, and the next render reads the result back from its fields,
 * choosing between skeleton, error, list and empty state. Because the search text is held twice,
 * here and as the provider's query, whatever clears one has to clear the other.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  ScrollView,
  StyleSheet,
  View,
  ActivityIndicator,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead, useWatch } from '../../core/state/scope';
import { useMounted } from '../../core/state/use_mounted';
import { brandCyan } from '../../core/theme/app_theme';
import { useListBottomPadding } from '../../core/theme/layout';
import { PremiumBackground } from '../../core/theme/premium_background';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { BottomSheet } from '../../core/widgets/bottom_sheet';
import { IconButton } from '../../core/widgets/icon_button';
import { TextLinkButton } from '../../core/widgets/text_link_button';
import { SearchField } from '../../core/widgets/search_field';
import { ListRefreshControl } from '../../core/widgets/list_refresh_control';
import { formatWholeAmount, type RequestModel } from '../../models/request_model';
import { Platform } from '../../platform/platform';
import { AuthProvider } from '../../providers/auth_provider';
import { FavoritesProvider } from '../../providers/favorites_provider';
import { FeedProvider } from '../../providers/feed_provider';
import { useRespond } from '../request/use_respond';
import { FilterChip, FilterSheetContent, parseBudget } from './feed_filters';
import { ListEmptyState, ListErrorState } from './list_states';
import { listTuning } from './list_tuning';
import { offersResponse, RequestCard, viewerOf } from './request_card';
import { SkeletonList } from './skeleton_list';

/** Load-more starts this far before the end of the list. */
export const loadMoreThreshold = 300;

/** Whether a scroll position lies within the load-more threshold of the end. */
export function nearEnd({ contentOffset, contentSize, layoutMeasurement }: NativeScrollEvent) {
  // The furthest the list can scroll: 2000 of content in a 700 viewport gives 1300, so the
  // threshold is crossed at an offset of 1000. Content shorter than the viewport would give a
  // negative extent; it is held at 0, and then even an offset of 0 counts as near the end.
  const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
  return contentOffset.y >= maxExtent - loadMoreThreshold;
}

/** The feed tab: header, search, category chips and the paged list of requests. */
export function FeedScreen() {
  const feed = useWatch(FeedProvider);
  const favorites = useWatch(FavoritesProvider);
  const auth = useWatch(AuthProvider);
  const platform = useRead(Platform);
  const navigator = useNavigator();
  const respond = useRespond();
  const mounted = useMounted();
  const theme = useAppTheme();
  const bottomPadding = useListBottomPadding();
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  // Null means the sheet is closed. Otherwise it holds the budget texts taken at the moment of
  // opening, so a later change in the feed does not rewrite what the user is typing.
  const [sheet, setSheet] = useState<{ key: number; lower: string; upper: string } | null>(null);
  // Kept in a ref because raising it must not cause a render of its own; the setSheet call that
  // follows does that.
  const sheetKey = useRef(0);

  // Loads once after mounting, and again only if a different provider object is handed in. Changes
  // inside the same provider do not rerun it, so a finished load cannot trigger another one.
  useEffect(() => {
    void feed.loadFeed();
  }, [feed]);

  // Scroll events arrive many times a second near the end, so the two flags are tested before any
  // geometry to keep one page from being requested repeatedly. They are read from the provider
  // when the event fires, not captured at render, which is why the callback depends on the
  // provider alone.
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (feed.isLoadingMore || !feed.hasMore) return;
      if (nearEnd(event.nativeEvent)) void feed.loadMore();
    },
    [feed],
  );

  // The spinner of the pull gesture has its own flag, so the first load and a retry do not show
  // it. The load may outlast the screen, hence the mounted check before the state is touched
  // again.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await feed.loadFeed();
    if (mounted.current) setRefreshing(false);
  }, [feed, mounted]);

  const openRequest = useCallback(
    (request: RequestModel) => {
      // The haptic tick is not awaited and its rejection is swallowed: a device that cannot play
      // it must neither delay the navigation nor raise an unhandled rejection.
      void platform.haptics.selectionClick().catch(() => undefined);
      void navigator.pushNamed('/request', request.id);
    },
    [navigator, platform],
  );

  // Closing also empties the query in the provider. Without that the list would stay narrowed by a
  // text whose field is no longer on screen. Opening changes nothing in the feed.
  const toggleSearch = () => {
    if (searchOpen) {
      setSearchOpen(false);
      setSearchText('');
      feed.setSearchQuery('');
    } else {
      setSearchOpen(true);
    }
  };

  // Used by the empty state's reset link. The field's text and its open state live in this
  // component, out of the provider's reach, so they are cleared here next to the provider's own
  // filters.
  const resetAll = () => {
    setSearchText('');
    setSearchOpen(false);
    feed.clearAllFilters();
  };

  // Each opening takes a new key, so the sheet's content is mounted afresh and starts from the
  // applied filters rather than from edits abandoned last time. The bounds are compared with null,
  // not tested for truth, so a lower bound of 0 is shown as a number while an unset one leaves the
  // field empty.
  const showFilterSheet = () => {
    sheetKey.current += 1;
    setSheet({
      key: sheetKey.current,
      lower: feed.priceMin === null ? '' : formatWholeAmount(feed.priceMin),
      upper: feed.priceMax === null ? '' : formatWholeAmount(feed.priceMax),
    });
  };

  // Drives the dot on the filter button. The category is left out because the chips already show
  // it; a bound of 0 still counts as set.
  const extendedFilter =
    feed.stackIds.length > 0 || feed.priceMin !== null || feed.priceMax !== null;
  // A number, null or a string, so the dependency check of renderItem compares it by value and
  // recomputing it on each render does not produce a new callback.
  const viewer = viewerOf(auth);

  // Heart state comes from the favourites provider, not from the request. Leaving onRespond
  // undefined is what hides the response button; when present, the arrow returns the result of
  // respond, so a promise from it reaches the button and keeps it busy.
  const renderItem = useCallback(
    ({ item, index }: { item: RequestModel; index: number }) => (
      <RequestCard
        request={item}
        index={index}
        onTap={() => openRequest(item)}
        favorite={favorites.isFavorite(item)}
        onFavorite={() => void favorites.toggle(item)}
        onRespond={offersResponse(viewer, item) ? () => respond(item) : undefined}
      />
    ),
    [favorites, openRequest, respond, viewer],
  );

  // The order of the branches matters. The skeleton needs both loading and an empty list, so a
  // refresh keeps the cards on screen. An error comes before the items and replaces cards already
  // loaded. The empty state is reached only when there is no error, no item and no load running.
  let body;
  if (feed.isLoading && feed.items.length === 0) {
    body = <SkeletonList count={5} />;
  } else if (feed.error !== null) {
    body = <ListErrorState message={feed.error} onRetry={() => void feed.loadFeed()} />;
  } else if (feed.items.length > 0) {
    // The favourites version is passed as extraData so that rows redraw after a heart changes even
    // if the items array is the same. Adding the index to the key keeps keys unique when one id
    // occurs twice in the pages. The footer spinner stays for as long as more pages exist, not
    // just during a load, so the end of the list does not jump when loading starts.
    body = (
      <FlatList
        testID="feed-list"
        data={feed.items}
        extraData={favorites.version}
        keyExtractor={(item, index) => `${item.id}-${index}`}
        renderItem={renderItem}
        onScroll={onScroll}
        scrollEventThrottle={16}
        {...listTuning}
        removeClippedSubviews={false}
        contentContainerStyle={[styles.listContent, { paddingBottom: bottomPadding }]}
        ListFooterComponent={
          feed.hasMore || feed.isLoadingMore ? (
            <View style={styles.more} testID="feed-more">
              <ActivityIndicator
                accessibilityLabel="Загрузка"
                size="small"
                color={theme.accentBlue}
              />
            </View>
          ) : undefined
        }
        refreshControl={
          <ListRefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            color={theme.accentBlue}
          />
        }
      />
    );
  } else {
    body = <FeedEmptyState feed={feed} onReset={resetAll} />;
  }

  // The bottom edge is left out of the safe area: the list runs to the bottom of the screen and
  // its content padding keeps the last card clear. The sheet is a sibling of the safe area, not a
  // child, so those insets do not confine it.
  return (
    <PremiumBackground showGlow>
      <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
        <View
          style={[
            styles.header,
            { backgroundColor: theme.surfaceBg, borderColor: theme.surfaceBorder },
          ]}
        >
          <AppText size={26} weight={700} accessibilityRole="header" style={styles.title}>
            Лента
          </AppText>
          <View>
            <IconButton icon="tune" label="Фильтры" onPress={showFilterSheet} />
            {extendedFilter ? (
              <View style={styles.dot} testID="filter-dot" pointerEvents="none" />
            ) : null}
          </View>
          <IconButton
            icon={searchOpen ? 'close' : 'search'}
            label={searchOpen ? 'Закрыть поиск' : 'Поиск'}
            onPress={toggleSearch}
          />
        </View>
        {searchOpen ? (
          <SearchField
            hint="Поиск по заявкам..."
            style={styles.search}
            value={searchText}
            onChange={(text) => {
              // The local copy keeps the controlled field in step with typing; the provider
              // receives the same text on every change, with no delay added here.
              setSearchText(text);
              feed.setSearchQuery(text);
            }}
          />
        ) : null}
        <CategoryChips feed={feed} />
        <View style={styles.fill}>{body}</View>
      </SafeAreaView>
      {/* Tall enough for the stacks and the budget together on a common phone. */}
      <BottomSheet
        visible={sheet !== null}
        onDismiss={() => setSheet(null)}
        label="Фильтры"
        maxHeightFraction={0.88}
      >
        {sheet !== null ? (
          <FilterSheetContent
            key={sheet.key}
            stacks={feed.stacks}
            initialLower={sheet.lower}
            initialUpper={sheet.upper}
            initialStackIds={feed.stackIds}
            onApply={(lower, upper, stackIds) => {
              // The sheet hands back raw texts, which are parsed into bounds before they reach the
              // provider. Clearing the snapshot then closes the sheet and unmounts its content.
              feed.applyFilters(parseBudget(lower), parseBudget(upper), stackIds);
              setSheet(null);
            }}
            onReset={() => {
              // Unlike resetAll, this leaves the search text and the open search field as they
              // are.
              feed.clearExtendedFilters();
              setSheet(null);
            }}
          />
        ) : null}
      </BottomSheet>
    </PremiumBackground>
  );
}

/**
 * Shows one row of categories and, when the chosen category has any, a second row of
 * subcategories. A tap in the first row passes null as the subcategory, so a choice made under one
 * category is never carried into another. "Все" in the second row keeps the category and drops
 * just the subcategory.
 */
function CategoryChips({ feed }: { feed: FeedProvider }) {
  // Until the categories are known the row still renders, with "Все" as its single chip.
  const categories = feed.categories ?? [];
  const selected = feed.selectedCategory;
  return (
    <View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        testID="category-chips"
      >
        <FilterChip
          label="Все"
          selected={feed.categoryId === null}
          onTap={() => feed.setFilter(null, null)}
        />
        {categories.map((category) => (
          <FilterChip
            key={category.id}
            label={category.name}
            selected={category.id === feed.categoryId}
            onTap={() => feed.setFilter(category.id, null)}
          />
        ))}
      </ScrollView>
      {selected !== null && selected.subcategories.length > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={[styles.chips, styles.subChips]}
          testID="subcategory-chips"
        >
          <FilterChip
            compact
            label="Все"
            selected={feed.subcategoryId === null}
            onTap={() => feed.setFilter(feed.categoryId, null)}
          />
          {selected.subcategories.map((sub) => (
            <FilterChip
              compact
              key={sub.id}
              label={sub.name}
              selected={sub.id === feed.subcategoryId}
              onTap={() => feed.setFilter(feed.categoryId, sub.id)}
            />
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * Picks the wording by what emptied the list. A search outranks the filters, so with both active
 * the message quotes the query; the reset link appears only when there is something to reset.
 */
function FeedEmptyState({ feed, onReset }: { feed: FeedProvider; onReset: () => void }) {
  const theme = useAppTheme();
  // A query of nothing but spaces does not count as a search, so the message never quotes a blank
  // text.
  const searching = feed.searchQuery.trim() !== '';
  const filtering =
    feed.categoryId !== null ||
    feed.subcategoryId !== null ||
    feed.stackIds.length > 0 ||
    feed.priceMin !== null ||
    feed.priceMax !== null;
  const text = searching
    ? `Ничего не найдено по запросу «${feed.searchQuery}»`
    : filtering
      ? 'В этой категории пока нет заявок'
      : 'Пока нет заявок';
  return (
    <ListEmptyState
      icon={searching ? 'search-off' : 'inbox'}
      text={text}
      action={
        searching || filtering ? (
          <TextLinkButton
            label="Сбросить фильтры"
            onPress={onReset}
            color={theme.accentBlue}
            size={15}
            weight={600}
          />
        ) : undefined
      }
    />
  );
}

/**
 * The dot is laid over the button's corner by absolute position, so showing it does not shift the
 * header; a radius of half its 9 points makes it a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 8,
    paddingLeft: 18,
    paddingRight: 6,
    minHeight: 60,
    borderRadius: 20,
    borderWidth: 1,
  },
  title: { flex: 1, letterSpacing: -0.5 },
  dot: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 9,
    height: 9,
    borderRadius: 4.5,
    backgroundColor: brandCyan,
  },
  search: { marginTop: 10 },
  chips: { paddingHorizontal: 16, paddingTop: 12, alignItems: 'center' },
  subChips: { paddingTop: 8 },
  listContent: { paddingTop: 12 },
  more: { paddingVertical: 16, alignItems: 'center' },
});
