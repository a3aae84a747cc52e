/*
 * Checks how a phone number becomes a `tel:` address and which way it leaves the app. The native
 * module, the launcher plugin and the document are all replaced, so a test picks its platform
 * through `device.platform` and then looks at the launcher's calls or at `anchors`. Each way is
 * also checked for leaving the other untouched.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callNumber, telUrl } from './dialer';

/**
 * Hoisted because Vitest moves `vi.mock` above the imports, and the factory's functions read this
 * object.
 */
const device = vi.hoisted(() => ({ platform: 'android' as 'ios' | 'android' | 'web' }));
vi.mock('./native', () => ({
  platform: () => device.platform,
  isNativePlatform: () => device.platform !== 'web',
}));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: { openUrl: vi.fn(async () => ({ completed: true })) },
}));

/** The anchors the adapter makes in a browser, with what was clicked. */
const anchors: { href: string; clicked: number }[] = [];

beforeEach(() => {
  vi.mocked(AppLauncher.openUrl).mockClear();
  anchors.length = 0;
  vi.stubGlobal('document', {
    createElement: (tag: string) => {
      // An element of another kind fails the test at the moment it is created.
      expect(tag).toBe('a');
      const anchor = { href: '', clicked: 0, click: () => void anchor.clicked++ };
      anchors.push(anchor);
      return anchor;
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('telUrl', () => {
  it.each([
    ['+33184600000', 'tel:+33184600000'],
    ['+33 1 84 60 00 00', 'tel:+33184600000'],
    ['+33-1-84-60-00-00', 'tel:+33184600000'],
  ])('%s gives %s', (number, url) => expect(telUrl(number)).toBe(url));
});

describe('callNumber', () => {
  it.each(['android', 'ios'] as const)(
    'opens the tel: address through the app launcher on %s',
    async (name) => {
      device.platform = name;
      await callNumber('+33184600000', { bypassAppChooser: true });

      expect(AppLauncher.openUrl).toHaveBeenCalledExactlyOnceWith({ url: 'tel:+33184600000' });
      // No anchor may be made on a device, or the address would be opened twice.
      expect(anchors).toEqual([]);
    },
  );

  it.each([
    ['declines the address', async () => ({ completed: false })],
    ['fails', async () => Promise.reject(new Error('no activity for tel:'))],
  ])('fails when the device %s', async (_case, outcome) => {
    device.platform = 'android';
    // Replaces one answer only; later calls get `completed: true` again.
    vi.mocked(AppLauncher.openUrl).mockImplementationOnce(outcome);

    await expect(callNumber('+33184600000')).rejects.toThrow();
  });

  it('follows the tel: address with an anchor click in a browser, without the plugin', async () => {
    device.platform = 'web';
    await callNumber('+33184600000');

    expect(anchors).toEqual([expect.objectContaining({ href: 'tel:+33184600000', clicked: 1 })]);
    expect(AppLauncher.openUrl).not.toHaveBeenCalled();
  });
});
