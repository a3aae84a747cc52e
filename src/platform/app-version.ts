import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

/** What a browser reports: there is no installed application to ask. */
export const BROWSER_APP_VERSION = '0.0.0';

/** The installed application's version number, e.g. "1.4.2"; "0.0.0" in a browser. */
export async function appVersion(): Promise<string> {
  if (!isNativePlatform()) return BROWSER_APP_VERSION;
  return (await App.getInfo()).version;
}
