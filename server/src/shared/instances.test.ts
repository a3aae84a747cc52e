import type { HubConnection } from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { AdminPage } from '../../../src/contract/back-office';
import { engines, type EngineDatabase } from '../database/test-engines';
import { DEMO_ACCOUNTS } from '../demo-data';
import { startServer, type RunningServer } from '../run';
import { defaultSettings } from '../settings';
import { instanceSettings, SAMPLE_BODIES } from '../testing';
import { hubPhone } from './testing';

// Two servers, their migrations and a database per file, on a machine other runs may load heavily.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

const POSTS_PER_HOUR = 3;
const password = (username: string) => DEMO_ACCOUNTS.find((a) => a.username === username)!.password;

describe.each(engines().filter((engine) => engine.name === 'postgres'))(
  'two instances over one $name database',
  (engine) => {
    let database: EngineDatabase;
    /** Started together, with no JWT_SECRET: the key is the database's. */
    let instances: [RunningServer, RunningServer];
    const opened: HubConnection[] = [];
    const sockets: WebSocket[] = [];

    beforeAll(async () => {
      database = await engine.open();
      const settings = (n: number) => ({
        ...instanceSettings(database, n),
        postsPerUserPerHour: POSTS_PER_HOUR,
        // The guesses here all come from one address: they are about names.
        signInFailuresPerAddress: 1_000,
      });
      instances = (await Promise.all([startServer(settings(1)), startServer(settings(2))])) as [
        RunningServer,
        RunningServer,
      ];
    });

    afterAll(async () => {
      await Promise.all(opened.map((c) => c.stop()));
      for (const socket of sockets) socket.terminate();
      await Promise.all(instances?.map((i) => i.close()) ?? []);
      await database?.dispose();
    });

    const signIn = (on: RunningServer, username: string, secret = password(username)) =>
      fetch(`${on.url}api/account`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password: secret }),
      });
    const tokenOf = async (on: RunningServer, username: string) =>
      (await (await signIn(on, username)).json()) as string;

    async function call<T>(on: RunningServer, token: string, method: string, path: string, body?: object) {
      const answer = await fetch(`${on.url}${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
      return (await answer.json()) as T;
    }
    const ticket = async (on: RunningServer, token: string) =>
      (await call<{ ticket: string }>(on, token, 'POST', 'api/hubticket', {})).ticket;

    /** The hub's answer to an upgrade with `ticket`: the handshake's answer, or the refusal's status. */
    function hubWith(on: RunningServer, credential: string): Promise<string> {
      return new Promise((resolve) => {
        const socket = new WebSocket(`${on.url.replace(/^http/, 'ws')}eventHub/?access_token=${credential}`);
        sockets.push(socket);
        socket.on('open', () => socket.send(`${JSON.stringify({ protocol: 'json', version: 1 })}\x1e`));
        socket.on('message', (data) => resolve(`opened ${String(data)}`));
        socket.on('unexpected-response', (_request, response) => resolve(`HTTP ${response.statusCode}`));
        socket.on('error', () => {});
      });
    }

    it('accept on one instance a token signed by the other', async () => {
      const token = await tokenOf(instances[0], 'LBertin');
      expect(await ticket(instances[1], token)).toMatch(/^[\w-]{40,}$/);
    });

    it('open the hub on either instance with a ticket from the other, once', async () => {
      const token = await tokenOf(instances[0], 'SRoche');
      const fromA = await ticket(instances[0], token);

      expect(await hubWith(instances[1], fromA)).toBe('opened {}\x1e');
      expect(await hubWith(instances[0], fromA)).toBe('HTTP 401');
      expect(await hubWith(instances[1], fromA)).toBe('HTTP 401');
    });

    it('count the failed sign-ins of a name together, however the guesses are spread', async () => {
      const statuses: number[] = [];
      for (let attempt = 0; attempt < 12; attempt++) {
        statuses.push((await signIn(instances[attempt % 2]!, 'CNoel', 'pas-le-bon')).status);
      }
      const allowed = statuses.filter((status) => status === 401).length;
      // Each instance reads the shared count at its own attempts: at most one guess more per other
      // instance, where counting apart would have allowed twice the limit.
      expect(allowed).toBeGreaterThanOrEqual(defaultSettings.signInFailuresPerUser);
      expect(allowed).toBeLessThanOrEqual(defaultSettings.signInFailuresPerUser + 1);
      expect(statuses.slice(-4)).toEqual([429, 429, 429, 429]);
    });

    it('start a name afresh on both after a success on either, and refuse it on both once it reaches the limit', async () => {
      const [a, b] = instances;
      const limit = defaultSettings.signInFailuresPerUser;
      const wrong = (on: RunningServer) => signIn(on, 'SRoche', 'pas-le-bon');
      const before: number[] = [];
      for (let i = 0; i < limit - 1; i++) before.push((await wrong(a)).status);
      const success = (await signIn(b, 'SRoche')).status;
      const after: number[] = [];
      for (let i = 0; i < limit; i++) after.push((await wrong(i % 2 ? a : b)).status);
      // The right password too: a refused name is refused before its password is read.
      const refused = await Promise.all([signIn(a, 'SRoche'), signIn(b, 'SRoche')]);

      expect(before).toEqual(Array.from({ length: limit - 1 }, () => 401));
      expect(success).toBe(200);
      expect(after).toEqual(Array.from({ length: limit }, () => 401));
      for (const answer of refused) {
        expect(answer.status).toBe(429);
        const seconds = Number(answer.headers.get('retry-after'));
        expect(seconds).toBeGreaterThanOrEqual(1);
        expect(seconds).toBeLessThanOrEqual(60);
        expect(await answer.json()).toMatchObject({
          message: `Trop de tentatives de connexion : réessayez dans ${seconds} s.`,
        });
      }
    });

    it('hold a user’s hourly posts over both instances, whichever he posts to', async () => {
      const token = await tokenOf(instances[0], 'MVarlin');
      const post = (on: RunningServer) =>
        fetch(`${on.url}api/presquaccident`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(SAMPLE_BODIES.nearMiss),
        });
      const statuses: number[] = [];
      for (let i = 0; i < POSTS_PER_HOUR; i++) statuses.push((await post(instances[i % 2]!)).status);
      const refused = await Promise.all(instances.map(post));

      expect(statuses).toEqual([201, 201, 201]);
      for (const answer of refused) {
        expect(answer.status).toBe(429);
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(3500);
        expect(await answer.json()).toMatchObject({
          message: 'Limite atteinte : 3 déclarations par heure. Réessayez plus tard.',
        });
      }
    });

    it('bring a status set by the staff on one instance to the owner’s phone on the other', async () => {
      const staff = await tokenOf(instances[0], 'NFaure');
      const owner = await tokenOf(instances[1], 'LBertin');
      const received = await hubPhone(
        `${instances[1].url}eventHub/`,
        () => ticket(instances[1], owner),
        opened,
      );

      const nearMiss = (
        await call<AdminPage>(
          instances[0],
          staff,
          'GET',
          'api/admin/records/presquaccidents?author=Bertin&size=1',
        )
      ).rows[0]!;
      const answer = await call<{ reached: number }>(
        instances[0],
        staff,
        'POST',
        `api/admin/records/presquaccidents/${nearMiss.id}/status`,
        { status: 7 },
      );
      while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));

      // The phone is on the other instance: the back office says all the same that it was told.
      expect(answer.reached).toBe(1);
      expect(received).toEqual([{ Type: 1, Id: 1003 }]);
    });

    it('both answer the load balancer’s health probe', async () => {
      const answers = await Promise.all(instances.map((i) => fetch(`${i.url}api/health`)));
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
    });
  },
);
