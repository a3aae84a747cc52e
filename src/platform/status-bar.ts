import { StatusBar } from '@capacitor/status-bar';
import { isNativePlatform } from './native';

/** Hides the phone's status bar. In a browser there is none: nothing happens. */
export async function hideStatusBar(): Promise<void> {
  if (isNativePlatform()) await StatusBar.hide();
}
