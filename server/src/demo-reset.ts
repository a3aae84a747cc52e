import Database from 'better-sqlite3';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { datasetFor, seed } from './dataset';
import type { Settings } from './settings';
import { Store } from './store';

/** What the server itself writes into its data folder; anything else found there is left alone. */
const SERVER_FILE = /^(?:orvalen\.sqlite(?:-wal|-shm|-journal)?|jwt-secret|reference-lists-.+)$/;

export class DataFolderInUseError extends Error {
  override readonly name = 'DataFolderInUseError';
}

/**
 * Whether a running server has the folder's database open. Its database is in WAL mode, which
 * SQLite leaves only when no other connection holds the file: the request fails while a server runs,
 * even an idle one, and succeeds after it stopped or crashed.
 */
export function dataFolderInUse(dataDir: string): boolean {
  const file = join(dataDir, 'orvalen.sqlite');
  if (!existsSync(file)) return false;
  const database = new Database(file, { timeout: 0 });
  try {
    database.pragma('journal_mode = DELETE');
    return false;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    database.close();
  }
}

/**
 * Empties the data folder of the server's files and seeds it again with the configured dataset,
 * as a first start would. Returns the names of the files removed. The token secret goes too: the
 * next start makes a new one, and every phone signs in again.
 */
export async function resetDataFolder(settings: Pick<Settings, 'dataDir' | 'dataset'>): Promise<string[]> {
  const { dataDir, dataset } = settings;
  if (dataFolderInUse(dataDir)) {
    throw new DataFolderInUseError(`a server is using ${dataDir}: stop it first (Ctrl-C where it runs)`);
  }
  const removed = existsSync(dataDir) ? readdirSync(dataDir).filter((name) => SERVER_FILE.test(name)) : [];
  for (const name of removed) rmSync(join(dataDir, name), { force: true });
  const store = await Store.open(dataDir);
  try {
    const data = await datasetFor(dataset);
    await store.exclusive(async (store) => {
      await store.clear();
      await seed(store, data, { records: true, name: dataset });
    });
  } finally {
    await store.close();
  }
  return removed;
}
