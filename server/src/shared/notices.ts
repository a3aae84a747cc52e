import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { randomUUID } from 'node:crypto';
import pg from 'pg';

/** The channel every instance listens on; NOTIFY stays within one database. */
export const NOTICE_CHANNEL = 'orvalen_notices';
/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more; a notice is a few dozen. */
const MAX_PAYLOAD_BYTES = 7_900;
/** A listening connection that does not answer a check by then is taken for dead. */
const CHECK_TIMEOUT_MS = 3_000;

/** Whom a notice is for: one collaborator's connections, or everyone's. */
export type NoticeTarget = number | 'everyone';

/** What the hub hands its notices to, so that the other instances' connections get them too. */
export interface NoticeRelay {
  relay(to: NoticeTarget, argument: string): void;
}

interface Payload {
  readonly from: string;
  readonly to: number | null;
  readonly argument: string;
}

export interface FanOutOptions<DB = unknown> {
  /** Where the notices are sent from: any connection of the pool. */
  readonly db: Kysely<DB>;
  /** The dedicated listening connection: a pooled one would be handed to a query and stop listening. */
  readonly connection: string | pg.ClientConfig;
  /** Hands a notice from another instance to this instance's own hub connections. */
  readonly deliver: (to: NoticeTarget, argument: string) => void;
  readonly log: FastifyBaseLogger;
  /** How often the listening connection is checked (a database gone without a word leaves it open). */
  readonly checkEveryMs?: number;
  /** Waits between reconnections, doubling from the first to the last. */
  readonly reconnectMs?: { readonly first: number; readonly last: number };
}

/**
 * Notices across instances with PostgreSQL's LISTEN/NOTIFY. Each instance hands its own hub
 * connections a notice at once and sends it on the channel; each listens there and delivers what
 * the others sent. Lost while the database is away: the phone's next download shows the change.
 */
export class NoticeFanOut<DB = unknown> implements NoticeRelay {
  /** Tells this instance's own notices apart, which it delivered already. */
  readonly instance = randomUUID();
  readonly #options: FanOutOptions<DB>;
  #client: pg.Client | undefined;
  #listening = false;
  #stopped = false;
  #wait: number;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #check: ReturnType<typeof setInterval> | undefined;
  #waiters: (() => void)[] = [];

  constructor(options: FanOutOptions<DB>) {
    this.#options = options;
    this.#wait = options.reconnectMs?.first ?? 100;
  }

  /** Starts listening; reconnects by itself from then on, until `stop`. */
  start(): void {
    this.#stopped = false;
    void this.#connect();
    this.#check = setInterval(() => void this.#checkConnection(), this.#options.checkEveryMs ?? 5_000);
    this.#check.unref();
  }

  get isListening(): boolean {
    return this.#listening;
  }

  /** Resolves once the channel is listened to (at once when it is). */
  listening(): Promise<void> {
    if (this.#listening) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  relay(to: NoticeTarget, argument: string): void {
    const payload = JSON.stringify({
      from: this.instance,
      to: to === 'everyone' ? null : to,
      argument,
    } satisfies Payload);
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
      this.#options.log.error(
        { bytes: Buffer.byteLength(payload) },
        'notice too large for the other instances',
      );
      return;
    }
    // pg_notify rather than NOTIFY: the channel and the payload go as parameters.
    sql`select pg_notify(${NOTICE_CHANNEL}, ${payload})`
      .execute(this.#options.db)
      .catch((error: unknown) =>
        this.#options.log.warn({ err: error }, 'notice not sent to the other instances'),
      );
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#retry);
    clearInterval(this.#check);
    const client = this.#client;
    this.#client = undefined;
    this.#listening = false;
    await client?.end().catch(() => {});
  }

  async #connect(): Promise<void> {
    if (this.#stopped) return;
    const config =
      typeof this.#options.connection === 'string'
        ? { connectionString: this.#options.connection }
        : this.#options.connection;
    const client = new pg.Client({
      ...config,
      keepAlive: true,
      connectionTimeoutMillis: CHECK_TIMEOUT_MS,
      query_timeout: CHECK_TIMEOUT_MS,
    });
    this.#client = client;
    client.on('error', (error) => this.#lost(client, error));
    client.on('end', () => this.#lost(client));
    client.on('notification', (message) => {
      if (message.channel === NOTICE_CHANNEL && message.payload) this.#receive(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${NOTICE_CHANNEL}`);
    } catch (error) {
      this.#lost(client, error);
      return;
    }
    if (this.#client !== client) return;
    this.#listening = true;
    this.#wait = this.#options.reconnectMs?.first ?? 100;
    this.#options.log.info('listening to the other instances’ notices');
    for (const waiter of this.#waiters.splice(0)) waiter();
  }

  #lost(client: pg.Client, error?: unknown): void {
    if (this.#client !== client) return;
    this.#client = undefined;
    this.#listening = false;
    client.removeAllListeners('end');
    client.on('error', () => {});
    void client.end().catch(() => {});
    if (this.#stopped) return;
    this.#options.log.warn({ err: error }, 'notice channel lost: reconnecting');
    this.#retry = setTimeout(() => void this.#connect(), this.#wait);
    this.#retry.unref();
    this.#wait = Math.min(this.#wait * 2, this.#options.reconnectMs?.last ?? 2_000);
  }

  async #checkConnection(): Promise<void> {
    const client = this.#client;
    if (!client || !this.#listening) return;
    try {
      await client.query('select 1');
    } catch (error) {
      this.#lost(client, error);
    }
  }

  #receive(text: string): void {
    let payload: Payload;
    try {
      payload = JSON.parse(text) as Payload;
    } catch {
      this.#options.log.warn('notice channel: a payload that is not JSON was ignored');
      return;
    }
    if (payload.from === this.instance || typeof payload.argument !== 'string') return;
    this.#options.deliver(typeof payload.to === 'number' ? payload.to : 'everyone', payload.argument);
  }
}
