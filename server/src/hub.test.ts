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
import type { AlmostAccidentDownload } from '../../src/contract';

/**
 * Ends each message of the SignalR JSON protocol; a handshake sent without it would wait in the
 * hub's buffer until the timeout.
 */
const SEPARATOR = '\x1e';

let server: RunningServer;
let control: ControlClient;
let dataDir: string;
const tokens = new Map<string, string>();
const opened: HubConnection[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvalen-hub-'));
  // Port 0 lets the system pick a free port, which server.url then carries. The ping and handshake
  // times are short to keep the tests quick, but a raw socket must therefore send its handshake
  // within 400 ms.
  server = await startServer({
    ...defaultSettings,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    jwtSecret: TEST_SECRET,
    staticRoot: join(dataDir, 'no-build'),
    testControl: true,
    hubPingIntervalMs: 200,
    hubHandshakeTimeoutMs: 400,
    hubConnectionsPerUser: 3,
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
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none and does not stop these again.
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

/** A hub ticket of a signed-in user, as the app asks for one before each connection. */
async function ticketOf(username: string): Promise<string> {
  const answer = await fetch(`${server.url}api/hubticket`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokens.get(username)}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  return ((await answer.json()) as { ticket: string }).ticket;
}

/** The app's own way of connecting: no negotiation, WebSockets only, a fresh ticket from a factory. */
function connect(credential: string | (() => Promise<string>)): HubConnection {
  const connection = new HubConnectionBuilder()
    .withUrl(hubUrl(), {
      skipNegotiation: true,
      transport: HttpTransportType.WebSockets,
      accessTokenFactory:
        typeof credential === 'string'
          ? tokens.has(credential)
            ? () => ticketOf(credential)
            : () => credential
          : credential,
    })
    .configureLogging(LogLevel.None)
    .build();
  opened.push(connection);
  return connection;
}

/** Notices as the app receives them: the parsed argument of each invocation. */
function notices(connection: HubConnection): unknown[] {
  const received: unknown[] = [];
  // The argument arrives as JSON text, not as an object, hence the parse. The tests call this
  // before start, so that an early notice is not missed.
  connection.on('SendNoticeEventToClient', (argument: string) => received.push(JSON.parse(argument)));
  return received;
}

/**
 * Polls every 10 ms until read gives something other than undefined. false and 0 count as an
 * answer, so callers turn an unmet condition into undefined. There is no deadline here: a
 * condition that is not met runs into the test's own timeout.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function ownNearMiss(username: string): Promise<AlmostAccidentDownload> {
  const answer = await fetch(`${server.url}api/presquaccident`, {
    headers: { Authorization: `Bearer ${tokens.get(username)}` },
  });
  // The status tests need this first record to belong to the user: the notice goes to the record's
  // owner, and they expect it on the user's connection.
  return ((await answer.json()) as AlmostAccidentDownload[])[0]!;
}

/** A raw WebSocket, for what the SignalR client hides: the handshake's answer, pings, the browser's query token. */
function rawSocket(
  query: string,
  headers: Record<string, string> = {},
): Promise<{ socket: WebSocket; frames: string[] }> {
  // Resolves once the upgrade is accepted, before any hub handshake, which the caller sends
  // itself. The returned frames array goes on filling afterwards.
  return new Promise((done, fail) => {
    // The client's own payload limit is lifted: what is tested is the server's.
    const socket = new WebSocket(`${hubUrl().replace(/^http/, 'ws')}${query}`, { headers, maxPayload: 0 });
    sockets.push(socket);
    const frames: string[] = [];
    // A text that ends with the separator splits into a last empty part, which the filter drops:
    // '{}' plus separator gives '{}' and ''.
    socket.on('message', (data: Buffer) => frames.push(...data.toString().split(SEPARATOR).filter(Boolean)));
    socket.on('open', () => done({ socket, frames }));
    socket.on('unexpected-response', (_request, response) => fail(new Error(`HTTP ${response.statusCode}`)));
    socket.on('error', fail);
  });
}

describe('the hub, with the real SignalR client', () => {
  it('connects without negotiation, delivers a notice, and ends on the server’s close', async () => {
    const connection = connect('MVarlin');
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
    const managerConnection = connect('MVarlin');
    const collaboratorConnection = connect('LBertin');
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
    ['no ticket', () => ''],
    ['a valid sign-in token in place of a ticket', () => tokens.get('SRoche')!],
    ['a forged ticket', () => 'A'.repeat(43)],
  ])('refuses a connection with %s', async (_case, credential) => {
    const connection = connect(credential());

    await expect(connection.start()).rejects.toThrow();
    expect(connection.state).toBe(HubConnectionState.Disconnected);
  });
});

describe('the hub protocol on the wire', () => {
  it('takes the browser’s ticket from the query, answers the handshake and sends pings', async () => {
    const { socket, frames } = await rawSocket(`?access_token=${await ticketOf('CNoel')}`);
    socket.send(`{"protocol":"json","version":1}${SEPARATOR}`);
    await until(() => (frames.filter((f) => f === '{"type":6}').length >= 2 ? true : undefined));

    expect(frames[0]).toBe('{}');
    expect((await control.hubConnections()).map((c) => c.collaborateurId)).toContain(1004);
  });

  it('invokes SendNoticeEventToClient with the notice as a JSON text argument', async () => {
    const { socket, frames } = await rawSocket(`?access_token=${await ticketOf('SRoche')}`);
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
    const { socket, frames } = await rawSocket(`?access_token=${await ticketOf('CNoel')}`);
    const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
    socket.send(`{"protocol":"messagepack","version":1}${SEPARATOR}`);

    expect(await closed).not.toBe(1000);
    expect(JSON.parse(frames[0]!)).toEqual({ error: expect.stringContaining('messagepack') });
  });

  it.each([
    ['no ticket', () => '', {}],
    ['a forged token', () => '?access_token=eyJhbGciOiJIUzI1NiJ9.eyJDb2xsYWJvcmF0ZXVySWQiOjEwMDF9.x', {}],
    ['a valid sign-in token in the query', () => `?access_token=${tokens.get('CNoel')}`, {}],
    ['a valid sign-in token in the header', () => '', { Authorization: `Bearer ${tokens.get('CNoel')}` }],
  ])('answers the upgrade with 401 for %s', async (_case, query, headers) => {
    await expect(rawSocket(query(), headers)).rejects.toThrow('HTTP 401');
  });
});

describe('hub tickets', () => {
  it('are handed to a signed-in user only, for 60 s, never to be cached', async () => {
    const refused = await fetch(`${server.url}api/hubticket`, { method: 'POST', body: '{}' });
    const answer = await fetch(`${server.url}api/hubticket`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokens.get('MVarlin')}`, 'Content-Type': 'application/json' },
      body: 'null',
    });

    expect(refused.status).toBe(401);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const body = (await answer.json()) as { ticket: string; expiresIn: number };
    expect(body).toEqual({ ticket: expect.stringMatching(/^[\w-]{40,}$/), expiresIn: 60 });
    // Not a sign-in token: it names no one to whoever reads it.
    expect(body.ticket).not.toContain('.');
  });

  it('open a connection of their user with the real SignalR client, a fresh ticket at each start', async () => {
    let asked = 0;
    // A ticket is good for one connection, so the factory must fetch a new one at each start; a
    // fixed ticket would be refused at the second.
    const connection = connect(async () => {
      asked++;
      return ticketOf('LBertin');
    });
    const received = notices(connection);
    await connection.start();
    await control.setStatus('presquaccident', (await ownNearMiss('LBertin')).id, 4);
    await until(() => received[0]);
    await connection.stop();
    await connection.start();

    expect(received).toEqual([{ Type: 1, Id: 1003 }]);
    expect(asked).toBe(2);
    expect(connection.state).toBe(HubConnectionState.Connected);
  });

  it('serve once: the same ticket again is refused', async () => {
    const ticket = await ticketOf('SRoche');
    // This socket sends no handshake, so it stays open only until the 400 ms timeout; the refused
    // second attempt must not close it earlier.
    const first = await rawSocket(`?access_token=${ticket}`);

    await expect(rawSocket(`?access_token=${ticket}`)).rejects.toThrow('HTTP 401');
    expect(first.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('the hub’s limits', () => {
  const closeOf = (socket: WebSocket) =>
    new Promise<number>((done) => socket.on('close', (code) => done(code)));
  // Hides the outer list of the same name. It waits for the handshake's answer, since the hub
  // lists a connection and sends it notices only from then on; rawSocket has already noted the
  // socket for closing.
  const opened = async (username: string) => {
    const raw = await rawSocket(`?access_token=${await ticketOf(username)}`);
    raw.socket.send(`{"protocol":"json","version":1}${SEPARATOR}`);
    await until(() => raw.frames[0]);
    return raw;
  };
  const connectionsOf = async (id: number) =>
    (await control.hubConnections()).filter((c) => c.collaborateurId === id).length;

  it('closes a connection whose text runs past 64 KB without a separator, however it is split', async () => {
    const { socket, frames } = await opened('CNoel');
    const closed = closeOf(socket);
    // Each frame is far below the limit, so only the collected text can pass it: 16 × 4,096 is
    // exactly 65,536 and still allowed, and the 17th frame goes over.
    for (let i = 0; i < 20 && socket.readyState === WebSocket.OPEN; i++) socket.send('x'.repeat(4096));

    expect(await closed).toBe(1000);
    expect(frames.map((f) => JSON.parse(f) as { type?: number; error?: string }).at(-1)).toMatchObject({
      type: 7,
      error: expect.stringContaining('too large'),
    });
    expect(await connectionsOf(1004)).toBe(0);
  });

  it('closes a connection that sends one frame larger than 64 KB, without reading it whole', async () => {
    const { socket } = await opened('CNoel');
    const closed = closeOf(socket);
    socket.send('y'.repeat(20 * 1024 * 1024));

    expect(await closed).toBe(1009);
    // The server lets go of it as soon as its own side has closed.
    for (let tries = 0; (await connectionsOf(1004)) > 0 && tries < 100; tries++) {
      // On this path the hub drops the connection when its socket's close event fires, which may
      // come after the client's, hence up to 100 tries of 10 ms.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await connectionsOf(1004)).toBe(0);
  });

  it('closes a connection that never says hello', async () => {
    const { socket, frames } = await rawSocket(`?access_token=${await ticketOf('CNoel')}`);

    expect(await closeOf(socket)).toBe(1000);
    expect(JSON.parse(frames.at(-1)!)).toMatchObject({
      type: 7,
      error: expect.stringContaining('Handshake'),
    });
  });

  it('keeps at most three connections of one user: a fourth closes the oldest', async () => {
    const first = await opened('SRoche');
    const firstClosed = closeOf(first.socket);
    // Opened one after another, as the hub ends the connection it accepted first. With three held
    // and a limit of three, 3 + 1 - 3 = 1 is closed.
    const others = [await opened('SRoche'), await opened('SRoche'), await opened('SRoche')];

    expect(await firstClosed).toBe(1000);
    expect(await connectionsOf(1002)).toBe(3);
    expect(others.every((o) => o.socket.readyState === WebSocket.OPEN)).toBe(true);
  });

  it.each([
    ['a call awaiting its answer', { type: 1, invocationId: '1', target: 'Flood', arguments: [] }],
    ['a call without an answer', { type: 1, target: 'Flood', arguments: ['x'] }],
    ['a stream call', { type: 4, invocationId: '2', target: 'Flood', arguments: [] }],
  ])('ends the connection at %s, with the protocol’s close message and no answer', async (_case, call) => {
    const { socket, frames } = await opened('LBertin');
    const closed = closeOf(socket);
    socket.send(`${JSON.stringify(call)}${SEPARATOR}`.repeat(50));

    expect(await closed).toBe(1000);
    const sent = frames.slice(1).map((f) => JSON.parse(f) as Record<string, unknown>);
    expect(sent.filter((f) => f['type'] !== 6)).toEqual([
      { type: 7, error: expect.stringContaining('only listen'), allowReconnect: false },
    ]);
    expect(await connectionsOf(1003)).toBe(0);
  });

  it('drops a connection whose client stops reading once 1 MB waits unsent', async () => {
    const { socket } = await opened('LBertin');
    socket.pause();
    const notice = 'n'.repeat(256 * 1024);
    let sent = 0;
    // 40 MB at most: far more than the system's socket buffers take in before the server's own fills.
    while (sent < 160 && (await control.notice(notice, 1003)).reached > 0) sent++;

    expect(sent).toBeLessThan(160);
    expect(await connectionsOf(1003)).toBe(0);
  });
});
