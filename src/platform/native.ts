import { Capacitor } from '@capacitor/core';

export type Platform = 'ios' | 'android' | 'web';

/** True inside the native shell on a phone; false in a browser (and in Node tests). */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The platform the app runs on; a browser, whatever its host system, is 'web'. */
export function platform(): Platform {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}
