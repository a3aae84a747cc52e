import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../testing/injector';
import { watchConnections, watchOffline } from './network';
import { requestNotificationPermission, showLocalNotification } from './local-notifications';
import { secretStore } from './secure-storage';
import { callNumber } from './dialer';
import { hideSplashScreen } from './splash-screen';

/**
 * The adapters' device paths against the plug-ins' own web implementations, which the plug-ins'
 * authors keep to the same contract as their native code: the calls, their options and the shapes
 * of answers and events come from the real packages, not from stand-ins written here. Only the
 * browser underneath (window, Notification, localStorage) is simulated.
 */
vi.mock('./native', () => ({ isNativePlatform: () => true, platform: () => 'android' }));

/** A browser window as far as the web implementations use it. */
class FakeWindow extends EventTarget {
  readonly navigator = { onLine: true };
  readonly localStorage = new MemoryStorage();
  readonly open = vi.fn(() => null);
}

/** The Notification API with the permission already granted; each notification raised is kept. */
function notificationApi() {
  const raised: { title: string; body?: string; tag?: string }[] = [];
  class FakeNotification extends EventTarget {
    static permission: NotificationPermission = 'granted';
    static requestPermission = vi.fn(async () => FakeNotification.permission);
    constructor(title: string, options: NotificationOptions = {}) {
      super();
      raised.push({ title, body: options.body, tag: options.tag });
    }
  }
  return { FakeNotification, raised };
}

let window: FakeWindow;

beforeEach(() => {
  window = new FakeWindow();
  vi.stubGlobal('window', window);
  vi.stubGlobal('localStorage', window.localStorage);
  vi.stubGlobal('navigator', window.navigator);
});
afterEach(() => vi.unstubAllGlobals());

describe('device adapters on the plug-ins’ web implementations', () => {
  it('the network watches hear the plug-in’s status changes: each connection, and each time offline', async () => {
    window.navigator.onLine = false;
    const onConnect = vi.fn();
    const offline: boolean[] = [];
    watchConnections(onConnect);
    watchOffline((now) => offline.push(now));
    // The web plug-in reads its status from the window, then turns the window's online and offline
    // events into its own status events (in the first test to load it: it listens to that window).
    await vi.waitFor(() => expect(offline).toEqual([true]));
    await vi.waitFor(() => {
      window.dispatchEvent(new Event('online'));
      expect(onConnect).toHaveBeenCalledTimes(1);
    });
    window.dispatchEvent(new Event('online'));
    expect(onConnect).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(onConnect).toHaveBeenCalledTimes(2);
    expect(offline.at(-1)).toBe(false);
    expect(offline.filter((now, i) => now !== offline[i - 1])).toEqual([true, false, true, false]);
  });

  it('a local notification reaches the plug-in with its title and text, raised at once', async () => {
    const { FakeNotification, raised } = notificationApi();
    vi.stubGlobal('Notification', FakeNotification);
    Object.assign(window, { Notification: FakeNotification });

    expect(await requestNotificationPermission()).toBe('granted');
    await showLocalNotification('Orvalen', 'Votre dernière remontée a été mise à jour');
    await showLocalNotification('Orvalen', 'Une nouvelle bonne pratique a été publiée');

    expect(raised.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Orvalen', body: 'Votre dernière remontée a été mise à jour' },
      { title: 'Orvalen', body: 'Une nouvelle bonne pratique a été publiée' },
    ]);
    // Each under an id of its own, which the plug-in uses as the notification's tag.
    expect(new Set(raised.map((n) => n.tag)).size).toBe(2);
  });

  it('the secret store keeps, reads and removes a text through the plug-in, absent as null', async () => {
    const store = secretStore({ encrypt: vi.fn(), decrypt: vi.fn() });
    const secret = '{"token":"eyJhbGciOiJIUzI1NiJ9.e30.c2ln","collaborateurId":42}';
    expect(await store.read('user_infos')).toBeNull();
    await store.write('user_infos', secret);
    expect(await store.read('user_infos')).toBe(secret);
    // The plug-in keeps its entries under a prefix of its own, apart from the app's other keys.
    expect(window.localStorage.length).toBe(1);
    expect(window.localStorage.key(0)).not.toBe('user_infos');
    await store.remove('user_infos');
    expect(await store.read('user_infos')).toBeNull();
    expect(window.localStorage.length).toBe(0);
  });

  it('the dialer hands the tel: address to the app launcher, whose answer says it opened', async () => {
    await callNumber('+33 1 84 60 00 00');
    expect(window.open).toHaveBeenCalledWith('tel:+33184600000', '_blank');
  });

  it('hiding the splash screen completes', async () => {
    await expect(hideSplashScreen()).resolves.toBeUndefined();
  });
});
