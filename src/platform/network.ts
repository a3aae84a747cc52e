import { Network } from '@capacitor/network';
import { errorText, log } from '../log/logger';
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
  // A state the plug-in cannot tell stays unknown: the next event with a network then counts as a
  // connection, which at worst runs the queue once more.
  Network.getStatus().then(
    (status) => (connected ??= status.connected),
    () => undefined,
  );
  Network.addListener('networkStatusChange', (status) => {
    const wasConnected = connected;
    connected = status.connected;
    if (status.connected && wasConnected !== true) onConnect();
  }).catch((error: unknown) => log.error('ERREUR RESEAU', errorText(error)));
}
