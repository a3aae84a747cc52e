/*
 * Drives the back button without Ionic or a phone. A bare EventTarget stands in for the page's
 * document, and `press` plays Ionic's part by letting listeners register handlers on the event.
 * The device tests need `native.on` still true, so the browser test that turns it off comes last.
 */
import { App } from '@capacitor/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onBackButton } from './back-button';

const native = vi.hoisted(() => ({ on: true }));
vi.mock('./native', () => ({ isNativePlatform: () => native.on }));
vi.mock('@capacitor/app', () => ({
  App: { addListener: vi.fn(async () => ({ remove: async () => {} })), minimizeApp: vi.fn(async () => {}) },
}));

let document: EventTarget;

beforeEach(() => {
  vi.mocked(App.addListener).mockClear();
  vi.mocked(App.minimizeApp).mockClear();
  // A new target for each test, so handlers registered by an earlier one cannot answer this press.
  document = new EventTarget();
  vi.stubGlobal('document', document);
});
afterEach(() => vi.unstubAllGlobals());

/** What Ionic does on a back press: collect handlers, run the one of highest priority. */
async function press(otherHandlers: [number, () => void][] = []): Promise<void> {
  const handlers: [number, () => Promise<void> | void][] = [...otherHandlers];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (p: number, h: () => void) => void handlers.push([p, h]) },
    }),
  );
  // Sorted highest first: with 100 and the page's 0, only the 100 runs. With no handler at all,
  // nothing runs and the press still completes.
  await handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
}

describe('back button on a device', () => {
  it('registers with the shell and goes back when nothing covers the page', async () => {
    const back = vi.fn(async () => true);
    onBackButton(back);
    expect(App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    await press();
    expect(back).toHaveBeenCalledTimes(1);
    expect(App.minimizeApp).not.toHaveBeenCalled();
  });

  it('leaves the press to an open overlay or menu', async () => {
    const back = vi.fn(async () => true);
    const closeAlert = vi.fn();
    onBackButton(back);
    await press([[100, closeAlert]]);
    expect(closeAlert).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
  });

  it('sends the app to the background on the root page', async () => {
    // False means there was no page to go back to.
    onBackButton(async () => false);
    await press();
    expect(App.minimizeApp).toHaveBeenCalledTimes(1);
  });
});

describe('back button in a browser', () => {
  it('registers nothing', async () => {
    native.on = false;
    const back = vi.fn(async () => true);
    onBackButton(back);
    await press();
    expect(App.addListener).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
  });
});
