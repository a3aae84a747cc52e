import type { DatabaseWorker } from '../db/browser-driver';

/**
 * The browser's database worker. The bundler finds the worker's script from this very expression,
 * so it must stay in a file of the app's program.
 */
export function startDatabaseWorker(): DatabaseWorker {
  return new Worker(new URL('./database.worker', import.meta.url), { type: 'module' });
}
