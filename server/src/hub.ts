import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { HUB_PATH, NOTICE_METHOD, type HubNotice } from '../../src/contract';
import { bearerToken } from './auth';
import type { NoticeRelay, NoticeTarget } from './shared/notices';
import type { HubPresence } from './shared/presence';
import { refuseOnSocket } from './connections';

/**
 * The real-time hub: the SignalR hub protocol with JSON encoding over a WebSocket, for clients that
 * skip the negotiation request. The server only pushes: it invokes `SendNoticeEventToClient` with one
 * argument, a JSON text. Each connection belongs to the user of its single-use ticket.
 */

const SEPARATOR = '\x1e';
/** The app's path, and the same without its closing slash. */
const HUB_PATHS = new Set([`/${HUB_PATH}`, `/${HUB_PATH.replace(/\/$/, '')}`]);
/**
 * The longest message the hub reads. The app only sends its handshake and pings, a few dozen bytes:
 * text that runs past this without a separator is not a client of ours, and is not buffered.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/**
 * Data sent to a connection and not yet taken by its client. A phone on a bad network lags a few
 * notices behind; past this, the client is not reading, and what it would pin is let go.
 */
export const MAX_UNSENT_BYTES = 1024 * 1024;

/** The notice the app reads: `Type` (100: a new highlighted good practice) and `Id`, a collaborator. */
export type Notice = Readonly<HubNotice>;

export interface HubOptions {
  /** The collaborator a ticket names, or undefined when it is refused. */
  readonly authenticate: (credential: string | undefined) => Promise<number | undefined>;
  readonly pingIntervalMs: number;
  /** A connection that has not sent its handshake by then is closed. */
  readonly handshakeTimeoutMs: number;
  /** A further connection of the same user closes his oldest one. */
  readonly connectionsPerUser: number;
  readonly log: FastifyBaseLogger;
  /** Where notices go beyond this instance's own connections, when other instances share the database. */
  readonly relay?: NoticeRelay;
  /** Where this instance's connections are told to the other instances, and theirs read. */
  readonly presence?: HubPresence;
}

interface Connection {
  readonly socket: WebSocket;
  readonly collaborateurId: number;
  handshakeDone: boolean;
  /** A message may arrive split over several frames: the text after the last separator waits here. */
  pending: string;
}

/** The argument of a notice: an object is sent as its JSON text, a text as it is. */
export type NoticeMessage = Notice | Readonly<Record<string, unknown>> | string;

function frame(message: object): string {
  return JSON.stringify(message) + SEPARATOR;
}

export class Hub {
  readonly #options: HubOptions;
  // A single frame larger than a message is refused by the WebSocket layer itself (close code 1009).
  readonly #server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  readonly #connections = new Set<Connection>();
  #pings: ReturnType<typeof setInterval> | undefined;

  constructor(options: HubOptions) {
    this.#options = options;
  }

  /** Takes the WebSocket upgrades of the hub's path on `server`; other upgrades are refused. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', (error) => this.#options.log.warn({ err: error }, 'hub socket error'));
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (!HUB_PATHS.has(url.pathname)) {
        refuseOnSocket(socket, 404, 'Not Found', `Aucune connexion temps réel sur ${url.pathname}.`);
        return;
      }
      // Browsers cannot set headers on a WebSocket: their SignalR client puts the ticket in the query,
      // others in the Authorization header.
      const ticket = url.searchParams.get('access_token') ?? bearerToken(request.headers.authorization);
      this.#options.authenticate(ticket).then(
        (collaborateurId) => {
          if (collaborateurId === undefined) {
            this.#options.log.info('hub connection refused: missing, spent or invalid ticket');
            refuseOnSocket(
              socket,
              401,
              'Unauthorized',
              'Ticket absent, déjà utilisé ou expiré : demandez-en un nouveau.',
            );
            return;
          }
          this.#server.handleUpgrade(request, socket, head, (ws) => this.#accept(ws, collaborateurId));
        },
        (error: unknown) => {
          this.#options.log.error({ err: error }, 'hub authentication failed');
          refuseOnSocket(socket, 500, 'Internal Server Error', 'Erreur interne du serveur');
        },
      );
    });
    this.#pings = setInterval(() => {
      for (const connection of this.#connections) {
        if (connection.handshakeDone) this.#send(connection, frame({ type: 6 }));
      }
    }, this.#options.pingIntervalMs);
    this.#pings.unref();
  }

  /**
   * Sends a notice to every connection of one user, here and on the other instances; says how many
   * connections it was sent to, on every instance.
   */
  notify(collaborateurId: number, message: NoticeMessage): Promise<number> {
    return this.#notice(collaborateurId, message);
  }

  /** Sends a notice to every connection (a new highlighted good practice concerns everyone). */
  broadcast(message: NoticeMessage): Promise<number> {
    return this.#notice('everyone', message);
  }

  /** Hands a notice from another instance to this instance's connections only. */
  deliver(to: NoticeTarget, argument: string): number {
    return this.#invoke(argument, to === 'everyone' ? () => true : (c) => c.collaborateurId === to);
  }

