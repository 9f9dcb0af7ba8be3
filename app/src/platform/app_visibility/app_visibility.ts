export type VisibilityListener = (visible: boolean) => void;

/** Whether the app is in front of the user: the foreground on a device, a visible tab on the web. */
export interface AppVisibility {
  readonly visible: boolean;
  /** Calls back on every change; returns the unsubscribe call. */
  subscribe(listener: VisibilityListener): () => void;
}

/** Visible until a test says otherwise. */
export class MemoryAppVisibility implements AppVisibility {
  private _visible = true;
  private readonly listeners = new Set<VisibilityListener>();

  get visible(): boolean {
    return this._visible;
  }

  subscribe(listener: VisibilityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    for (const listener of [...this.listeners]) listener(visible);
  }
}
