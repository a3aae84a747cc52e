/**
 * The back office's benchmarks' company: the large company's references in a data folder of its own,
 * near misses spread over its collaborators and stored as the server stores posts, the server over
 * that folder, a staff member's token, and the database file opened read-only for the plain SQL the
 * routes are held against.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { almostAccidents, referencesDocument } from '../fixtures/synthetic/company';
import { buildServer } from '../server/src/app';
import { DEMO_ACCOUNTS, demoDataset } from '../server/src/demo-data';
import { postedNearMiss, seed, withReferencesDocument } from '../server/src/dataset';
import { defaultSettings } from '../server/src/settings';
import { Store } from '../server/src/store';

export interface AdminCompany {
  dataDir: string;
  /** Ready, not listening: a benchmark that needs a socket listens itself. */
  app: FastifyInstance;
  token: string;
  raw: Database.Database;
  collaborators: number;
  photos: number;
  /** How long the filling took, in seconds. */
  filledS: number;
  /** Closes the server and the file and removes the folder. */
  close(): Promise<void>;
}

export async function openAdminCompany(options: {
  /** The start of the temporary folder's name. */
  folder: string;
  nearMisses: number;
  /** Each photo's length in base64 characters. */
  photoChars: number;
}): Promise<AdminCompany> {
  const dataDir = await mkdtemp(join(tmpdir(), options.folder));
  let app: FastifyInstance | undefined;
  try {
    const filled = performance.now();
    const dataset = withReferencesDocument(demoDataset(), referencesDocument());
    const store = await Store.open(dataDir);
    await seed(store, dataset, { records: false, name: 'large' });
    const people = dataset.references.collaborators.map((c) => c.id);
    let photos = 0;
    await store.transaction(async (store) => {
      for (const [i, n] of almostAccidents(options.nearMisses, {
        photoChars: options.photoChars,
      }).entries()) {
        photos += n.fichiers.length;
        await store.addNearMiss(
          people[(i * 7919) % people.length]!,
          postedNearMiss(n, 1),
          n.refPresquAccidentStatutId ?? 1,
        );
      }
    });
    await store.close();
    const filledS = (performance.now() - filled) / 1000;

    app = buildServer({
      ...defaultSettings,
      dataDir,
      dataset: 'large',
      jwtSecret: 'a-bench-secret-that-is-long-enough-for-hs256',
      staticRoot: join(dataDir, 'no-build'),
      adminRoot: join(dataDir, 'no-build'),
      logLevel: 'silent',
    });
    await app.ready();
    const staff = DEMO_ACCOUNTS.find((a) => a.staffRole)!;
    const token = (
      await app.inject({
        method: 'POST',
        url: '/api/account',
        payload: { username: staff.username, password: staff.password },
      })
    ).json<string>();
    const raw = new Database(join(dataDir, 'orvalen.sqlite'), { readonly: true });
    const server = app;
    return {
      dataDir,
      app,
      token,
      raw,
      collaborators: people.length,
      photos,
      filledS,
      async close() {
        raw.close();
        await server.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await app?.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Runs each of `works` in turn, `runs` times over (so that none has the warmer turns), and gives the
 * median time of each, in milliseconds, in their order.
 */
export async function medians(runs: number, ...works: Array<() => unknown>): Promise<number[]> {
  const times = works.map(() => [] as number[]);
  for (let run = 0; run < runs; run++) {
    for (const [i, work] of works.entries()) {
      const start = performance.now();
      // A plain statement is timed without an await, whose turn of the event loop it would pay for.
      const done = work();
      if (done instanceof Promise) await done;
      times[i]!.push(performance.now() - start);
    }
  }
  return times.map((values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!);
}
