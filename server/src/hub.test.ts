import {
  HttpTransportType,
  HubConnectionBuilder,
  HubConnectionState,
  LogLevel,
  type HubConnection,
} from '@microsoft/signalr';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ControlClient } from './control-client';
import { startServer, type RunningServer } from './run';
import { defaultSettings } from './settings';
import { TEST_SECRET } from './testing';
import { DEMO_ACCOUNTS } from './demo-data';
import type { NearMissJson } from './store';

const SEPARATOR = '\x1e';

let server: RunningServer;
let control: ControlClient;
let dataDir: string;
const tokens = new Map<string, string>();
const opened: HubConnection[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvalen-hub-'));
  server = await startServer({
    ...defaultSettings,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    jwtSecret: TEST_SECRET,
    staticRoot: join(dataDir, 'no-build'),
    testControl: true,
    hubPingIntervalMs: 200,
    logLevel: 'silent',
  });
  control = new ControlClient(server.url);
  for (const { username, password } of DEMO_ACCOUNTS) {
    const answer = await fetch(`${server.url}api/account`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    tokens.set(username, (await answer.json()) as string);
  }
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.stop()));
  for (const socket of sockets.splice(0)) socket.terminate();
});

afterAll(async () => {
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function hubUrl(): string {
  return `${server.url}eventHub/`;
}

/** The app's own way of connecting: no negotiation, WebSockets only, the token from a factory. */
function connect(token: string): HubConnection {
  const connection = new HubConnectionBuilder()
    .withUrl(hubUrl(), {
      skipNegotiation: true,
      transport: HttpTransportType.WebSockets,
      accessTokenFactory: () => token,
    })
    .configureLogging(LogLevel.None)
    .build();
  opened.push(connection);
  return connection;
}

/** Notices as the app receives them: the parsed argument of each invocation. */
function notices(connection: HubConnection): unknown[] {
  const received: unknown[] = [];
  connection.on('SendNoticeEventToClient', (argument: string) => received.push(JSON.parse(argument)));
  return received;
}

async function until<T>(read: () => T | undefined): Promise<T> {
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function ownNearMiss(username: string): Promise<NearMissJson> {
  const answer = await fetch(`${server.url}api/presquaccident`, {
    headers: { Authorization: `Bearer ${tokens.get(username)}` },
  });
  return ((await answer.json()) as NearMissJson[])[0]!;
}

/** A raw WebSocket, for what the SignalR client hides: the handshake's answer, pings, the browser's query token. */
function rawSocket(
  query: string,
  headers: Record<string, string> = {},
): Promise<{ socket: WebSocket; frames: string[] }> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(`${hubUrl().replace(/^http/, 'ws')}${query}`, { headers });
    sockets.push(socket);
    const frames: string[] = [];
    socket.on('message', (data: Buffer) => frames.push(...data.toString().split(SEPARATOR).filter(Boolean)));
    socket.on('open', () => done({ socket, frames }));
    socket.on('unexpected-response', (_request, response) => fail(new Error(`HTTP ${response.statusCode}`)));
    socket.on('error', fail);
  });
}

describe('the hub, with the real SignalR client', () => {
  it('connects without negotiation, delivers a notice, and ends on the server’s close', async () => {
    const connection = connect(tokens.get('MVarlin')!);
    const received = notices(connection);
    let closedWith: Error | undefined | 'open' = 'open';
    connection.onclose((error) => (closedWith = error));
    await connection.start();

    const record = await ownNearMiss('MVarlin');
    const { reached } = await control.setStatus('presquaccident', record.id, 6);
    await until(() => received[0]);
    const { closed } = await control.closeHub(1001);
    await until(() => (closedWith === 'open' ? undefined : true));

    expect(reached).toBe(1);
    expect(received).toEqual([{ Type: 1, Id: 1001 }]);
    expect(closed).toBe(1);
    expect(closedWith).toBeUndefined();
    expect(connection.state).toBe(HubConnectionState.Disconnected);
  });

  it('routes a status notice to its owner only, and a new highlighted good practice to everyone', async () => {
    const managerConnection = connect(tokens.get('MVarlin')!);
    const collaboratorConnection = connect(tokens.get('LBertin')!);
    const manager = notices(managerConnection);
    const collaborator = notices(collaboratorConnection);
    await Promise.all([managerConnection.start(), collaboratorConnection.start()]);

    await control.setStatus('presquaccident', (await ownNearMiss('LBertin')).id, 3);
    const { reached } = await control.publish({ titre: 'Une nouvelle bonne pratique' });
    // Notices arrive in order: once the broadcast is in, an earlier routed notice would be too.
    await until(() => (manager.length > 0 && collaborator.length > 1 ? true : undefined));

    expect(reached).toBe(2);
    expect(collaborator).toEqual([
      { Type: 1, Id: 1003 },
      { Type: 100, Id: 1000 },
    ]);
    expect(manager).toEqual([{ Type: 100, Id: 1000 }]);
  });

  it.each([
    ['no token', () => ''],
    ['a forged token', () => `${tokens.get('SRoche')!.slice(0, -4)}AAAA`],
  ])('refuses a connection with %s', async (_case, token) => {
    const connection = connect(token());

    await expect(connection.start()).rejects.toThrow();
    expect(connection.state).toBe(HubConnectionState.Disconnected);
  });
});

describe('the hub protocol on the wire', () => {
  it('takes the browser’s token from the query, answers the handshake and sends pings', async () => {
    const { socket, frames } = await rawSocket(`?access_token=${encodeURIComponent(tokens.get('CNoel')!)}`);
    socket.send(`{"protocol":"json","version":1}${SEPARATOR}`);
    await until(() => (frames.filter((f) => f === '{"type":6}').length >= 2 ? true : undefined));

    expect(frames[0]).toBe('{}');
    expect((await control.hubConnections()).map((c) => c.collaborateurId)).toContain(1004);
  });

  it('invokes SendNoticeEventToClient with the notice as a JSON text argument', async () => {
    const { socket, frames } = await rawSocket('', { Authorization: `Bearer ${tokens.get('SRoche')}` });
    socket.send(`{"protocol":"json","version":1}${SEPARATOR}`);
    await until(() => frames[0]);
    await control.notice({ Type: 7, Id: 1002 }, 1002);
    const invocation = await until(() =>
      frames.map((f) => JSON.parse(f) as { type?: number }).find((f) => f.type === 1),
    );

    expect(invocation).toEqual({
      type: 1,
      target: 'SendNoticeEventToClient',
      arguments: ['{"Type":7,"Id":1002}'],
    });
  });

  it('refuses an unsupported protocol in the handshake', async () => {
    const { socket, frames } = await rawSocket(`?access_token=${tokens.get('CNoel')}`);
    const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
    socket.send(`{"protocol":"messagepack","version":1}${SEPARATOR}`);

    expect(await closed).not.toBe(1000);
    expect(JSON.parse(frames[0]!)).toEqual({ error: expect.stringContaining('messagepack') });
  });

  it.each([
    ['no token', ''],
    ['an expired or forged token', '?access_token=eyJhbGciOiJIUzI1NiJ9.eyJDb2xsYWJvcmF0ZXVySWQiOjEwMDF9.x'],
  ])('answers the upgrade with 401 for %s', async (_case, query) => {
    await expect(rawSocket(query)).rejects.toThrow('HTTP 401');
  });
});
