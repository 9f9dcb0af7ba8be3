/*
 * Reports tab visibility from the document, and counts as visible where no document exists.
 */
import type { AppVisibility, VisibilityListener } from './app_visibility';

/** The tab's visibility (Page Visibility API). */
export class DeviceAppVisibility implements AppVisibility {
  get visible(): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }

  subscribe(listener: VisibilityListener): () => void {
    if (typeof document === 'undefined') return () => undefined;
    // Kept in a constant because removal needs the very function that was added.
    const changed = () => listener(this.visible);
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }
}