  /** Who is connected, one entry per open connection. */
  connections(): { collaborateurId: number }[] {
    return [...this.#connections]
      .filter((c) => c.handshakeDone)
      .map((c) => ({ collaborateurId: c.collaborateurId }));
  }

  /**
   * Ends connections the way a SignalR server does (a close message, then the WebSocket close):
   * those of one user, or all. Says how many were closed.
   */
  close(collaborateurId?: number, error?: string): number {
    let closed = 0;
    for (const connection of [...this.#connections]) {
      if (collaborateurId !== undefined && connection.collaborateurId !== collaborateurId) continue;
      this.#end(connection, error);
      closed++;
    }
    return closed;
  }

  /** Closes every connection and stops the pings; the HTTP server's own close does the rest. */
  shutdown(): void {
    clearInterval(this.#pings);
    this.close(undefined, 'Server is shutting down.');
    this.#server.close();
  }

  async #notice(to: NoticeTarget, message: NoticeMessage): Promise<number> {
    const argument = typeof message === 'string' ? message : JSON.stringify(message);
    const reached = this.deliver(to, argument);
    this.#options.relay?.relay(to, argument);
    const { presence } = this.#options;
    if (!presence) return reached;
    try {
      return reached + (await presence.elsewhere(to));
    } catch (error) {
      // The notice is on its way all the same; only the count is short of the other instances.
      this.#options.log.warn({ err: error }, 'hub: the other instances’ connections could not be counted');
      return reached;
    }
  }

  /** Tells the other instances how many connections of the collaborator this one holds now. */
  #present(collaborateurId: number): void {
    const { presence } = this.#options;
    if (!presence) return;
    let connections = 0;
    for (const c of this.#connections) {
      if (c.handshakeDone && c.collaborateurId === collaborateurId) connections++;
    }
    presence.changed(collaborateurId, connections);
  }

  /** Forgets a connection, once, however it ends. */
  #forget(connection: Connection): void {
    if (this.#connections.delete(connection) && connection.handshakeDone) {
      this.#present(connection.collaborateurId);
    }
  }

  #invoke(argument: string, wanted: (c: Connection) => boolean): number {
    const text = frame({ type: 1, target: NOTICE_METHOD, arguments: [argument] });
    let reached = 0;
    for (const connection of this.#connections) {
      if (connection.handshakeDone && wanted(connection)) {
        this.#send(connection, text);
        reached++;
      }
    }
    return reached;
  }

  #accept(socket: WebSocket, collaborateurId: number): void {
    const connection: Connection = { socket, collaborateurId, handshakeDone: false, pending: '' };
    const own = [...this.#connections].filter((c) => c.collaborateurId === collaborateurId);
    // The oldest go first: a phone that lost its network leaves a connection the server still holds.
    for (const old of own.slice(0, Math.max(0, own.length + 1 - this.#options.connectionsPerUser))) {
      this.#end(old, 'Too many connections of this user: the newest is kept.', true);
    }
    this.#connections.add(connection);
    const handshakeTimer = setTimeout(() => {
      if (!connection.handshakeDone) this.#end(connection, 'Handshake was not received in time.', false);
    }, this.#options.handshakeTimeoutMs);
    handshakeTimer.unref();
    socket.on('message', (data: RawData) => this.#receive(connection, data));
    socket.on('close', () => {
      clearTimeout(handshakeTimer);
      this.#forget(connection);
      this.#options.log.info({ collaborateurId }, 'hub connection closed');
    });
    socket.on('error', (error) =>
      this.#options.log.warn({ err: error, collaborateurId }, 'hub connection error'),
    );
    this.#options.log.info({ collaborateurId }, 'hub connection opened');
  }

  #receive(connection: Connection, data: RawData): void {
    const text = connection.pending + rawText(data);
    const parts = text.split(SEPARATOR);
    connection.pending = parts.pop() ?? '';
    if (Buffer.byteLength(connection.pending) > MAX_MESSAGE_BYTES) {
      connection.pending = '';
      this.#end(connection, 'The message is too large.', false);
      return;
    }
    for (const part of parts) {
      let message: unknown;
      try {
        message = JSON.parse(part);
      } catch {
        this.#end(connection, 'The message is not valid JSON.', false);
        return;
      }
      if (!connection.handshakeDone) {
        this.#handshake(connection, message);
        continue;
      }
      this.#handle(connection, message);
    }
  }

  #handshake(connection: Connection, message: unknown): void {
    const { protocol, version } = (message ?? {}) as { protocol?: unknown; version?: unknown };
    if (protocol !== 'json' || version !== 1) {
      this.#send(
        connection,
        frame({ error: `The protocol '${String(protocol)}' version ${String(version)} is not supported.` }),
      );
      connection.socket.close(1002);
      return;
    }
    connection.handshakeDone = true;
    this.#send(connection, frame({}));
    this.#present(connection.collaborateurId);
  }

  #handle(connection: Connection, message: unknown): void {
    const { type, target } = (message ?? {}) as { type?: unknown; target?: unknown };
    switch (type) {
      case 1:
      case 4:
        // The app only listens. Answering each call would let a client that never reads have the
        // server write for it without end: the first call ends the connection instead.
        this.#end(
          connection,
          `The hub takes no invocation (${String(target).slice(0, 100)}): its clients only listen.`,
          false,
        );
        return;
      case 7:
        connection.socket.close(1000);
        return;
      default:
        // Pings (6), cancellations (5) and anything newer need no answer.
        return;
    }
  }

  #end(connection: Connection, error?: string, allowReconnect?: boolean): void {
    const message: Record<string, unknown> = { type: 7 };
    if (error !== undefined) message['error'] = error;
    if (allowReconnect !== undefined) message['allowReconnect'] = allowReconnect;
    this.#send(connection, frame(message));
    connection.socket.close(1000);
    this.#forget(connection);
  }

  #send(connection: Connection, text: string): void {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    socket.send(text);
    if (socket.bufferedAmount > MAX_UNSENT_BYTES) {
      // A close message would only queue behind the rest: the connection is dropped at once.
      this.#options.log.warn(
        { collaborateurId: connection.collaborateurId },
        'hub client not reading: dropped',
      );
      this.#forget(connection);
      socket.terminate();
    }
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
