/*
 * Holds the app's main screens in a stack and draws the floating tab bar that switches between
 * them. The selected slot lives in MainTabProvider: a press writes it there, the shell redraws,
 * and the slot is translated into a stack position because the middle slot is a button and not a
 * screen. Lists reload on three occasions: at start, when a tab is shown while its data is stale,
 * and after the create page closes. The cabinet is the exception and reloads on every press of its
 * tab.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNavigator } from '../../core/navigation/navigator_context';
import { openChatsOnNotificationTap } from '../../core/services/notification_taps';
import { useRead, useWatch } from '../../core/state/scope';
import { boxShadow, brandCyan, brandFillGradient, glowShadow } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { DashboardGlyph } from '../../core/widgets/dashboard_glyph';
import { GlassPanel } from '../../core/widgets/glass_panel';
import { Icon, type IconName } from '../../core/widgets/icon';
import { Platform } from '../../platform/platform';
import { AuthProvider } from '../../providers/auth_provider';
import { ChatsProvider } from '../../providers/chats_provider';
import { FavoritesProvider } from '../../providers/favorites_provider';
import { FeedProvider } from '../../providers/feed_provider';
import { MainTabProvider } from '../../providers/main_tab_provider';
import { MyRequestsProvider } from '../../providers/my_requests_provider';
import { useMountedTabs } from './mounted_tabs';
import { createRequestPage, tabScreens } from './tab_screens';

/** A glyph of the icon font, or the dashboard the app draws (the font has no outlined one). */
type TabIcon = IconName | { dashboard: 'filled' | 'outlined' };

interface TabData {
  /**
   * Shown under the icon and read out as the tab's name; empty for the centre slot, which is drawn
   * as a spacer.
   */
  label: string;
  icon: TabIcon;
  selectedIcon: TabIcon;
}

/**
 * The order here defines the slot numbers used by the constants below, by the unread badge on slot
 * 3 and by MainTabProvider's index. Moving an entry means changing all of them, and the order of
 * tabScreens too.
 */
const tabs: readonly TabData[] = [
  { label: 'Лента', icon: { dashboard: 'outlined' }, selectedIcon: { dashboard: 'filled' } },
  { label: 'Избранное', icon: 'favorite-border', selectedIcon: 'favorite' },
  { label: '', icon: 'add', selectedIcon: 'add' },
  { label: 'Чаты', icon: 'chat-bubble-outline', selectedIcon: 'chat-bubble' },
  { label: 'Кабинет', icon: 'person-outline', selectedIcon: 'person' },
];

const feedSlot = 0;
const favoritesSlot = 1;
const centerSlot = 2;
const cabinetSlot = 4;

/** The position in the stack of tab screens shown for a tab-bar slot. */
export function stackPosition(index: number): number {
  // Slots 0 and 1 stay as they are, while 3 and 4 become 2 and 3, closing the gap left by the
  // centre slot. The tab bar itself never selects slot 2.
  return index > centerSlot ? index - 1 : index;
}

