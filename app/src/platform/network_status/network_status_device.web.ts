/*
 * Reads the browser's network state on demand and passes its change events to listeners as true or
 * false.
 */
import type { NetworkListener, NetworkStatus } from './network_status';

/** The browser's own word on the network (`navigator.onLine`, "online" and "offline"). */
export class DeviceNetworkStatus implements NetworkStatus {
  get online(): boolean {
    // Only an explicit false means offline; a missing navigator counts as online.
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  subscribe(listener: NetworkListener): () => void {
    if (typeof window === 'undefined') return () => undefined;
    // Kept in constants because removeEventListener needs the same function objects.
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
