/**
 * Resolves after the next frame, once the page has a quiet moment, or after `timeoutMs` at most.
 * For work that must not slow down what is being drawn: the start-up after the first screen, the
 * code of an action the user has not asked for yet.
 */
export function whenIdle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    // Timers stand in where a WebView lacks either (iOS has no idle callback).
    const frame = globalThis.requestAnimationFrame ?? ((callback: () => void) => setTimeout(callback));
    frame(() => {
      if (typeof globalThis.requestIdleCallback === 'function')
        globalThis.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
      else setTimeout(resolve);
    });
  });
}
