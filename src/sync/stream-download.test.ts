import { describe, expect, it } from 'vitest';
import { Config } from '../config/config';
import { referencesDocument } from '../testing/references-document';
import { AlmostAccident, Photo, RefClient, RefSociety } from '../entities';
import { InProcessWorker, workerMemoryDatabase } from '../testing/database';
import { BrowserWorkerDriver } from '../db/browser-driver';
import { EntityManager } from '../db/entity-manager';
import { applySchema, schemaPlan } from '../db/schema';
import { StreamDownloads, type DownloadOrder, type DownloadOutcome } from './stream-download';

const ME = 7;
const URL_OF = 'http://server.test/api/almostAccident';

const nearMiss = (id: number) => ({
  id,
  collaborateurId: ME,
  clientId: null,
  clientOuLieu: 'Quai 4',
  refPresquAccidentCategorieId: null,
  fichiers: [{ id: 900 + id, contenu: `P${id}` }],
  refPresquAccidentNiveauRisqueId: null,
  titre: `Serveur ${id} – réservoir`,
  description: 'd',
  date: `2026-01-01T10:00:${String(id % 60).padStart(2, '0')}.000Z`,
  refPresquAccidentStatutId: 2,
});

/** A body sent in small chunks; `cut`: the connection drops after that many bytes. */
function body(text: string, options: { chunk?: number; cut?: number } = {}): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  const chunk = options.chunk ?? 512;
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (options.cut !== undefined && at >= options.cut) return controller.error(new TypeError('network'));
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, (at += chunk)));
    },
  });
}

/** A byte stream, as a browser's fetch gives: its reader fills the caller's buffer. */
function bytes(text: string, chunk: number): ReadableStream<Uint8Array> {
  const all = new TextEncoder().encode(text);
  let at = 0;
  return new ReadableStream({
    type: 'bytes',
    pull(controller) {
      if (at >= all.length) {
        controller.close();
        controller.byobRequest?.respond(0);
        return;
      }
      controller.enqueue(all.slice(at, (at += chunk)));
    },
  });
}

/** The browser's database worker (in this thread) whose downloads reach `server`, and the page's manager. */
async function database(server: (url: string, init?: RequestInit) => Promise<Response>) {
  const driver = new BrowserWorkerDriver(Config.browserDatabaseConnection.database, {
    createWorker: () => new InProcessWorker({ fetch: (input, init) => server(String(input), init) }),
    locks: null,
  });
  await driver.open();
  await applySchema(driver, schemaPlan(Config.entities), { query() {}, schema() {}, error() {} });
  const em = new EntityManager(driver, Config.entities);
  const download = (headers: Record<string, string> = {}, progress?: (bytes: number) => void) =>
    driver.runTask({ list: 'almostAccident', url: URL_OF, headers }, progress) as Promise<DownloadOutcome>;
  return { driver, em, download };
}

/** A row from an earlier download, with its photo: what a failed list must leave as it was. */
async function storedBefore(em: EntityManager) {
  await em.save(
    Object.assign(new AlmostAccident(), {
      extId: 1,
      titre: 'Avant',
      collaborateurId: ME,
      photos: [Object.assign(new Photo(), { contenu: 'AVANT' })],
    }),
  );
}

const contents = async (em: EntityManager) => ({
  rows: (await em.find(AlmostAccident)).map((r) => [r.extId, r.titre]),
  photos: (await em.find(Photo)).map((p) => p.contenu),
});

