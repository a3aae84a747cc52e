/*
 * Checks that a notification takes exactly one route: the Capacitor plugin on a device, the
 * Notification API in a browser. Both are spies, and the browser one is present with permission
 * granted even in the device tests, so its silence there comes from the platform choice and not
 * from a missing API.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestNotificationPermission, showLocalNotification } from './local-notifications';
import { LocalNotifications } from '@capacitor/local-notifications';

const native = vi.hoisted(() => ({ on: true }));
vi.mock('./native', () => ({ isNativePlatform: () => native.on }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    schedule: vi.fn(async () => ({ notifications: [] })),
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
  },
}));

const browserNotification = vi.fn();

beforeEach(() => {
  native.on = true;
  vi.mocked(LocalNotifications.schedule).mockClear();
  vi.mocked(LocalNotifications.requestPermissions).mockClear();
  browserNotification.mockClear();
  // `Object.assign` returns the spy itself with a `permission` field added, so the global
  // constructor and `browserNotification` are the same function.
  vi.stubGlobal('Notification', Object.assign(browserNotification, { permission: 'granted' }));
});
afterEach(() => vi.unstubAllGlobals());

describe('local notifications on a device', () => {
  it('raises each at once (no schedule) under an id of its own, never through the browser API', async () => {
    await showLocalNotification('Orvalen', 'Un');
    await showLocalNotification('Orvalen', 'Deux');
    // Takes the first notification of each `schedule` call, since one call is made per message.
    const sent = vi
      .mocked(LocalNotifications.schedule)
      .mock.calls.map(([options]) => options.notifications[0]);
    expect(sent.map(({ title, body, schedule }) => ({ title, body, schedule }))).toEqual([
      { title: 'Orvalen', body: 'Un', schedule: undefined },
      { title: 'Orvalen', body: 'Deux', schedule: undefined },
    ]);
    // Both calls usually fall within the same second, so ids taken straight from the clock would
    // collide; the module's counter gives n, then n + 1.
    expect(new Set(sent.map((n) => n.id)).size).toBe(2);
    // Android keeps notification ids in a 32-bit int.
    for (const { id } of sent) expect(Number.isInteger(id) && id > 0 && id < 2 ** 31).toBe(true);
    expect(browserNotification).not.toHaveBeenCalled();
  });

  it('asks the plugin for the permission and answers its display state', async () => {
    expect(await requestNotificationPermission()).toBe('granted');
    expect(LocalNotifications.requestPermissions).toHaveBeenCalledTimes(1);
  });
});

describe('local notifications in a browser', () => {
  it('use the Notification API only, never the plugin', async () => {
    native.on = false;
    await showLocalNotification('Orvalen', 'Un');
    // The browser version gets no id, only the title and the body.
    expect(browserNotification).toHaveBeenCalledWith('Orvalen', { body: 'Un' });
    expect(LocalNotifications.schedule).not.toHaveBeenCalled();
  });
});
