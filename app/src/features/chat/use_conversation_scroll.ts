import { useCallback, useRef, useState, type RefObject } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { MessageModel } from '../../models/chat_model';

/** Further from the newest message than this, the reader counts as scrolled up. */
const awayPx = 120;

/**
 * The inverted message list's position: offset 0 is the newest message at the bottom. While
 * the reader is scrolled up, a message that arrives keeps what they read where it is (the
 * list moves by the new message's height), and the count of those unseen messages shows on
 * the way back to the newest.
 */
export function useConversationScroll(list: RefObject<FlatList<MessageModel> | null>) {
  const [away, setAway] = useState(false);
  const [unseen, setUnseen] = useState(0);
  const offset = useRef(0);
  const height = useRef(0);
  /** Where the reader was when a message arrived, until the list has grown by it. */
  const keep = useRef<{ offset: number; height: number } | null>(null);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
    const isAway = offset.current > awayPx;
    setAway(isAway);
    if (!isAway) setUnseen(0);
  }, []);

  const onContentSizeChange = useCallback(
    (_width: number, contentHeight: number) => {
      height.current = contentHeight;
      const kept = keep.current;
      if (kept === null || contentHeight <= kept.height) return;
      keep.current = null;
      // An absolute target: the same whether or not the browser has anchored the scroll itself.
      const target = kept.offset + (contentHeight - kept.height);
      offset.current = target;
      list.current?.scrollToOffset({ offset: target, animated: false });
    },
    [list],
  );

  const scrollToNewest = useCallback(
    (animated = true) => {
      requestAnimationFrame(() => list.current?.scrollToOffset({ offset: 0, animated }));
    },
    [list],
  );

  /** A message arrived: stay with the newest, or keep the reader's place and count it. */
  const arrived = useCallback(() => {
    if (offset.current > awayPx) {
      keep.current ??= { offset: offset.current, height: height.current };
      setUnseen((count) => count + 1);
    } else {
      scrollToNewest();
    }
  }, [scrollToNewest]);

  const jumpToNewest = useCallback(() => {
    setUnseen(0);
    setAway(false);
    scrollToNewest();
  }, [scrollToNewest]);

  return { away, unseen, onScroll, onContentSizeChange, arrived, jumpToNewest };
}
