import { Network } from '@capacitor/network';
import { isNativePlatform } from './native';

/**
 * Calls `onConnect` each time the phone goes from no network to a network. On a device through
 * `@capacitor/network` (whose events also fire on changes between two networks: those are not
 * connections); in a browser on the window's `online` event.
 */
export function watchConnections(onConnect: () => void): void {
  if (!isNativePlatform()) {
    globalThis.addEventListener?.('online', () => onConnect());
    return;
  }
  let connected: boolean | undefined;
  void Network.getStatus().then((status) => (connected ??= status.connected));
  void Network.addListener('networkStatusChange', (status) => {
    const wasConnected = connected;
    connected = status.connected;
    if (status.connected && wasConnected !== true) onConnect();
  });
}
