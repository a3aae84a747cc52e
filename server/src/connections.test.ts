import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testing';

let server: TestServer | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

async function listening(overrides: Parameters<typeof testServer>[0]): Promise<number> {
  server = await testServer(overrides);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

interface Wire {
  readonly socket: Socket;
  /** Everything the server wrote, as text. */
  received(): string;
  /** Resolves once the server has closed the connection. */
  readonly closed: Promise<void>;
}

/** A bare TCP connection, for requests sent the way a hostile client sends them. */
function wire(port: number, localAddress = '127.0.0.1'): Promise<Wire> {
  return new Promise((done, fail) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => undefined);
    socket.once('connect', () => done({ socket, received: () => text, closed }));
    socket.once('error', fail);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Refused by its schema, so that no password hashing on a busy machine adds to the time measured.
const SIGN_IN = JSON.stringify({ username: '', password: '', padding: 'x'.repeat(20) });
const signInHead = () =>
  'POST /api/account HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n' +
  `Content-Type: application/json\r\nContent-Length: ${SIGN_IN.length}\r\n\r\n`;

describe('time-outs', () => {
  it.each([
    ['a body sent in two parts well within the time-out', 2, /^HTTP\/1.1 400/],
    ['a body trickled one byte every 50 ms, past the time-out', SIGN_IN.length, /^HTTP\/1.1 408/],
  ])('%s', async (_what, parts, answer) => {
    const port = await listening({ requestTimeoutMs: 400 });
    const { socket, received, closed } = await wire(port);
    socket.write(signInHead());
    const size = Math.ceil(SIGN_IN.length / parts);
    for (let sent = 0; sent < SIGN_IN.length && !socket.destroyed; sent += size) {
      await pause(50);
      socket.write(SIGN_IN.slice(sent, sent + size));
    }
    await closed;

    expect(received()).toMatch(answer);
  });

  it('says in French why a trickled request was cut', async () => {
    const port = await listening({ requestTimeoutMs: 300 });
    const { socket, received, closed } = await wire(port);
    socket.write(signInHead());
    await closed;

    expect(received()).toMatch(/^HTTP\/1.1 408/);
    expect(received()).toContain(
      'La requête n’est pas arrivée en entier en 0.3 s : la connexion est fermée.',
    );
  });

  it('cuts a request whose headers never end', async () => {
    const port = await listening({ requestTimeoutMs: 300 });
    const { socket, received, closed } = await wire(port);
    socket.write('GET /api/Version HTTP/1.1\r\nHost: localhost\r\n');
    for (let i = 0; i < 20 && !socket.destroyed; i++) {
      await pause(50);
      socket.write(`X-Slow-${i}: a\r\n`);
    }
    await closed;

    expect(received()).toMatch(/^HTTP\/1.1 408/);
  });

  it('closes a kept-alive connection that asks nothing more', async () => {
    const port = await listening({ keepAliveTimeoutMs: 200 });
    const { socket, received, closed } = await wire(port);
    socket.write('GET /api/nothing HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await closed;

    expect(received()).toMatch(/^HTTP\/1.1 404/);
    expect(received()).toMatch(/keep-alive/i);
  });
});

describe('open connections per address', () => {
  const TOO_MANY = 'Trop de connexions ouvertes depuis cette adresse.';

  it('answers the connection past the cap 429 and closes it, serves other addresses, and frees a place on close', async () => {
    const port = await listening({ connectionsPerAddress: 3 });
    const held = [await wire(port), await wire(port), await wire(port)];
    const fourth = await wire(port);
    await fourth.closed;
    const elsewhere = await wire(port, '127.0.0.2');
    elsewhere.socket.write('GET /api/nothing HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    await elsewhere.closed;
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server sees the close a moment after the client: a place frees once it has.
    let again: Wire;
    for (;;) {
      again = await wire(port);
      again.socket.write('GET /api/nothing HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
      await again.closed;
      if (!again.received().startsWith('HTTP/1.1 429')) break;
      await pause(20);
    }

    expect(fourth.received()).toMatch(/^HTTP\/1.1 429/);
    expect(fourth.received()).toContain(TOO_MANY);
    expect(elsewhere.received()).toMatch(/^HTTP\/1.1 404/);
    expect(again.received()).toMatch(/^HTTP\/1.1 404/);
  });

  it('does not cap a trusted proxy, which carries many clients', async () => {
    const port = await listening({ connectionsPerAddress: 2, trustProxy: ['127.0.0.0/8'] });
    const held = await Promise.all([wire(port), wire(port), wire(port), wire(port)]);
    held[3]!.socket.write('GET /api/nothing HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    await held[3]!.closed;

    expect(held[3]!.received()).toMatch(/^HTTP\/1.1 404/);
  });
});
