import type { NetworkListener, NetworkStatus } from './network_status';

/**
 * On a device the app reads no network state of its own (that needs a native module); it
 * counts as online, and the live stream finds a lost network by its failed reconnects and
 * comes back at the next one, or at once when the app returns to the front.
 */
export class DeviceNetworkStatus implements NetworkStatus {
  readonly online = true;

  subscribe(_listener: NetworkListener): () => void {
    return () => undefined;
  }
}
