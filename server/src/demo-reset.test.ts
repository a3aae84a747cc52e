import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoDataset } from './demo-data';
import { DataFolderInUseError, resetDataFolder } from './demo-reset';
import { Store } from './store';
import { testServer } from './testing';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvalen-reset-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs `work` on a connection of its own to the folder's database, as a second process would. */
async function withStore<T>(work: (store: Store) => Promise<T>): Promise<T> {
  const store = await Store.open(dataDir);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}
const nearMissCount = async (store: Store) => (await store.countRecords()).presquaccident;

describe('the demo data reset', () => {
  it('refuses while a server has the folder open, even idle, and leaves its data as it was', async () => {
    const server = await testServer({ dataDir });
    await server.signIn('MVarlin');
    try {
      await expect(resetDataFolder({ dataDir, dataset: 'demo' })).rejects.toBeInstanceOf(
        DataFolderInUseError,
      );
      expect(await withStore(nearMissCount)).toBe(demoDataset().nearMisses.length);
    } finally {
      await server.close();
    }
  });

  it('once the server stopped, removes its files only and seeds the folder again', async () => {
    const server = await testServer({ dataDir });
    await server.signIn('MVarlin');
    await server.close();
    await withStore((store) => store.db.deleteFrom('near_miss').execute());
    // The secret a start without JWT_SECRET generates, and a file of someone else's.
    writeFileSync(join(dataDir, 'jwt-secret'), `${'s'.repeat(48)}\n`);
    writeFileSync(join(dataDir, 'notes.txt'), 'à garder');

    const removed = await resetDataFolder({ dataDir, dataset: 'demo' });
    expect(removed).toEqual(expect.arrayContaining(['orvalen.sqlite', 'jwt-secret']));
    expect(removed).not.toContain('notes.txt');
    expect(readdirSync(dataDir)).toContain('notes.txt');
    // A new secret comes with the next start: the tokens signed before the reset are worthless.
    expect(readdirSync(dataDir)).not.toContain('jwt-secret');
    expect(await withStore(nearMissCount)).toBe(demoDataset().nearMisses.length);

    // A server started on it finds it filled and current: it does not seed it again.
    const again = await testServer({ dataDir });
    try {
      await again.signIn('LBertin');
    } finally {
      await again.close();
    }
  });

  it('fills a folder that does not exist yet', async () => {
    const fresh = join(dataDir, 'neuf');
    expect(await resetDataFolder({ dataDir: fresh, dataset: 'demo' })).toEqual([]);
    expect(readdirSync(fresh)).toContain('orvalen.sqlite');
  });
});
