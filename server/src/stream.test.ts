import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REFERENCE_LIST_KEYS, type AlmostAccidentDownload } from '../../src/contract';
import { seed } from './dataset';
import { demoDataset, demoReferences, MANAGER_ID } from './demo-data';
import { demoPhoto } from './demo-photos';
import { engines, type EngineDatabase } from './database/test-engines';
import { startServer, type RunningServer } from './run';
import { Store } from './store';
import { instanceSettings, TEST_SECRET, testServer, type TestServer } from './testing';

/**
 * The child server is started from here, because its script path `server/main.ts` is relative to
 * the repository root.
 */
const repository = fileURLToPath(new URL('../../', import.meta.url));

describe('streamed lists: the same bytes as the whole list serialised at once', () => {
  let server: TestServer;
  let store: Store;
  let token: string;

  beforeAll(async () => {
    server = await testServer();
    token = await server.signIn('MVarlin');
    store = await Store.open(server.settings.dataDir);
    // Enough records to cross the pages the store reads and the chunks the answer is written in.
    for (let i = 0; i < 450; i++) {
      await store.addNearMiss(MANAGER_ID, {
        clientId: 1 + (i % 20),
        clientOuLieu: i % 3 === 0 ? null : `Quai ${i} — « accès » \\ "nord"\n`,
        refPresquAccidentCategorieId: i % 5 === 0 ? null : 1 + (i % 4),
        fichiers: i % 2 === 0 ? [demoPhoto('wetFloor')] : [],
        refPresquAccidentNiveauRisqueId: 1 + (i % 3),
        titre: `Situation ${i} 🦺`,
        description: i % 7 === 0 ? null : 'Détails',
        date: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      });
    }
  });

  afterAll(async () => {
    await store?.close();
    await server?.close();
  });

  const get = (url: string) =>
    server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });

  it('gives the near-miss list byte for byte as JSON.stringify of its records read one by one', async () => {
    const answer = await get('/api/presquaccident');
    const ids = (JSON.parse(answer.body) as AlmostAccidentDownload[]).map((n) => n.id);

    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(ids.length).toBeGreaterThan(450);
    expect(answer.body).toBe(JSON.stringify(await Promise.all(ids.map((id) => store.nearMiss(id)))));
  });

  it.each([
    ['/api/bonnepratique', (id: number): Promise<object | undefined> => store.goodPractice(id)],
    ['/api/visitesecurite', (id: number): Promise<object | undefined> => store.visit(id)],
    ['/api/bonnepratique/getlasttopten', (id: number): Promise<object | undefined> => store.goodPractice(id)],
  ] satisfies ReadonlyArray<readonly [string, (id: number) => Promise<object | undefined>]>)(
    'gives %s the same way',
    async (url, read) => {
      const answer = await get(url);
      const ids = (JSON.parse(answer.body) as { id: number }[]).map((r) => r.id);

      expect(ids.length).toBeGreaterThan(0);
      expect(answer.body).toBe(JSON.stringify(await Promise.all(ids.map(read))));
    },
  );

  it('gives the references document as JSON.stringify of the whole document', async () => {
    const answer = await get('/api/references');
    const document = JSON.parse(answer.body) as Record<string, unknown>;
    const lists: [string, unknown[]][] = [];
    for (const key of REFERENCE_LIST_KEYS) {
      const entries: unknown[] = [];
      for await (const entry of store.referenceList(key)) entries.push(entry);
      lists.push([key, entries]);
    }
    const whole = {
      societe: await store.society(),
      collaborateurInfos: document['collaborateurInfos'],
      ...Object.fromEntries(lists),
    };

    expect(answer.body).toBe(JSON.stringify(whole));
  });

  it('follows a change of the company’s references: the next document holds the new lists', async () => {
    const references = demoReferences();
    const renamed = { id: 3, nom: 'Entrepôt renommé — « quai 9 »' };
    await store.loadReferences({
      ...references,
      lists: {
        ...references.lists,
        listClient: [renamed, ...references.lists.listClient.filter((c) => c.id !== 3)],
      },
    });

    const document = JSON.parse((await get('/api/references')).body) as { listClient: unknown[] };

    expect(document.listClient[0]).toEqual(renamed);
    expect(document.listClient).toHaveLength(references.lists.listClient.length);
  });

  it('gives an empty list as []', async () => {
    // A server of its own, because the reset would otherwise remove the records the other tests
    // share.
    const fresh = await testServer({ testControl: true });
    try {
      await fresh.app.inject({ method: 'POST', url: '/test-control/reset', payload: { records: false } });
      const empty = await fresh.app.inject({
        method: 'GET',
        url: '/api/presquaccident',
        headers: { authorization: `Bearer ${await fresh.signIn('MVarlin')}` },
      });
      expect(empty.body).toBe('[]');
    } finally {
      await fresh.close();
    }
  });
});

