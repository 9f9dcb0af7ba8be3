export type NetworkListener = (online: boolean) => void;

/** Whether the device has a network at all, as the system tells (not whether a server answers). */
export interface NetworkStatus {
  readonly online: boolean;
  /** Calls back on every change; returns the unsubscribe call. */
  subscribe(listener: NetworkListener): () => void;
}

/** Online until a test says otherwise. */
export class MemoryNetworkStatus implements NetworkStatus {
  private _online = true;
  private readonly listeners = new Set<NetworkListener>();

  get online(): boolean {
    return this._online;
  }

  subscribe(listener: NetworkListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}
