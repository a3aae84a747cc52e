import type { PluginListenerHandle } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { isNativePlatform, platform } from './native';

/**
 * Calls `listener` with true when the on-screen keyboard starts to show and false when it starts to
 * hide; the returned function stops listening. In a browser it never fires: a desktop has no
 * on-screen keyboard, and guessing one from viewport resizes would also fire on window resizes.
 */
export function onKeyboardVisibility(listener: (visible: boolean) => void): () => void {
  if (!isNativePlatform()) return () => {};
  const handles: Promise<PluginListenerHandle>[] = [
    Keyboard.addListener('keyboardWillShow', () => listener(true)),
    Keyboard.addListener('keyboardWillHide', () => listener(false)),
  ];
  return () => {
    for (const handle of handles) void handle.then((h) => h.remove());
  };
}

/** Shows or hides the bar above the keyboard; only iPhones have one, elsewhere nothing happens. */
export async function setKeyboardAccessoryBar(visible: boolean): Promise<void> {
  if (platform() === 'ios') await Keyboard.setAccessoryBarVisible({ isVisible: visible });
}
