/*
 * Reduces the system's app states to visible or hidden and reports only real changes.
 */
import { AppState } from 'react-native';

import type { AppVisibility, VisibilityListener } from './app_visibility';

const isActive = (state: string | null | undefined) => state === 'active';

/** The app's foreground state from the system (inactive and background count as hidden). */
export class DeviceAppVisibility implements AppVisibility {
  get visible(): boolean {
    return isActive(AppState.currentState);
  }

  subscribe(listener: VisibilityListener): () => void {
    // Remembers the last answer, so going from inactive to background, both hidden, does not call
    // the listener again.
    let last = this.visible;
    const subscription = AppState.addEventListener('change', (state) => {
      const now = isActive(state);
      if (now === last) return;
      last = now;
      listener(now);
    });
    return () => subscription.remove();
  }
}
