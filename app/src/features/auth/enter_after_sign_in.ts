import { useCallback } from 'react';

import { tokenStorageFor } from '../../composition';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator } from '../../core/navigation/navigator_context';
import { PendingLink } from '../../core/navigation/pending_link';
import { useRead } from '../../core/state/scope';
import { Platform } from '../../platform/platform';
import { MainTabProvider } from '../../providers/main_tab_provider';

/**
 * The end of a sign-in or a registration: the main shell with the history cleared, on the
 * feed, or on the tab or under the screen that a link named before the sign-in.
 */
export function enterAfterSignIn(
  navigator: AppNavigator,
  tabs: MainTabProvider,
  pending: PendingLink,
): void {
  const target = pending.take();
  tabs.setIndex(target?.name === '/main' ? (target.tab ?? 0) : 0);
  navigator.pushNamedAndRemoveAll('/main');
  if (target && target.name !== '/main') void navigator.pushNamed(target.name, target.arg);
}

/**
 * `enterAfterSignIn` with the screen's navigator and the app's holders. Someone who has
 * signed in has found the way in: the welcome pages are not shown to them later (a visitor
 * who came by a link and signed in from it skipped them); a failed write is ignored.
 */
export function useEnterAfterSignIn(): () => void {
  const navigator = useNavigator();
  const tabs = useRead(MainTabProvider);
  const pending = useRead(PendingLink);
  const platform = useRead(Platform);
  return useCallback(() => {
    void tokenStorageFor(platform)
      .setOnboardingDone()
      .catch(() => undefined);
    enterAfterSignIn(navigator, tabs, pending);
  }, [navigator, tabs, pending, platform]);
}
