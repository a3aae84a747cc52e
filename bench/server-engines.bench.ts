/**
 * The reference server on each engine, against a fair limit measured in the same run: a bare
 * Fastify route doing the same insert (or the same select) straight through the same driver, with
 * the same durability (engine-limit-server.ts). SQLite is the data folder's file (WAL,
 * `synchronous = FULL`); PostgreSQL a throw-away cluster of this run with fsync and synchronous
 * commits on. Each case starts from the same seeded company (a copy of the folder, or a database
 * made from the seeded one as its template). Then one, two and four instances over one PostgreSQL
 * database behind the bench's round-robin proxy, on the near-miss post, with each instance's peak
 * memory.
 *
 * Targets: each route ≥ 0.8× its limit; two instances ≥ 1.7× one and four ≥ 3× one; the list's
 * p99 ≤ 1.5× its limit's.
 */
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { almostAccidents, referencesDocument } from '../fixtures/synthetic/company';
import { execute, keptCluster } from '../scripts/pg-cluster.mjs';
import { seed, withReferencesDocument } from '../server/src/dataset';
import { withDatabase } from '../server/src/database/test-engines';
import { demoDataset, MANAGER_ID } from '../server/src/demo-data';
import { Store } from '../server/src/store';
import {
  CONNECTIONS,
  DURATION_S,
  figureCells,
  FIGURE_COLUMNS,
  fixed,
  managerToken,
  nearMissBody,
  nearMissPosting,
  phonePhoto,
  ratio,
  run,
  serverEnv as serverEnvOf,
  start,
  tableLine,
  type Case,
  type Child,
  type Figures,
} from './load-harness';
import { roundRobinProxy } from './round-robin-proxy';

const LIST_RECORDS = 2_000;
const LIST_PHOTO_CHARS = 4_000;
const INSTANCES = [1, 2, 4] as const;
const LIST_CONNECTIONS = 8;
const LIST_DURATION_S = 20;