describe.each(engines())('on $name, the lists of the references document', (engine) => {
  let database: EngineDatabase;
  let store: Store;

  beforeAll(async () => {
    database = await engine.open();
    store = await Store.open(database.dataDir, { databaseUrl: database.databaseUrl });
    await seed(store, demoDataset(), { records: false, name: 'demo' });
  });

  afterAll(async () => {
    await store?.close();
    await database?.dispose();
  });

  it('are written once for requests that all find no file, and every one of them gets it', async () => {
    const read = vi.spyOn(store, 'referenceListTexts');
    try {
      const files = await Promise.all(Array.from({ length: 20 }, () => store.referenceListsFile()));

      expect(new Set(files).size).toBe(1);
      expect(read).toHaveBeenCalledTimes(REFERENCE_LIST_KEYS.length);
    } finally {
      read.mockRestore();
    }
  });
});

describe.each(engines().filter((engine) => engine.name === 'postgres'))(
  'two instances over one $name database: the references document',
  (engine) => {
    let database: EngineDatabase;
    let instances: RunningServer[];

    beforeAll(async () => {
      database = await engine.open();
      instances = await Promise.all([1, 2].map((n) => startServer(instanceSettings(database, n))));
    }, 60_000);

    afterAll(async () => {
      await Promise.all(instances?.map((i) => i.close()) ?? []);
      await database?.dispose();
    });

    const references = async (on: RunningServer) => {
      const signIn = await fetch(`${on.url}api/account`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'MVarlin', password: 'tarnex-manager' }),
      });
      const token = (await signIn.json()) as string;
      const answer = await fetch(`${on.url}api/references`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(answer.status).toBe(200);
      return (await answer.json()) as { listClient: { id: number; nom: string }[] };
    };

    it('follow a change of the lists stored through the other instance at once, on both', async () => {
      const [a, b] = instances as [RunningServer, RunningServer];
      const before = await references(a);
      expect(await references(b)).toEqual(before);

      // What a reset or a new company loaded on one instance writes.
      const other = await Store.open(join(database.dataDir, 'writer'), { databaseUrl: database.databaseUrl });
      const renamed = { id: 3, nom: 'Entrepôt renommé — « quai 9 »' };
      try {
        const company = demoReferences();
        await other.loadReferences({
          ...company,
          lists: {
            ...company.lists,
            listClient: [renamed, ...company.lists.listClient.filter((c) => c.id !== 3)],
          },
        });
      } finally {
        await other.close();
      }

      for (const on of [a, b]) {
        const after = await references(on);
        expect(after.listClient[0]).toEqual(renamed);
        expect(after.listClient).toHaveLength(before.listClient.length);
      }
    });
  },
);

/** `count` near misses of the manager's, in one transaction, titled `title` and their number. */
function addNearMisses(store: Store, count: number, title: string, photos: (i: number) => string[]) {
  return store.transaction(async (store) => {
    for (let i = 0; i < count; i++) {
      await store.addNearMiss(MANAGER_ID, {
        clientId: 1,
        fichiers: photos(i),
        refPresquAccidentNiveauRisqueId: 1,
        titre: `${title} ${i}`,
        date: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
      });
    }
  });
}

