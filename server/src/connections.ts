import type { FastifyHttpOptions } from 'fastify';
import type { Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Settings } from './settings';

/**
 * An answer written straight on a socket, for refusals made before any request exists (a connection
 * past its address's cap, a request that timed out, a hub upgrade); the connection ends with it.
 */
export function refuseOnSocket(socket: Duplex, status: number, reason: string, message: string): void {
  if (!socket.destroyed && socket.writable) {
    const body = JSON.stringify({ statusCode: status, error: reason, message });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Addresses as sockets give them, IPv4 clients of a dual-stack server included (`::ffff:192.0.2.1`). */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** `TRUST_PROXY`'s entries, addresses or CIDR ranges; throws on anything else. */
export function parseProxies(text: string): readonly string[] {
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const [address = '', prefix, ...rest] = entry.split('/');
      const family = isIP(address);
      const bits = prefix === undefined ? undefined : Number(prefix);
      const valid =
        family !== 0 &&
        rest.length === 0 &&
        (bits === undefined || (/^\d+$/.test(prefix!) && bits <= (family === 4 ? 32 : 128)));
      if (!valid) throw new Error(`TRUST_PROXY must list addresses or CIDR ranges, not "${entry}"`);
      return entry;
    });
}

function proxyList(proxies: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of proxies) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

const TIMEOUT_MESSAGE = (seconds: number) =>
  `La requête n’est pas arrivée en entier en ${seconds} s : la connexion est fermée.`;

/**
 * Fastify's and Node's own time-outs: a request's headers and body must all have come within
 * `requestTimeoutMs`, an idle socket is closed, a kept-alive one sooner. Behind `TRUST_PROXY`,
 * `request.ip` (and so every limit keyed on it) is the client the proxy names.
 */
export function connectionOptions(settings: Settings): FastifyHttpOptions<Server> {
  const { requestTimeoutMs } = settings;
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: requestTimeoutMs,
      // Node looks at its connections' deadlines this often: the default 30 s would double a 30 s limit.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(requestTimeoutMs / 10))),
    },
    ...(settings.trustProxy.length > 0 ? { trustProxy: [...settings.trustProxy] } : {}),
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
        refuseOnSocket(socket, 408, 'Request Timeout', TIMEOUT_MESSAGE(requestTimeoutMs / 1000));
      } else if (error.code === 'HPE_HEADER_OVERFLOW') {
        refuseOnSocket(
          socket,
          431,
          'Request Header Fields Too Large',
          'Les en-têtes de la requête sont trop longs.',
        );
      } else {
        refuseOnSocket(socket, 400, 'Bad Request', 'La requête HTTP est mal formée.');
      }
    },
  };
}

/**
 * At most `connectionsPerAddress` open connections from one address, hub connections included:
 * past it, a new connection is answered 429 and closed before anything is read. A trusted proxy
 * carries many clients on its connections and is not capped here.
 */
export function capConnectionsPerAddress(server: Server, settings: Settings): void {
  const open = new Map<string, number>();
  const proxies = proxyList(settings.trustProxy);
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (address === '' || proxies.check(address, family)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.connectionsPerAddress) {
      refuseOnSocket(socket, 429, 'Too Many Requests', 'Trop de connexions ouvertes depuis cette adresse.');
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
