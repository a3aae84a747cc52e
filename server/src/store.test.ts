import { mkdtemp, rm } from 'node:fs/promises';
import { chmodSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSecret } from './auth';
import { demoReferences } from './demo-data';
import { sql } from 'kysely';
import { Store } from './store';

let work: string;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'orvalen-store-'));
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;

describe('durability of the data folder', () => {
  it('syncs every commit and keeps the folder and each of its files to their owner, whatever the umask', async () => {
    const dataDir = join(work, 'data');
    const umask = process.umask(0o000);
    let store: Store | undefined;
    try {
      store = await Store.open(dataDir);
      loadSecret(dataDir, undefined);
      await store.loadReferences(demoReferences());
      await store.referenceListsFile();
      // FULL is 2, NORMAL 1.
      const pragma = async (name: string) =>
        Object.values((await sql`pragma ${sql.raw(name)}`.execute(store!.db)).rows[0] as object)[0];
      expect(await pragma('synchronous')).toBe(2);
      expect(await pragma('journal_mode')).toBe('wal');
    } finally {
      await store?.close();
      process.umask(umask);
    }
    expect(mode(dataDir)).toBe(0o700);
    const files = readdirSync(dataDir);
    expect(files).toEqual(
      expect.arrayContaining(['orvalen.sqlite', 'jwt-secret', expect.stringMatching(/^reference-lists-/)]),
    );
    expect(files.map((name) => [name, mode(join(dataDir, name))])).toEqual(
      files.map((name) => [name, 0o600]),
    );
  });

  it('takes back a data folder and database left readable by others', async () => {
    const dataDir = join(work, 'data');
    await (await Store.open(dataDir)).close();
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'orvalen.sqlite'), 0o644);
    const store = await Store.open(dataDir);
    try {
      expect([mode(dataDir), mode(join(dataDir, 'orvalen.sqlite'))]).toEqual([0o700, 0o600]);
      for (const suffix of ['-wal', '-shm'])
        expect(mode(join(dataDir, `orvalen.sqlite${suffix}`))).toBe(0o600);
    } finally {
      await store.close();
    }
  });
});