describe('a record list streamed into the database worker', () => {
  it('stores each element as it arrives, with the request’s headers and the bytes received, and keeps its tag for the next one', async () => {
    const list = JSON.stringify([nearMiss(1), nearMiss(2), nearMiss(3)]);
    let sent: Headers | undefined;
    const { em, download } = await database(async (_url, init) => {
      sent = new Headers(init?.headers);
      return new Response(body(list, { chunk: 5 }), { headers: { ETag: '"v2"' } });
    });
    await storedBefore(em);
    const progress: number[] = [];
    const outcome = await download({ Authorization: 'Bearer jeton', Accept: 'application/json' }, (b) =>
      progress.push(b),
    );
    expect(outcome).toMatchObject({ state: 'stored', stored: 3, ignored: [] });
    expect(sent?.get('Authorization')).toBe('Bearer jeton');
    expect(sent?.has('If-None-Match')).toBe(false);
    expect(await contents(em)).toEqual({
      rows: [1, 2, 3].map((id) => [id, `Serveur ${id} – réservoir`]),
      photos: ['P1', 'P2', 'P3'],
    });
    expect(progress.at(-1)).toBe(new TextEncoder().encode(list).length);
    await download({ Authorization: 'Bearer jeton' });
    expect(sent?.get('If-None-Match')).toBe('"v2"');
  });

  it('leaves the table and its photos as they were when the connection drops after batches were written', async () => {
    // More elements than one batch: some are written before the cut, inside the list's transaction.
    const list = JSON.stringify(Array.from({ length: 450 }, (_, i) => nearMiss(i + 2)));
    const { em, download } = await database(
      async () => new Response(body(list, { cut: Math.floor(list.length * 0.9) })),
    );
    await storedBefore(em);
    const before = await contents(em);
    expect(await download()).toMatchObject({
      state: 'failed',
      http: { status: 0, statusText: 'Unknown Error', unreadable: false },
    });
    expect(await contents(em)).toEqual(before);
  });

  it.each([
    ['a list cut short by a clean close', `[${JSON.stringify(nearMiss(2))},{"id":`, 200],
    ['a page that is not JSON', '<html>Maintenance</html>', 200],
    ['an object', '{"liste":[]}', undefined],
    ['JSON null', 'null', undefined],
    ['an empty body', '', undefined],
  ])('fails on %s, storing nothing', async (_, text, status) => {
    const { em, download } = await database(async () => new Response(body(text, { chunk: 3 })));
    await storedBefore(em);
    const before = await contents(em);
    const outcome = await download();
    expect(outcome.state).toBe('failed');
    // Unreadable JSON is the REST client's failure (logged with its status); a body that is no list is the list's.
    expect(outcome.state === 'failed' && outcome.http).toEqual(
      status ? { status, statusText: '', unreadable: true } : undefined,
    );
    expect(await contents(em)).toEqual(before);
  });

  it('reports an error status and a 304 to a tagged request, storing nothing', async () => {
    const refused = new Response('{"message":"expired"}', { status: 401, statusText: 'Unauthorized' });
    const tagged = new Response('[]', { headers: { ETag: '"v1"' } });
    const answers = [tagged, refused, new Response(null, { status: 304 })];
    const { em, download } = await database(async () => answers.shift()!);
    await download();
    await storedBefore(em);
    expect(await download()).toMatchObject({
      state: 'failed',
      http: { status: 401, statusText: 'Unauthorized', unreadable: false },
    });
    // Read to its end all the same: a body left unread cancels the request and closes its connection.
    expect(refused.bodyUsed).toBe(true);
    expect(await download()).toEqual({ state: 'unchanged', ignored: [] });
    expect((await contents(em)).photos).toEqual(['AVANT']);
  });

  it('names each element it leaves out, and stores the others', async () => {
    const list = JSON.stringify([nearMiss(2), { ...nearMiss(3), titre: null }, 'texte', nearMiss(4)]);
    const { em, download } = await database(async () => new Response(body(list, { chunk: 4 })));
    const outcome = await download();
    expect(outcome).toMatchObject({ state: 'stored', stored: 2 });
    expect(outcome.ignored).toEqual([
      ['almostAccident', 3, 'almost_accident.titre sans valeur'],
      ['almostAccident', '?', 'pas un objet'],
    ]);
    expect((await contents(em)).rows.map(([id]) => id)).toEqual([2, 4]);
  });

  it('never rolls back a page’s save that came while a list was being stored', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = JSON.stringify([nearMiss(2)]).slice(0, -1);
    const { em, download } = await database(async () => {
      let step = 0;
      return new Response(
        new ReadableStream<Uint8Array>({
          async pull(controller) {
            if (step++ === 0) return controller.enqueue(new TextEncoder().encode(first));
            await held;
            controller.error(new TypeError('network'));
          },
        }),
      );
    });
    const outcome = download();
    // Give the worker time to take the database for the list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const saved = em.save(Object.assign(new AlmostAccident(), { titre: 'Page', collaborateurId: ME }));
    // Delivered to the worker while the list holds the database: it waits for the list's end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    expect((await outcome).state).toBe('failed');
    await saved;
    expect((await contents(em)).rows).toEqual([[null, 'Page']]);
  });
});

describe('a request that receives nothing', () => {
  const order: DownloadOrder = { list: 'references', url: 'http://server.test/api/references', headers: {} };
  const downloads = (server: (signal: AbortSignal) => Promise<Response>) =>
    new StreamDownloads({
      database: () => {
        throw new Error('nothing to store');
      },
      classes: Config.entities,
      exclusive: (work) => work(),
      fetch: (_input, init) => server(init!.signal!),
      idleTimeoutMs: 30,
    });
  const aborted = (signal: AbortSignal) =>
    new Promise<never>((_, reject) =>
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );

  it.each([
    ['no answer at all', (signal: AbortSignal) => aborted(signal)],
    [
      'a body that stops arriving',
      async (signal: AbortSignal) =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"societe":'));
              signal.addEventListener('abort', () =>
                controller.error(new DOMException('aborted', 'AbortError')),
              );
            },
          }),
        ),
    ],
    [
      'a byte stream that stops arriving',
      async (signal: AbortSignal) =>
        new Response(
          new ReadableStream<Uint8Array>({
            type: 'bytes',
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"societe":'));
              signal.addEventListener('abort', () =>
                controller.error(new DOMException('aborted', 'AbortError')),
              );
            },
          }),
        ),
    ],
  ])('fails as an idle timeout with %s', async (_, server) => {
    expect(await downloads(server).download(order, () => {})).toMatchObject({
      state: 'failed',
      http: { status: 0, statusText: 'Idle Timeout', unreadable: false },
    });
  });
});

