import { errorText, log } from '../log/logger';

/**
 * Registers the service worker that keeps a copy of the app (`ngsw-worker.js`) after `delayMs`.
 * Nothing in the app talks to it (no update prompt, no push), so Angular's client module, whose
 * code would come with the first screen, is not used: only the two things it does for a plain
 * registration are done here.
 */
export function registerServiceWorker(script: string, delayMs: number): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  // A worker that takes over the page is told to start at once, rather than at its first request.
  workers.addEventListener('controllerchange', () =>
    workers.controller?.postMessage({ action: 'INITIALIZE' }),
  );
  setTimeout(() => {
    workers.register(script).catch((error: unknown) => log.error('ERREUR SERVICE WORKER', errorText(error)));
  }, delayMs);
}
