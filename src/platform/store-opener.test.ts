/*
 * Checks which address `openStorePage` opens on each platform, and what follows when Android's
 * market link is not taken. `device.platform` drives the mocked `./native`, the mocked launcher
 * records the addresses it receives, and a stubbed global `open` takes the browser's place.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStorePage } from './store-opener';

const device = vi.hoisted(() => ({ platform: 'android' as 'ios' | 'android' | 'web' }));
vi.mock('./native', () => ({
  platform: () => device.platform,
  isNativePlatform: () => device.platform !== 'web',
}));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: { openUrl: vi.fn(async () => ({ completed: true })) },
}));

const PLAY_STORE = 'https://play.google.com/store/apps/details?id=com.tarnex.orvalen';
/**
 * The addresses in call order, so one comparison shows both what was opened and that nothing else
 * was tried.
 */
const opened = () => vi.mocked(AppLauncher.openUrl).mock.calls.map(([options]) => options.url);
const open = vi.fn();

beforeEach(() => {
  vi.mocked(AppLauncher.openUrl).mockClear();
  open.mockClear();
  vi.stubGlobal('open', open);
});
afterEach(() => vi.unstubAllGlobals());

describe('openStorePage', () => {
  it('opens the Play Store app on Android', async () => {
    device.platform = 'android';
    await openStorePage();
    expect(opened()).toEqual(['market://details?id=com.tarnex.orvalen']);
  });

  it.each([
    ['declines', async () => ({ completed: false })],
    ['fails', async () => Promise.reject(new Error('no activity'))],
  ])('falls back to the Play Store web page when the market link %s', async (_case, outcome) => {
    device.platform = 'android';
    // Only the first call, the market link, gets this outcome; the web page that follows meets the
    // default `completed: true`. A refusal and a rejection both count as not opened.
    vi.mocked(AppLauncher.openUrl).mockImplementationOnce(outcome);
    await openStorePage();
    expect(opened()).toEqual(['market://details?id=com.tarnex.orvalen', PLAY_STORE]);
  });

  it('opens the App Store on iOS', async () => {
    device.platform = 'ios';
    await openStorePage();
    expect(opened()).toHaveLength(1);
    expect(opened()[0]).toMatch(/^itms-apps:\/\/.*Orvalen/);
  });

  it('opens the Play Store web page in a new tab in a browser, without the plugin', async () => {
    device.platform = 'web';
    await openStorePage();
    expect(open).toHaveBeenCalledWith(PLAY_STORE, '_blank', 'noopener');
    expect(AppLauncher.openUrl).not.toHaveBeenCalled();
  });
});
