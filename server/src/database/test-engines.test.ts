import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { findPostgres, keptCluster, type Cluster } from '../../../scripts/pg-cluster.mjs';
import { engines } from './test-engines';

// Clusters and databases are started and dropped here, on a machine other runs may load heavily.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

async function query(url: string, sql: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

describe.each(engines())('databases of the tests on $name', (engine) => {
  it('gives each test a database of its own and removes it afterwards', async () => {
    const [first, second] = await Promise.all([engine.open(), engine.open()]);
    expect(first.dataDir).not.toBe(second.dataDir);
    if (first.databaseUrl && second.databaseUrl) {
      await query(first.databaseUrl, 'CREATE TABLE only_here (id int)');
      await expect(query(second.databaseUrl, 'SELECT * FROM only_here')).rejects.toThrow(/only_here/);
    }

    await Promise.all([first.dispose(), second.dispose()]);

    expect(existsSync(first.dataDir)).toBe(false);
    if (first.databaseUrl) {
      await expect(query(first.databaseUrl, 'SELECT 1')).rejects.toThrow(/does not exist/);
    }
  });
});

describe.runIf(findPostgres())('throw-away clusters', () => {
  let cluster: Cluster | undefined;
  afterAll(() => cluster?.destroy());

  it('stops and starts again on the same port, keeping its data, then leaves nothing behind', async () => {
    cluster = await keptCluster();
    await query(cluster.url, 'CREATE TABLE kept (id int); INSERT INTO kept VALUES (7)');

    await cluster.stop();
    await expect(query(cluster.url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
    await cluster.start();
    expect(await query(cluster.url, 'SELECT id FROM kept')).toEqual([{ id: 7 }]);

    const { dataDir } = cluster;
    await cluster.destroy();
    expect(existsSync(dataDir)).toBe(false);
  });

  it('goes away with the process that holds it, however that process ends', async () => {
    const script = fileURLToPath(new URL('../../../scripts/pg-cluster.mjs', import.meta.url));
    const keeper = spawn(process.execPath, [script, 'serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => keeper.once('exit', resolve));
    const [line] = await createInterface({ input: keeper.stdout })
      [Symbol.asyncIterator]()
      .next()
      .then((r) => [r.value as string]);
    const served = JSON.parse(line!) as { url: string; dataDir: string };
    expect(await query(served.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);

    // What a killed owner leaves: its end of the pipe closed.
    keeper.stdin.destroy();
    await exited;

    expect(existsSync(served.dataDir)).toBe(false);
    await expect(query(served.url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
  });
});