describe.each(engines())('on $name, a list far larger than the server’s heap', (engine) => {
  const HEAP_MB = 64;
  const RECORDS = 600;
  const PHOTO_CHARS = 100_000;
  let database: EngineDatabase;
  let child: ChildProcess | undefined;

  /** Three different ~100 KB photos per record, recognisable by their start. */
  const photoOf = (record: number, index: number) => {
    // Builds exactly 100,000 characters: 8 from the demo photo, an 8-digit number and 99,984 times
    // 'A'. The number is record * 3 + index, unique for indexes 0 to 2; record 2, index 1 gives
    // 00000007. A swapped or repeated photo therefore shows up in the comparison.
    const base = demoPhoto('scaffolding');
    return `${base.slice(0, 8)}${String(record * 3 + index).padStart(8, '0')}${'A'.repeat(PHOTO_CHARS - 16)}`;
  };

  beforeAll(async () => {
    database = await engine.open();
    const store = await Store.open(database.dataDir, { databaseUrl: database.databaseUrl });
    try {
      await seed(store, demoDataset(), { records: false, name: 'demo' });
      await addNearMisses(store, RECORDS, 'Grande liste', (i) => [0, 1, 2].map((p) => photoOf(i, p)));
    } finally {
      await store.close();
    }
  }, 60_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((done) => child!.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    await database.dispose();
  });

  it(`is served whole by a server limited to ${HEAP_MB} MB of heap, and parses back to the same records`, async () => {
    child = spawn(
      process.execPath,
      [`--max-old-space-size=${HEAP_MB}`, '--import', 'tsx', 'server/main.ts'],
      {
        cwd: repository,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: database.dataDir,
          ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
          JWT_SECRET: TEST_SECRET,
          LOG_LEVEL: 'silent',
          STATIC_ROOT: join(database.dataDir, 'no-build'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const url = await new Promise<string>((done, fail) => {
      let out = '';
      child!.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Orvalen: (http:\/\/\S+\/)/.exec(out);
        if (match) done(match[1]!);
      });
      child!.once('exit', (code) => fail(new Error(`server exited (${code}): ${errors}`)));
    });
    const signIn = await fetch(`${url}api/account`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'MVarlin', password: 'tarnex-manager' }),
    });
    const token = (await signIn.json()) as string;

    const answer = await fetch(`${url}api/presquaccident`, { headers: { Authorization: `Bearer ${token}` } });
    const text = await answer.text();

    expect(answer.status).toBe(200);
    expect(text.length).toBeGreaterThan(RECORDS * 3 * PHOTO_CHARS);
    expect(text.length / 1024 / 1024).toBeGreaterThan(2.5 * HEAP_MB);
    const records = JSON.parse(text) as AlmostAccidentDownload[];
    expect(records).toHaveLength(RECORDS);
    records.forEach((record, i) => {
      expect(record.titre).toBe(`Grande liste ${i}`);
      expect(record.fichiers.map((f) => f.contenu)).toEqual([0, 1, 2].map((p) => photoOf(i, p)));
    });
    // Still up: the next request is answered too.
    expect((await fetch(`${url}api/Version`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(
      200,
    );
    expect(child.exitCode).toBeNull();
  }, 120_000);
});

describe.each(engines())('on $name, list readers that stop reading or go away', (engine) => {
  /** Fewer database connections than stalled readers: a reader holding one would starve the rest. */
  const POOL = 2;
  const STALLED = 6;
  const RECORDS = 120;
  /** Enough of a list for the socket's buffers to fill and the server to wait on its reader. */
  const PHOTO_CHARS = 100_000;
  /** Every answer below takes milliseconds: one not come by then is held up. */
  const HELD_UP_MS = 15_000;
  let database: EngineDatabase;
  let server: TestServer;
  let base: string;
  let token: string;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    database = await engine.open();
    server = await testServer({
      dataDir: database.dataDir,
      ...(database.databaseUrl ? { databaseUrl: database.databaseUrl } : {}),
      databasePoolSize: POOL,
      connectionsPerAddress: 100,
    });
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `${address}/`;
    token = await server.signIn('MVarlin');
    const store = await Store.open(database.dataDir, { databaseUrl: database.databaseUrl });
    try {
      await addNearMisses(store, RECORDS, 'Lecteur lent', () => [
        `${demoPhoto('wetFloor').slice(0, 16)}${'B'.repeat(PHOTO_CHARS)}`,
      ]);
    } finally {
      await store.close();
    }
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await server?.close();
    await database?.dispose();
  });

  /** A GET on a socket of its own that reads the answer's first bytes, then `after` is done to it. */
  const stalledReader = (after: 'stops' | 'leaves') =>
    new Promise<void>((started, failed) => {
      const socket = connect(Number(new URL(base).port), '127.0.0.1');
      sockets.push(socket);
      socket.once('error', failed);
      socket.write(
        `GET /api/presquaccident HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`,
      );
      socket.once('data', () => {
        if (after === 'stops') socket.pause();
        else socket.destroy();
        started();
      });
    });

  it('answers every other request in full meanwhile, the same list included', async () => {
    const headers = { Authorization: `Bearer ${token}` };
    const run = async () => {
      await Promise.all(
        Array.from({ length: STALLED }, (_, i) => stalledReader(i % 2 === 0 ? 'stops' : 'leaves')),
      );
      return Promise.all(
        ['presquaccident', 'bonnepratique', 'visitesecurite', 'references', 'presquaccident'].map(
          async (path) => {
            const answer = await fetch(`${base}api/${path}`, { headers });
            return [path, answer.status, (await answer.text()).length] as const;
          },
        ),
      );
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const heldUp = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`no full answer in ${HELD_UP_MS} ms`)), HELD_UP_MS);
    });
    try {
      const got = await Promise.race([run(), heldUp]);
      expect(got.map(([path, status]) => [path, status])).toEqual([
        ['presquaccident', 200],
        ['bonnepratique', 200],
        ['visitesecurite', 200],
        ['references', 200],
        ['presquaccident', 200],
      ]);
      expect(got[0]![2]).toBeGreaterThan(RECORDS * PHOTO_CHARS);
      expect(got[4]![2]).toBe(got[0]![2]);
    } finally {
      clearTimeout(timer);
    }
  }, 60_000);
});
