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
  watchNativeStatus(
    (status) => (connected ??= status),
    (status) => {
      const wasConnected = connected;
      connected = status;
      if (status && wasConnected !== true) onConnect();
    },
  );
}

/**
 * Calls `onChange(true)` while the phone has no network as far as it is known (at once when it
 * starts without one), and `onChange(false)` at each connection. A state the plug-in cannot tell
 * reads as connected: a false "offline" would be worse than a missing one.
 */
export function watchOffline(onChange: (offline: boolean) => void): void {
  if (!isNativePlatform()) {
    if (globalThis.navigator?.onLine === false) onChange(true);
    globalThis.addEventListener?.('offline', () => onChange(true));
    globalThis.addEventListener?.('online', () => onChange(false));
    return;
  }
  // An event heard before the first status was read is the newer news.
  let heard = false;
  watchNativeStatus(
    (connected) => {
      if (!heard) onChange(!connected);
    },
    (connected) => {
      heard = true;
      onChange(!connected);
    },
  );
}

/** The plug-in's status as first read (nothing when it cannot tell), then each of its events. */
function watchNativeStatus(onRead: (connected: boolean) => void, onEvent: (connected: boolean) => void) {
  Network.getStatus().then(
    (status) => onRead(status.connected),
    () => undefined,
  );
  Network.addListener('networkStatusChange', (status) => onEvent(status.connected)).catch((error: unknown) =>
    log.error('ERREUR RESEAU', errorText(error)),
  );
}