describe('a list that waits for its turn', () => {
  it('is not taken for a silent server while the network waits for it', async () => {
    const { database, em } = await workerMemoryDatabase();
    const list = JSON.stringify([nearMiss(2), nearMiss(3)]);
    const downloads = new StreamDownloads({
      database: () => database,
      classes: Config.entities,
      // Another list holds the database for longer than the idle time.
      exclusive: async (work) => {
        await new Promise((resolve) => setTimeout(resolve, 120));
        return work();
      },
      // As a browser's body: aborted by the request's signal.
      fetch: async (_input, init) => {
        const reader = body(list, { chunk: 8 }).getReader();
        return new Response(
          new ReadableStream<Uint8Array>({
            async pull(controller) {
              if (init?.signal?.aborted) return controller.error(new DOMException('aborted', 'AbortError'));
              const { done, value } = await reader.read();
              if (done) controller.close();
              else controller.enqueue(value);
            },
          }),
        );
      },
      idleTimeoutMs: 40,
      readAheadBytes: 16,
    });
    const outcome = await downloads.download({ list: 'almostAccident', url: URL_OF, headers: {} }, () => {});
    expect(outcome).toMatchObject({ state: 'stored', stored: 2 });
    expect((await contents(em)).rows.map(([id]) => id)).toEqual([2, 3]);
  });
});

describe('a body read as bytes into one buffer', () => {
  it.each([
    ['stored as it arrives', 0],
    ['read ahead while another list holds the database', 60],
  ])('keeps every byte when %s', async (_, heldMs) => {
    const { database, em } = await workerMemoryDatabase();
    // Photos longer than a chunk, each different: a chunk overwritten by the next read shows.
    const elements = [2, 3, 4].map((id) => ({
      ...nearMiss(id),
      fichiers: [{ id: 900 + id, contenu: `${id}é`.repeat(3000) }],
    }));
    const downloads = new StreamDownloads({
      database: () => database,
      classes: Config.entities,
      exclusive: async (work) => {
        await new Promise((resolve) => setTimeout(resolve, heldMs));
        return work();
      },
      fetch: async () => new Response(bytes(JSON.stringify(elements), 1000)),
    });
    const outcome = await downloads.download({ list: 'almostAccident', url: URL_OF, headers: {} }, () => {});
    expect(outcome).toMatchObject({ state: 'stored', stored: 3 });
    expect(await contents(em)).toEqual({
      rows: elements.map((e) => [e.id, e.titre]),
      photos: elements.map((e) => e.fichiers[0].contenu),
    });
  });
});

describe('a references document stored in slices', () => {
  const clients = (names: string[]) => names.map((nom, i) => ({ id: 10 + i, nom }));
  const document = (overrides: Record<string, unknown>) => referencesDocument(ME, overrides);

  async function references(text: string) {
    const { database, em } = await workerMemoryDatabase();
    await em.save(Object.assign(new RefClient(), { id: 10, nom: 'Avant' }));
    const downloads = new StreamDownloads({
      database: () => database,
      classes: Config.entities,
      exclusive: (work) => work(),
      fetch: async () => new Response(bytes(text, 64)),
      // Several slices for a handful of rows: the first ones are written before the document fails.
      referencesPerSave: 2,
    });
    const order: DownloadOrder = {
      list: 'references',
      url: 'http://server.test/api/references',
      headers: {},
    };
    const outcome = await downloads.download({ ...order, collaborateurId: ME }, () => {});
    return {
      outcome,
      clients: (await em.find(RefClient)).map((c) => [c.id, c.nom]),
      societies: await em.count(RefSociety),
    };
  }

  it('stores every row of the document, in its order', async () => {
    const names = ['Aciéries', 'Silos', 'Quai 4', 'Forges', 'Docks'];
    expect(await references(JSON.stringify(document({ listClient: clients(names) })))).toEqual({
      outcome: { state: 'stored', stored: 7, settled: [], ignored: [] },
      clients: names.map((nom, i) => [10 + i, nom]),
      societies: 1,
    });
  });

  it('stores none of it when a list after the first slices is missing', async () => {
    const text = JSON.stringify(
      document({ listClient: clients(['Aciéries', 'Silos', 'Quai 4']), listRefVictimeSymptome: undefined }),
    );
    expect(await references(text)).toMatchObject({
      outcome: { state: 'failed', reason: expect.stringMatching(/listRefVictimeSymptome/) },
      clients: [[10, 'Avant']],
      societies: 0,
    });
  });
});