/** The home screen: four tabs that keep their state, under a floating glass tab bar. */
export function MainShell() {
  // The tab and the chats are watched because the bar draws the selection and the unread dot from
  // them. The other holders are only read, since the shell just calls their methods, so their
  // updates do not redraw the whole shell.
  const tab = useWatch(MainTabProvider);
  const chats = useWatch(ChatsProvider);
  const auth = useRead(AuthProvider);
  const myRequests = useRead(MyRequestsProvider);
  const feed = useRead(FeedProvider);
  const favorites = useRead(FavoritesProvider);
  const shownSlot = tab.index;
  const platform = useRead(Platform);
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();

  // Once, after the first frame: the cabinet's counters need the user's own requests, and
  // the favourites when a new session emptied them.
  useEffect(() => {
    // Without a user the requests are not asked for. The calls are not awaited; each holder loads
    // independently, and the shell is already on screen.
    if (auth.user !== null) void myRequests.load();
    void favorites.reloadIfStale();
  }, [auth, myRequests, favorites]);

  // A tab's list is loaded again when it is shown after it went out of date: emptied for a new
  // session, or changed from another screen (a heart tapped in the feed). Shown as it was
  // otherwise. The chats also feed the tab bar's dot, so they catch up with any tab.
  useEffect(() => {
    // This effect also runs after the first render, so the starting tab gets its check too. The
    // cabinet is missing here because onTab reloads it.
    void chats.reloadIfStale();
    if (shownSlot === feedSlot) void feed.reloadIfStale();
    if (shownSlot === favoritesSlot) void favorites.reloadIfStale();
  }, [shownSlot, chats, feed, favorites]);

  // A tapped notification opens its chat over the shell, the one that started the app too.
  useEffect(
    () => openChatsOnNotificationTap(platform.pushMessaging, navigator),
    [platform, navigator],
  );

  // The cabinet reloads here and not in the effect above because pressing the selected tab again
  // leaves shownSlot unchanged, and the effect would not run.
  const onTab = (slot: number) => {
    tab.setIndex(slot);
    if (slot === cabinetSlot) void myRequests.load();
  };

  const onCenter = async () => {
    void platform.haptics.mediumImpact();
    const page = createRequestPage();
    // Without a page there is nothing to open, and the lists are left alone.
    if (!page) return;
    // The wait ends when the page is closed, whether or not a request was published, so the
    // reloads below show a new request without needing a result from the page. They start together
    // and do not wait for one another.
    await navigator.pushPage(page);
    void feed.loadFeed();
    void favorites.load();
    void chats.load();
    void myRequests.load();
  };

  const shown = stackPosition(tab.index);
  // Decides which screens exist at all; a position that is not mounted yet gets an empty view in
  // its place, which saves building every tab at start.
  const isMounted = useMountedTabs(shown, tabScreens.length);
  // Hidden tabs stay in the tree with display "none", so their scroll position and state survive a
  // switch, and they are also withheld from screen readers. The bar's layer comes last to lie on
  // top, and its "box-none" lets touches beside the panel reach the screen below. It floats 12
  // above the bottom inset: an inset of 34 puts it at 46.
  return (
    <View style={styles.root}>
      {tabScreens.map((Screen, position) => (
        <View
          key={position}
          style={[styles.tab, position === shown ? null : styles.hidden]}
          accessibilityElementsHidden={position !== shown}
          importantForAccessibility={position === shown ? 'auto' : 'no-hide-descendants'}
          testID={`tab-screen-${position}`}
        >
          {isMounted(position) ? <Screen /> : null}
        </View>
      ))}
      <View style={[styles.barLayer, { bottom: insets.bottom + 12 }]} pointerEvents="box-none">
        <GlassPanel blur radius={28} style={styles.bar}>
          {/* The tab list holds the four tabs only; the centre "+" is a button of its own,
              laid over the empty middle slot. */}
          <View style={styles.slots} role="navigation" aria-label="Разделы">
            <View style={styles.tabRow} accessibilityRole="tablist">
              {tabs.map((data, slot) =>
                slot === centerSlot ? (
                  <View key={slot} style={styles.slot} />
                ) : (
                  <NavItem
                    key={slot}
                    label={data.label}
                    icon={slot === tab.index ? data.selectedIcon : data.icon}
                    selected={slot === tab.index}
                    badgeCount={slot === 3 ? chats.totalUnread : 0}
                    onTap={() => onTab(slot)}
                  />
                ),
              )}
            </View>
            <View style={styles.centerLayer} pointerEvents="box-none">
              <CenterButton onTap={() => void onCenter()} />
            </View>
          </View>
        </GlassPanel>
      </View>
    </View>
  );
}

function NavItem({
  label,
  icon,
  selected,
  badgeCount,
  onTap,
}: {
  label: string;
  /**
   * A string is a glyph name for Icon; an object selects the drawn dashboard, filled or outlined.
   */
  icon: TabIcon;
  selected: boolean;
  /**
   * Only whether it is above 0 matters: that adds the dot and the spoken hint, and the number
   * itself is not shown.
   */
  badgeCount: number;
  onTap: () => void;
}) {
  const theme = useAppTheme();
  const color = selected ? theme.accentCyan : theme.surfaceTextMuted;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      accessibilityHint={badgeCount > 0 ? 'Есть непрочитанные сообщения' : undefined}
      onPress={onTap}
      style={styles.slot}
    >
      <View>
        {typeof icon === 'string' ? (
          <Icon name={icon} size={24} color={color} />
        ) : (
          <DashboardGlyph filled={icon.dashboard === 'filled'} size={24} color={color} />
        )}
        {badgeCount > 0 ? <View style={styles.dot} testID="unread-dot" /> : null}
      </View>
      {label !== '' ? (
        <AppText size={11} weight={selected ? 600 : 500} color={color} style={styles.label}>
          {label}
        </AppText>
      ) : null}
    </Pressable>
  );
}

function CenterButton({ onTap }: { onTap: () => void }) {
  // The layer around this button covers the whole tab row, so both it and this wrapper use
  // "box-none"; otherwise they would take the taps meant for the tabs beneath.
  return (
    <View style={[styles.slot, styles.centerSlot]} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Создать заявку"
        onPress={onTap}
        style={({ pressed }) => [
          styles.center,
          { boxShadow: boxShadow(glowShadow(brandCyan, 16)) },
          pressed ? styles.pressed : null,
        ]}
      >
        <LinearGradient
          colors={brandFillGradient.colors}
          locations={brandFillGradient.locations}
          start={brandFillGradient.start}
          end={brandFillGradient.end}
          style={[StyleSheet.absoluteFill, styles.round]}
        />
        <Icon name="add" size={30} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/**
 * `slot` is shared by the tabs and the spacer, so the five columns are equally wide and the
 * button, centred over the row, lands on the empty one. The negative top margin raises that button
 * by half its value, because the column centres it: 18 moves it up by 9. `round` has to stay at
 * half of the button's 56 for the gradient to match the circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  tab: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  barLayer: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  bar: { width: '100%', maxWidth: 560 },
  slots: { height: 72 },
  tabRow: { flexDirection: 'row', alignItems: 'center', height: '100%' },
  centerLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  slot: { flex: 1, alignItems: 'center', justifyContent: 'center', height: '100%' },
  label: { marginTop: 4 },
  dot: {
    position: 'absolute',
    top: -2,
    right: -4,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: brandCyan,
  },
  center: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: -18,
  },
  round: { borderRadius: 28 },
  centerSlot: { flex: 0, width: 72 },
  pressed: { opacity: 0.85 },
});
