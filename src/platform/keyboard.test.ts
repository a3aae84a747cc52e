/*
 * Checks keyboard events and the accessory bar against a fake plugin. The fake keeps each listener
 * under its event name, so a test fires an event by calling the stored function, and notes the
 * events whose handle was removed. Each test sets `device.platform` itself before calling the
 * adapter.
 */
import { Keyboard } from '@capacitor/keyboard';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onKeyboardVisibility, setKeyboardAccessoryBar } from './keyboard';

const device = vi.hoisted(() => ({ platform: 'ios' as 'ios' | 'android' | 'web' }));
vi.mock('./native', () => ({
  platform: () => device.platform,
  isNativePlatform: () => device.platform !== 'web',
}));
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  removed: [] as string[],
}));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    addListener: vi.fn(async (event: string, listener: () => void) => {
      // Runs before the async mock returns its promise, so the listener can be fired as soon as
      // `onKeyboardVisibility` returns.
      plugin.listeners.set(event, listener);
      return { remove: async () => void plugin.removed.push(event) };
    }),
    setAccessoryBarVisible: vi.fn(async () => {}),
  },
}));

beforeEach(() => {
  plugin.listeners.clear();
  plugin.removed.length = 0;
  vi.mocked(Keyboard.addListener).mockClear();
  vi.mocked(Keyboard.setAccessoryBarVisible).mockClear();
});

describe('keyboard on a device', () => {
  it('reports the keyboard showing and hiding until told to stop', async () => {
    device.platform = 'android';
    const seen: boolean[] = [];
    const stop = onKeyboardVisibility((visible) => seen.push(visible));
    plugin.listeners.get('keyboardWillShow')?.();
    plugin.listeners.get('keyboardWillHide')?.();
    expect(seen).toEqual([true, false]);
    stop();
    // Stopping removes the handles in promise callbacks and returns at once, hence the wait;
    // sorting makes the order of removal irrelevant.
    await vi.waitFor(() => expect(plugin.removed.sort()).toEqual(['keyboardWillHide', 'keyboardWillShow']));
  });

  it.each([
    ['ios', 1],
    ['android', 0],
  ] as const)('sets the accessory bar on %s only (%i call)', async (platform, calls) => {
    device.platform = platform;
    await setKeyboardAccessoryBar(false);
    expect(Keyboard.setAccessoryBarVisible).toHaveBeenCalledTimes(calls);
  });
});

describe('keyboard in a browser', () => {
  it('never fires and touches no plugin', async () => {
    device.platform = 'web';
    const listener = vi.fn();
    // The function returned in a browser must be callable too, although there is nothing to stop.
    onKeyboardVisibility(listener)();
    await setKeyboardAccessoryBar(true);
    expect(Keyboard.addListener).not.toHaveBeenCalled();
    expect(Keyboard.setAccessoryBarVisible).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });
});
