/*
 * Checks the platform answers first with the real Capacitor, then with its platform name replaced,
 * where an unlisted name such as electron must come out as web.
 */
import { Capacitor } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { isNativePlatform, platform } from './native';

describe('native', () => {
  it('reports a browser (here, Node) as web and not native', () => {
    expect(isNativePlatform()).toBe(false);
    expect(platform()).toBe('web');
  });

  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['electron', 'web'],
  ])('names the platform %s as %s', (reported, expected) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(reported);
    expect(platform()).toBe(expected);
  });
});
