import type { PermissionState } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { isNativePlatform } from './native';

/**
 * Notifications of the phone's system. On a device through `@capacitor/local-notifications`,
 * raised at once. In a browser through the Notification API, and only once the user has granted it;
 * without the API (or without permission) nothing shows.
 */

// Android ids are 32-bit ints; starting from the clock keeps ids of an earlier run from replacing
// notifications still in the notification area.
let nextId = Math.floor(Date.now() / 1000) % 1_000_000_000;

export async function showLocalNotification(title: string, body: string): Promise<void> {
  if (isNativePlatform()) {
    await LocalNotifications.schedule({ notifications: [{ id: nextId++, title, body }] });
    return;
  }
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    new Notification(title, { body });
  }
}

/**
 * Asks the user to allow notifications, at most once: a browser is asked only while it has no
 * answer yet (asking again after a refusal is not allowed anyway).
 */
export async function requestNotificationPermission(): Promise<PermissionState> {
  if (isNativePlatform()) return (await LocalNotifications.requestPermissions()).display;
  if (typeof Notification === 'undefined') return 'denied';
  const answer =
    Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  return answer === 'default' ? 'prompt' : answer;
}
