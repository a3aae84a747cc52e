import { SplashScreen } from '@capacitor/splash-screen';
import { isNativePlatform } from './native';

/** Hides the launch screen. In a browser there is none: nothing happens. */
export async function hideSplashScreen(): Promise<void> {
  if (isNativePlatform()) await SplashScreen.hide();
}
