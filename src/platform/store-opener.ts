import { AppLauncher } from '@capacitor/app-launcher';
import { platform } from './native';

export const PACKAGE_ID = 'com.tarnex.orvalen';

export function playStoreUrl(packageId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageId)}`;
}

/**
 * The App Store addresses apps by a numeric id that the package id does not give, so iOS opens the
 * store's search for the app's name, which lists it first.
 */
const APP_STORE_SEARCH_URL =
  'itms-apps://search.itunes.apple.com/WebObjects/MZSearch.woa/wa/search?media=software&term=Orvalen';

/**
 * Opens the app's page in the platform's store. Android: the Play Store app (`market:`), or the Play
 * Store web page when no store app takes it. iOS: the App Store. Browser: the Play Store web page
 * in a new tab.
 */
export async function openStorePage(packageId: string = PACKAGE_ID): Promise<void> {
  switch (platform()) {
    case 'android': {
      const market = `market://details?id=${encodeURIComponent(packageId)}`;
      const opened = await AppLauncher.openUrl({ url: market }).then(
        (result) => result.completed,
        () => false,
      );
      if (!opened) await AppLauncher.openUrl({ url: playStoreUrl(packageId) });
      return;
    }
    case 'ios':
      await AppLauncher.openUrl({ url: APP_STORE_SEARCH_URL });
      return;
    case 'web':
      globalThis.open?.(playStoreUrl(packageId), '_blank', 'noopener');
  }
}
