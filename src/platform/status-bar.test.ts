/*
 * Runs the same two cases over the status bar and splash screen adapters: on a device the plugin's
 * `hide` is called once, in a browser not at all. Both read the mocked `./native`, whose answer
 * follows `native.on`, so each case sets the flag before it calls the adapter.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hideSplashScreen } from './splash-screen';
import { hideStatusBar } from './status-bar';

const native = vi.hoisted(() => ({ on: false }));
vi.mock('./native', () => ({ isNativePlatform: () => native.on }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { hide: vi.fn(async () => {}) } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: vi.fn(async () => {}) } }));

// `mockClear` forgets earlier calls but keeps the implementation, so counts start from zero.
beforeEach(() => {
  vi.mocked(StatusBar.hide).mockClear();
  vi.mocked(SplashScreen.hide).mockClear();
});

// The splash screen adapter is the status bar's twin; both are checked here.
describe.each([
  ['status bar', hideStatusBar, () => StatusBar.hide],
  ['splash screen', hideSplashScreen, () => SplashScreen.hide],
])('hiding the %s', (_name, hide, plugin) => {
  it('asks the plugin on a device', async () => {
    native.on = true;
    await hide();
    expect(plugin()).toHaveBeenCalledTimes(1);
  });

  it('does nothing in a browser', async () => {
    native.on = false;
    await hide();
    expect(plugin()).not.toHaveBeenCalled();
  });
});
