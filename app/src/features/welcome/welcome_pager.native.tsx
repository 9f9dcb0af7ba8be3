/*
 * Puts the native pager behind the shared handle and props: the parent turns pages through the ref
 * and hears of changes through the callbacks.
 */
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

import type { WelcomePagerHandle, WelcomePagerProps } from './welcome_pager_types';

/** The swipeable pages on a device: the platform's own pager. */
export const WelcomePager = forwardRef<WelcomePagerHandle, WelcomePagerProps>(function WelcomePager(
  { pages, onPageSelected, onScrollPosition, style },
  ref,
) {
  const pager = useRef<PagerView>(null);
  // Built once, yet it reads `pager.current` at each call, so a call while no pager is mounted
  // does nothing.
  useImperativeHandle(ref, () => ({ setPage: (page) => pager.current?.setPage(page) }), []);
  // The scroll position is page plus fraction: halfway from page 1 to page 2 gives 1.5.
  return (
    <PagerView
      ref={pager}
      style={style}
      initialPage={0}
      onPageSelected={(event) => onPageSelected(event.nativeEvent.position)}
      onPageScroll={(event) =>
        onScrollPosition?.(event.nativeEvent.position + event.nativeEvent.offset)
      }
    >
      {pages.map((page, index) => (
        <View key={index} collapsable={false} style={styles.page}>
          {page}
        </View>
      ))}
    </PagerView>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
});
