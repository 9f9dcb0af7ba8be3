import { useRef, useState, type ComponentRef } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { useAppTheme } from '../theme/use_app_theme';
import { AppText } from './app_text';
import { Icon } from './icon';
import type { ListRefreshControlProps } from './list_refresh_control';
import { useTouchScreen } from './touch_screen';

// react-native-web draws a scroll view's refreshControl as a plain view around the scroll view
// and never calls onRefresh. This one gives that wrapper the device's behaviour: on a touch
// screen a pull down from the top of the list shows the spinner and refreshes; with a mouse or
// a keyboard, where nothing can be pulled, an "Обновить" button above the list does the same
// (or one in the screen's header, `HeaderRefreshButton`, when the list draws none).

/** How far the finger travels, in px, before a release refreshes. */
const pullThreshold = 64;
/** The spinner follows the finger at half its speed, up to this far down. */
const maxPull = 96;

/** Whether anything between the touched element and the wrapper is scrolled down. */
function scrolledAbove(target: EventTarget | null, wrapper: HTMLElement): boolean {
  let node = target instanceof HTMLElement ? target : null;
  while (node && node !== wrapper) {
    if (node.scrollTop > 0) return true;
    node = node.parentElement;
  }
  return false;
}

function touchY(event: GestureResponderEvent): number | null {
  const touches = (event.nativeEvent as unknown as TouchEvent).touches;
  return touches && touches.length === 1 ? touches[0].clientY : null;
}

export function ListRefreshControl({
  color,
  refreshing,
  onRefresh,
  enabled = true,
  button = true,
  style,
  children,
}: ListRefreshControlProps) {
  const theme = useAppTheme();
  const wrapper = useRef<ComponentRef<typeof View>>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const touch = useTouchScreen();

  const canRefresh = enabled && !refreshing && !!onRefresh;

  const onTouchStart = (event: GestureResponderEvent) => {
    const node = wrapper.current as unknown as HTMLElement | null;
    const y = touchY(event);
    start.current =
      canRefresh &&
      node &&
      y !== null &&
      !scrolledAbove((event.nativeEvent as unknown as TouchEvent).target, node)
        ? y
        : null;
  };
  const onTouchMove = (event: GestureResponderEvent) => {
    const y = touchY(event);
    if (start.current === null || y === null) return;
    const distance = y - start.current;
    // An upward move scrolls the list as usual and ends the pull.
    if (distance <= 0) {
      start.current = null;
      setPull(0);
      return;
    }
    setPull(Math.min(distance / 2, maxPull));
  };
  const onTouchEnd = () => {
    const pulled = start.current !== null && pull * 2 >= pullThreshold;
    start.current = null;
    setPull(0);
    if (pulled && canRefresh) onRefresh?.();
  };

  const spinnerShown = refreshing === true || pull > 0;
  return (
    <View
      ref={wrapper}
      style={[style, styles.wrapper]}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {!touch && button && onRefresh ? (
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Обновить"
            accessibilityState={{ busy: refreshing === true, disabled: !canRefresh }}
            aria-busy={refreshing === true}
            disabled={!canRefresh}
            onPress={() => onRefresh()}
            style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
              styles.button,
              { borderColor: theme.surfaceBorder },
              hovered || pressed ? { backgroundColor: theme.surfaceBg } : null,
            ]}
          >
            <Icon name="refresh" size={18} color={color} />
            <AppText size={13} weight={600} color={theme.surfaceTextVariant} style={styles.label}>
              Обновить
            </AppText>
          </Pressable>
        </View>
      ) : null}
      {children}
      {spinnerShown ? (
        <View
          pointerEvents="none"
          testID="list-refresh-indicator"
          style={[
            styles.indicator,
            { transform: [{ translateY: refreshing ? pullThreshold / 2 : pull - 20 }] },
            touch || !button ? null : styles.belowBar,
          ]}
        >
          <View style={styles.disc}>
            <ActivityIndicator
              accessibilityLabel="Загрузка"
              color={color}
              animating={refreshing === true}
              hidesWhenStopped={false}
              size="small"
            />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // The scroll view's own style reaches this wrapper too: it must not scroll itself.
  wrapper: {
    overflow: 'hidden',
    position: 'relative',
    overscrollBehaviorY: 'contain',
  } as object,
  bar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 4 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    minHeight: 32,
  },
  label: { marginLeft: 6 },
  indicator: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  belowBar: { top: 36 },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.25)',
  },
});
