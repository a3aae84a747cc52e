import type { HubConnection } from '@microsoft/signalr';
import Fastify from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Hub } from '../hub';
import type { NoticeTarget } from './notices';
import type { HubPresence } from './presence';
import { hubPhone } from './testing';

/** What the hub told of its connections, and a fixed answer for the other instances'. */
function recordingPresence(elsewhere: (to: NoticeTarget) => Promise<number>) {
  const told: [number, number][] = [];
  const presence: HubPresence = {
    changed: (id, connections) => told.push([id, connections]),
    elsewhere,
  };
  return { presence, told };
}

describe('the hub’s word to the other instances', () => {
  const clients: HubConnection[] = [];
  const sockets: WebSocket[] = [];
  let hub: Hub | undefined;
  let http: Server | undefined;

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.stop()));
    for (const socket of sockets.splice(0)) socket.terminate();
    hub?.shutdown();
    await new Promise((resolve) => (http ? http.close(resolve) : resolve(undefined)));
  });

  async function start(presence: HubPresence): Promise<string> {
    http = createServer();
    hub = new Hub({
      authenticate: async (credential) => (credential ? Number(credential) : undefined),
      pingIntervalMs: 10_000,
      handshakeTimeoutMs: 200,
      connectionsPerUser: 2,
      log: Fastify().log,
      presence,
    });
    hub.attach(http);
    await new Promise<void>((resolve) => http!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(http.address() as AddressInfo).port}/eventHub/`;
  }

  async function until(done: () => boolean): Promise<void> {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  it('tells each user’s count of open connections as they open, are replaced and close, and none that never said hello', async () => {
    const { presence, told } = recordingPresence(async () => 0);
    const url = await start(presence);

    // A socket that never sends its handshake is closed by the hub, unannounced.
    const silent = new WebSocket(`${url.replace(/^http/, 'ws')}?access_token=1004`);
    sockets.push(silent);
    const silentClosed = new Promise((resolve) => silent.on('close', resolve));
    await hubPhone(url, () => '1003', clients);
    await hubPhone(url, () => '1003', clients);
    // A third of a user allowed two: the oldest is closed, the count stays.
    await hubPhone(url, () => '1003', clients);
    await silentClosed;
    await until(() => told.length >= 4);
    expect(told).toEqual([
      [1003, 1],
      [1003, 2],
      [1003, 1],
      [1003, 2],
    ]);

    await Promise.all(clients.splice(0).map((client) => client.stop()));
    await until(() => told.at(-1)?.[1] === 0);
    expect(told.slice(4)).toEqual([
      [1003, 1],
      [1003, 0],
    ]);
  });

  it.each([
    ['adds the other instances’ connections', async () => 3, 4],
    ['counts its own when the others cannot be read', () => Promise.reject(new Error('ECONNREFUSED')), 1],
  ])('%s to those a notice reached here', async (_, elsewhere, reached) => {
    const asked: NoticeTarget[] = [];
    const { presence } = recordingPresence((to) => {
      asked.push(to);
      return elsewhere();
    });
    const url = await start(presence);
    const received = await hubPhone(url, () => '1003', clients);

    expect(await hub!.notify(1003, { Type: 1, Id: 1003 })).toBe(reached);
    expect(await hub!.broadcast({ Type: 100, Id: 1001 })).toBe(reached);
    expect(asked).toEqual([1003, 'everyone']);
    await until(() => received.length === 2);
    // Sent here whatever the count: the notice does not wait for it.
    expect(received).toEqual([
      { Type: 1, Id: 1003 },
      { Type: 100, Id: 1001 },
    ]);
  });
});
