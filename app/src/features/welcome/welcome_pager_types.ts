import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Moves the pager; the new current page is reported through `onPageSelected`. */
export interface WelcomePagerHandle {
  setPage(page: number): void;
}

export interface WelcomePagerProps {
  /** One element per page, each filling the pager. */
  pages: readonly ReactElement[];
  /** The page that is now the current one. */
  onPageSelected(page: number): void;
  /** The scroll position in pages (1.5 is halfway between the second and the third). */
  onScrollPosition?(position: number): void;
  style?: StyleProp<ViewStyle>;
}

/** How long the pager takes to move to the next page on the web. */
export const pageChangeMs = 350;
