import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

/** Ionic's `ionBackButton` event; declared here to keep `@ionic/core` (a transitive package) out of imports. */
type IonBackButtonEvent = CustomEvent<{
  register(priority: number, handler: () => Promise<void> | void): void;
}>;

/**
 * Below the menu (99) and overlays (100): an open alert, modal or menu takes the press first, and a
 * page is popped only when nothing covers it.
 */
const PAGE_PRIORITY = 0;

/**
 * Android's back button calls `back`, which tells whether it went back; with nothing left to go back
 * to the app goes to the background, as Android apps do. The Capacitor listener is what makes the
 * shell hand the press to the page (without one it moves back in the web view's history, behind the
 * app's back); the press then reaches Ionic, which closes overlays by priority, and `back` runs at
 * page priority. In a browser nothing is registered: the browser's own back button is left alone.
 */
export function onBackButton(back: () => Promise<boolean>): void {
  if (!isNativePlatform()) return;
  void App.addListener('backButton', () => {});
  document.addEventListener('ionBackButton', (event) => {
    (event as IonBackButtonEvent).detail.register(PAGE_PRIORITY, async () => {
      if (!(await back())) await App.minimizeApp();
    });
  });
}
