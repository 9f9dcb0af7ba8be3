import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** Room kept clear under the content of the tab screens for the floating tab bar. */
export const tabBarClearance = 120;

/** Bottom padding of a tab screen's scrolling content: the bottom inset plus the tab bar. */
export function listBottomPadding(bottomInset: number): number {
  return bottomInset + tabBarClearance;
}

export function useListBottomPadding(): number {
  return listBottomPadding(useSafeAreaInsets().bottom);
}