const repository = fileURLToPath(new URL('..', import.meta.url));

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'orvalen-engines-'));
  const payloads = join(work, 'payloads');
  await mkdir(payloads);
  const cluster = await keptCluster({ durable: true, maxConnections: 300 });
  try {
    const document = referencesDocument();
    const dataset = withReferencesDocument(
      demoDataset(),
      document,
      almostAccidents(LIST_RECORDS, { collaborateurId: MANAGER_ID, photoChars: LIST_PHOTO_CHARS }),
    );
    const seeded = { sqlite: join(work, 'sqlite'), postgres: withDatabase(cluster.url, 'seeded') };
    await execute(cluster.url, 'CREATE DATABASE seeded');
    for (const options of [{}, { databaseUrl: seeded.postgres }]) {
      const store = await Store.open(options.databaseUrl ? join(work, 'seeding') : seeded.sqlite, options);
      try {
        await seed(store, dataset, { records: true, name: 'demo' });
      } finally {
        await store.close();
      }
    }

    let copies = 0;
    /** A fresh copy of the seeded company on one engine, as the server's settings. */
    const fresh = async (engine: 'sqlite' | 'postgres'): Promise<Record<string, string>> => {
      const dataDir = join(work, `data-${++copies}`);
      if (engine === 'sqlite') {
        await cp(seeded.sqlite, dataDir, { recursive: true });
        return { DATA_DIR: dataDir };
      }
      await execute(cluster.url, `CREATE DATABASE copy_${copies} TEMPLATE seeded`);
      return { DATA_DIR: dataDir, DATABASE_URL: withDatabase(cluster.url, `copy_${copies}`) };
    };
    const serverEnv = (data: Record<string, string>) => serverEnvOf(work, data);

    const clientId = document.listClient[0]!.id;
    const plain = nearMissBody(clientId, []);
    const withPhotos = nearMissBody(clientId, [phonePhoto(1), phonePhoto(2), phonePhoto(3)]);

    // A token, and the answers the limit gives back as they are: the references and a post's.
    const first = await start(repository, 'server/main.ts', serverEnv(await fresh('sqlite')));
    let token: string;
    try {
      token = await managerToken(first.url);
      const authorization = { Authorization: `Bearer ${token}` };
      const references = await fetch(`${first.url}api/references`, { headers: authorization });
      await writeFile(join(payloads, 'references.json'), Buffer.from(await references.arrayBuffer()));
      const answer = await fetch(`${first.url}api/presquaccident`, {
        method: 'POST',
        headers: { ...authorization, 'Content-Type': 'application/json' },
        body: plain,
      });
      await writeFile(join(payloads, 'posted.json'), Buffer.from(await answer.arrayBuffer()));
    } finally {
      await first.stop();
    }

    const json = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const cases: ReadonlyArray<readonly [string, string, Case]> = [
      ['POST near miss', 'api/presquaccident', nearMissPosting(json, plain)],
      ['POST near miss, 3 photos', 'api/presquaccident', nearMissPosting(json, withPhotos)],
      ['GET references', 'api/references', { headers: json }],
      // A list of 13 MB takes most of a second to answer alone: fewer phones at once, for longer, so
      // that every connection gets answers within the run.
      [
        `GET ${LIST_RECORDS}-record list`,
        'api/presquaccident',
        { headers: json, connections: LIST_CONNECTIONS, duration: LIST_DURATION_S },
      ],
    ];

    const measure = async (child: Promise<Child>, path: string, options: Case): Promise<Figures> => {
      const started = await child;
      try {
        return { ...(await run(`${started.url}${path}`, options)), peakMb: started.peakMb() };
      } finally {
        await started.stop();
      }
    };

    const rows: string[][] = [];
    for (const engine of ['sqlite', 'postgres'] as const) {
      for (const [name, path, options] of cases) {
        const ours = await measure(
          start(repository, 'server/main.ts', serverEnv(await fresh(engine))),
          path,
          options,
        );
        const limit = await measure(
          start(repository, 'bench/engine-limit-server.ts', {
            ...(await fresh(engine)),
            BARE_PAYLOADS: payloads,
            BARE_USER: String(MANAGER_ID),
          }),
          path,
          options,
        );
        rows.push([`${engine}: ${name}`, ...figureCells(ours, limit)]);
      }
    }

    const header = ['case', ...FIGURE_COLUMNS];
    const line = tableLine(header, rows);
    console.log(
      `\n${CONNECTIONS} connections, ${DURATION_S} s each (the list ${LIST_CONNECTIONS} for ${LIST_DURATION_S} s); ` +
        'limit: a bare Fastify route doing the same insert or select through the same driver',
    );
    console.log(line(header));
    for (const row of rows) console.log(line(row));

    // Instances over one database, behind a round-robin proxy: the near-miss post.
    const scaled: { instances: number; rps: number; p99: number; peakMb: number[] }[] = [];
    for (const count of INSTANCES) {
      const data = await fresh('postgres');
      const children: Child[] = [];
      try {
        for (let n = 0; n < count; n++) {
          children.push(
            await start(
              repository,
              'server/main.ts',
              serverEnv({ ...data, DATA_DIR: `${data.DATA_DIR}-${n}` }),
            ),
          );
        }
        const proxy = await roundRobinProxy(children.map((child) => child.url));
        try {
          const figures = await run(`${proxy.url}api/presquaccident`, nearMissPosting(json, plain));
          scaled.push({ instances: count, ...figures, peakMb: children.map((child) => child.peakMb()) });
        } finally {
          await proxy.close();
        }
      } finally {
        await Promise.all(children.map((child) => child.stop()));
      }
    }
    const one = scaled[0]!;
    console.log(
      `\nPOST near miss over PostgreSQL behind a round-robin proxy (${availableParallelism()} cores):`,
    );
    for (const { instances, rps, p99, peakMb } of scaled) {
      console.log(
        `  ${instances} instance${instances > 1 ? 's' : ' '} ${fixed(rps).padStart(6)} req/s  p99 ${fixed(p99).padStart(4)} ms  ` +
          `×${fixed(ratio(rps, one.rps), 2)} one instance  peak MB per instance ${peakMb.map((m) => fixed(m)).join(', ')}`,
      );
    }
  } finally {
    await cluster.destroy();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
