import type { HubConnection } from '@microsoft/signalr';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { execute, findPostgres, keptCluster, type Cluster } from '../../../scripts/pg-cluster.mjs';
import { withDatabase } from '../database/test-engines';
import { DEMO_ACCOUNTS } from '../demo-data';
import { Hub } from '../hub';
import { startServer } from '../run';
import { defaultSettings } from '../settings';
import { healthRoute } from './health';
import { NoticeFanOut } from './notices';
import { DatabasePresence } from './presence';
import type { SharedSchema } from './schema';
import { hubPhone, sharedHandle } from './testing';

// Clusters and databases are started and dropped here, on a machine other runs may load heavily.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

const silent = Fastify().log;
const password = (username: string) => DEMO_ACCOUNTS.find((a) => a.username === username)!.password;

/** One instance of the server as far as notices go: its hub on its own port, its pool, its listener. */
interface Instance {
  readonly url: string;
  readonly hub: Hub;
  readonly fanOut: NoticeFanOut<SharedSchema>;
  readonly presence: DatabasePresence;
  readonly db: Kysely<SharedSchema>;
  readonly http: Server;
}

// The cluster is stopped and started again below: it is this file's own, not the shared one.
describe.runIf(findPostgres() || process.env['REQUIRE_POSTGRES'])('two instances over PostgreSQL', () => {
  let cluster: Cluster;
  let databaseUrl: string;
  const instances: Instance[] = [];
  const clients: HubConnection[] = [];

  beforeAll(async () => {
    cluster = await keptCluster();
    databaseUrl = withDatabase(cluster.url, 'postgres');
  });

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.stop()));
  });

  afterAll(async () => {
    for (const { hub, fanOut, presence, db, http } of instances.splice(0)) {
      hub.shutdown();
      await fanOut.stop();
      await presence.stop();
      await db.destroy();
      await new Promise((resolve) => http.close(resolve));
    }
    await cluster?.destroy();
  });

  const database = () => ({ databaseUrl, dataDir: cluster.dataDir, dispose: async () => {} });

  async function instance(): Promise<Instance> {
    const db = await sharedHandle(database(), true);
    const http = createServer();
    // The hub's credential is not the point here: the collaborator's id stands for his ticket.
    let hub: Hub | undefined = undefined;
    const fanOut = new NoticeFanOut({
      db,
      connection: databaseUrl,
      deliver: (to, argument) => hub?.deliver(to, argument),
      log: silent,
      checkEveryMs: 200,
      reconnectMs: { first: 50, last: 200 },
    });
    const presence = new DatabasePresence(db, silent, { heartbeatMs: 100, expiryMs: 500, forgetMs: 1_000 });
    hub = new Hub({
      authenticate: async (credential) => (credential ? Number(credential) : undefined),
      pingIntervalMs: 10_000,
      handshakeTimeoutMs: 5_000,
      connectionsPerUser: 4,
      log: silent,
      relay: fanOut,
      presence,
    });
    hub.attach(http);
    fanOut.start();
    await presence.start();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    await fanOut.listening();
    const made = {
      url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/eventHub/`,
      hub,
      fanOut,
      presence,
      db,
      http,
    };
    instances.push(made);
    return made;
  }

  /** A phone's connection, as the app makes it, and the notices it receives. */
  const phone = (on: Instance, collaborateurId: number) =>
    hubPhone(on.url, () => String(collaborateurId), clients);

  async function until(done: () => boolean | Promise<boolean>): Promise<void> {
    while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  /** Once `on` sees `connections` of the collaborator on the other instances. */
  const seen = (on: Instance, collaborateurId: number, connections: number) =>
    until(async () => (await on.presence.elsewhere(collaborateurId)) === connections);

  it('brings a notice raised on one instance to the owner’s phone on the other, once, and to nobody else', async () => {
    const [a, b] = [await instance(), await instance()];
    const ownerOnB = await phone(b, 1003);
    const ownerOnA = await phone(a, 1003);
    const otherOnB = await phone(b, 1004);
    await seen(a, 1003, 1);

    expect(await a.hub.notify(1003, { Type: 1, Id: 1003 })).toBe(2);
    await until(() => ownerOnB.length > 0);
    // A broadcast after it: by the time it is in, the notice would have been in twice if it were.
    void b.hub.broadcast({ Type: 100, Id: 1001 });
    await until(() => ownerOnA.length > 1 && otherOnB.length > 0 && ownerOnB.length > 1);

    expect(ownerOnB).toEqual([
      { Type: 1, Id: 1003 },
      { Type: 100, Id: 1001 },
    ]);
    expect(ownerOnA).toEqual(ownerOnB);
    expect(otherOnB).toEqual([{ Type: 100, Id: 1001 }]);
  });

  it('counts the phones a notice reached on every instance, as they connect and leave', async () => {
    const [a, b] = [await instance(), await instance()];
    const notice = { Type: 1, Id: 1003 };
    expect(await a.hub.notify(1003, notice)).toBe(0);

    await phone(b, 1003);
    await phone(b, 1004);
    await seen(a, 1003, 1);
    expect(await a.hub.notify(1003, notice)).toBe(1);
    expect(await a.hub.notify(1005, notice)).toBe(0);
    expect(await a.hub.broadcast({ Type: 100, Id: 1001 })).toBe(2);

    await Promise.all(clients.splice(0).map((client) => client.stop()));
    await seen(a, 1003, 0);
    expect(await a.hub.notify(1003, notice)).toBe(0);
  });

  it('stops counting a stopped instance’s phones at once, a killed one’s at its expiry, and then forgets it', async () => {
    const [a, b] = [await instance(), await instance()];
    // Its own pool, closed under it: its heartbeats fail and its rows stay, as a killed process's.
    const pool = await sharedHandle(database(), false);
    const killed = new DatabasePresence(pool, silent, { heartbeatMs: 100 });
    await killed.start();
    killed.changed(1005, 2);
    await phone(b, 1005);
    await seen(a, 1005, 3);

    await b.presence.stop();
    expect(await a.presence.elsewhere(1005)).toBe(2);
    await pool.destroy();
    await seen(a, 1005, 0);
    const rows = () =>
      a.db
        .selectFrom('hub_presence')
        .select('collaborateur_id')
        .where('instance', '=', killed.instance)
        .execute();
    expect(await rows()).toEqual([{ collaborateur_id: 1005 }]);
    await until(async () => (await rows()).length === 0);
  });

  it('writes its phones again once the others forgot it, as after a long loss of the database', async () => {
    const [a, b] = [await instance(), await instance()];
    await phone(b, 1006);
    await seen(a, 1006, 1);

    await a.db.deleteFrom('hub_instance').where('instance', '=', b.presence.instance).execute();
    await a.db.deleteFrom('hub_presence').where('instance', '=', b.presence.instance).execute();
    expect(await a.presence.elsewhere(1006)).toBe(0);
    await seen(a, 1006, 1);
  });

  it('answers 503 while the database is away and 200 again once it is back, listening again without a restart', async () => {
    const [a, b] = [await instance(), await instance()];
    const app: FastifyInstance = Fastify();
    healthRoute(app, () => sql`select 1`.execute(a.db), 500);
    const health = () => app.inject({ url: '/health' });
    expect((await health()).statusCode).toBe(200);

    await cluster.stop();
    const away = await health();
    expect(away.statusCode).toBe(503);
    expect(away.json()).toMatchObject({
      message: 'La base de données ne répond pas : réessayez dans un instant.',
    });
    await until(() => !b.fanOut.isListening);

    await cluster.start();
    let status = 0;
    while (status !== 200) status = (await health()).statusCode;
    await b.fanOut.listening();
    const ownerOnB = await phone(b, 1003);
    void a.hub.notify(1003, { Type: 2, Id: 1003 });
    await until(() => ownerOnB.length > 0);
    expect(ownerOnB).toEqual([{ Type: 2, Id: 1003 }]);
    await app.close();
  });

  it('leaves a whole server answering 503 while its database is away, then serving again without a restart', async () => {
    await execute(cluster.url, 'CREATE DATABASE app');
    const dataDir = await mkdtemp(join(tmpdir(), 'orvalen-restart-'));
    const server = await startServer({
      ...defaultSettings,
      port: 0,
      dataDir,
      databaseUrl: withDatabase(cluster.url, 'app'),
      staticRoot: join(dataDir, 'no-build'),
      logLevel: 'silent',
    });
    const signIn = () =>
      fetch(`${server.url}api/account`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'LBertin', password: password('LBertin') }),
      });
    const health = async () => (await fetch(`${server.url}api/health`)).status;
    try {
      expect([await health(), (await signIn()).status]).toEqual([200, 200]);

      await cluster.stop();
      expect(await health()).toBe(503);
      expect((await signIn()).status).toBeGreaterThanOrEqual(500);

      await cluster.start();
      while ((await health()) !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await signIn()).status).toBe(200);
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
