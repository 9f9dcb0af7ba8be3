import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
  type ScrollViewInstance,
} from 'react-native';

import {
  pageChangeMs,
  type WelcomePagerHandle,
  type WelcomePagerProps,
} from './welcome_pager_types';

// react-native-pager-view has no web implementation (importing it breaks the web build);
// devices use welcome_pager.native.tsx. On the web the pages sit in a horizontal scroller
// that snaps to whole pages.

// The browser would snap every frame of our own page animation back to a page, so the
// snapping is off while it runs. React Native's style type does not know the property.
const noSnap = { scrollSnapType: 'none' } as unknown as ViewStyle;

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** The swipeable pages in the browser: a paging scroll view with a page animation of its own. */
export const WelcomePager = forwardRef<WelcomePagerHandle, WelcomePagerProps>(function WelcomePager(
  { pages, onPageSelected, onScrollPosition, style },
  ref,
) {
  const scroll = useRef<ScrollViewInstance>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [animating, setAnimating] = useState(false);
  const offset = useRef(0);
  const current = useRef(0);
  const frame = useRef<number | null>(null);
  // A page asked for before the pager knew its width, moved to once it does.
  const pending = useRef<number | null>(null);
  const report = useRef(onPageSelected);
  report.current = onPageSelected;

  // A page the pager moved to itself is reported as soon as it is there: its scroll events
  // may come late on a busy page (the browser throttles them), or not at all.
  const arrived = (page: number) => {
    if (page === current.current) return;
    current.current = page;
    report.current(page);
  };

  const stopAnimation = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };

  useImperativeHandle(
    ref,
    () => ({
      setPage(page) {
        if (size.width === 0) {
          pending.current = page;
          return;
        }
        stopAnimation();
        const from = offset.current;
        const to = page * size.width;
        const start = performance.now();
        setAnimating(true);
        const step = (now: number) => {
          const t = Math.min(1, (now - start) / pageChangeMs);
          // Kept here too: a tap in the middle starts the next move from where this one is.
          offset.current = from + (to - from) * easeOutCubic(t);
          scroll.current?.scrollTo({ x: offset.current, animated: false });
          if (t < 1) {
            frame.current = requestAnimationFrame(step);
          } else {
            frame.current = null;
            setAnimating(false);
            arrived(page);
          }
        };
        frame.current = requestAnimationFrame(step);
      },
    }),
    [size.width],
  );

  useEffect(() => stopAnimation, []);

  // A new width (a turned phone, a resized window) keeps the current page in view; the
  // first one also brings the page asked for while there was none.
  useEffect(() => {
    if (size.width > 0) {
      const page = pending.current ?? current.current;
      pending.current = null;
      scroll.current?.scrollTo({ x: page * size.width, animated: false });
      offset.current = page * size.width;
      arrived(page);
    }
  }, [size.width]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    offset.current = x;
    if (size.width === 0) return;
    const position = x / size.width;
    onScrollPosition?.(position);
    const nearest = Math.min(pages.length - 1, Math.max(0, Math.round(position)));
    if (nearest !== current.current) {
      current.current = nearest;
      onPageSelected(nearest);
    }
  };

  return (
    <View
      style={style}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
      }}
    >
      <ScrollView
        ref={scroll}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        // A named group that the keyboard reaches: the arrow keys then turn the pages.
        role="group"
        aria-label="Страницы приветствия"
        tabIndex={0}
        style={[styles.fill, animating ? noSnap : null]}
      >
        {pages.map((page, index) => (
          <View key={index} style={{ width: size.width, height: size.height }}>
            {page}
          </View>
        ))}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
