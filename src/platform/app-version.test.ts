/*
 * Checks that the version comes from the Capacitor plugin on a device and is a fixed text in a
 * browser.
 */
import { App } from '@capacitor/app';
import { describe, expect, it, vi } from 'vitest';
import { appVersion } from './app-version';

const native = vi.hoisted(() => ({ on: false }));
vi.mock('./native', () => ({ isNativePlatform: () => native.on }));
vi.mock('@capacitor/app', () => ({
  App: { getInfo: vi.fn(async () => ({ version: '1.4.2', build: '42' })) },
}));

describe('appVersion', () => {
  it('answers the installed version on a device', async () => {
    native.on = true;
    expect(await appVersion()).toBe('1.4.2');
  });

  it('answers "0.0.0" in a browser without asking the plugin', async () => {
    native.on = false;
    // Drops the call recorded by the device test, which would otherwise fail the last assertion.
    vi.mocked(App.getInfo).mockClear();
    expect(await appVersion()).toBe('0.0.0');
    expect(App.getInfo).not.toHaveBeenCalled();
  });
});
