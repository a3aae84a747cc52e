import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { HubTickets, loadSecret, type TicketStore } from '../auth';
import { PostQuota, type Quota, type QuotaLimits } from '../quota';
import { NoticeFanOut, type NoticeTarget } from './notices';
import { DatabasePresence } from './presence';
import { DatabaseQuota } from './quotas';
import { DatabaseCounters, databaseRateLimitStore } from './rate-limits';
import { sharedTables, type SharedSchema } from './schema';
import { sharedSecret } from './signing-key';
import { DatabaseTickets } from './tickets';

/** What an instance would otherwise keep to itself, kept where every instance of the server sees it. */
export interface InstanceState {
  readonly tickets: TicketStore;
  /** What each user stored lately, against the settings' caps. */
  readonly quota: Quota;
  /** `store` of `@fastify/rate-limit`; absent, the plug-in counts in the process's memory. */
  readonly rateLimitStore?: FastifyRateLimitStoreCtor;
  /** The counters behind `rateLimitStore`, for a limit that starts a key afresh everywhere. */
  readonly counters?: DatabaseCounters;
  /** The hub's relay to the other instances; absent, notices stay on this instance. */
  readonly relay?: NoticeFanOut<SharedSchema>;
  /** Who is connected to the other instances' hubs; absent, this instance is the only one. */
  readonly presence?: DatabasePresence;
  /** The signing secret, known once `start` has read it (or generated it, the first time). */
  readonly secret: Promise<Uint8Array>;
  /** Reads the secret and starts listening to the other instances; after the migrations. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface InstanceStateOptions<DB extends SharedSchema> {
  readonly engine: 'sqlite' | 'postgres';
  /** The instance's handle on PostgreSQL; SQLite's single instance needs none. */
  readonly db?: Kysely<DB>;
  readonly databaseUrl?: string;
  readonly dataDir: string;
  readonly jwtSecret?: string;
  readonly quota: QuotaLimits;
  /** Hands a notice from another instance to this one's hub connections. */
  readonly deliver: (to: NoticeTarget, argument: string) => void;
  readonly log: FastifyBaseLogger;
}

/**
 * On SQLite there is one instance: its tickets, counters, quotas and notices stay in its memory and the key
 * in its data folder, as they always have. Over PostgreSQL, all of it goes through the database.
 */
export function instanceState<DB extends SharedSchema>(options: InstanceStateOptions<DB>): InstanceState {
  let settle!: { resolve(secret: Uint8Array): void; reject(error: unknown): void };
  const secret = new Promise<Uint8Array>((resolve, reject) => (settle = { resolve, reject }));
  const read = async (load: () => Uint8Array | Promise<Uint8Array>) => {
    try {
      settle.resolve(await load());
    } catch (error) {
      settle.reject(error);
      throw error;
    }
  };
  if (options.engine === 'sqlite') {
    return {
      tickets: new HubTickets(),
      quota: new PostQuota(options.quota),
      secret,
      start: () => read(() => loadSecret(options.dataDir, options.jwtSecret)),
      stop: async () => {},
    };
  }
  if (!options.databaseUrl || !options.db) throw new Error('PostgreSQL without DATABASE_URL');
  const db = sharedTables(options.db);
  const counters = new DatabaseCounters(db);
  const quota = new DatabaseQuota(db, options.quota, options.log);
  const presence = new DatabasePresence(db, options.log);
  const relay = new NoticeFanOut({
    db,
    connection: options.databaseUrl,
    deliver: options.deliver,
    log: options.log,
  });
  return {
    tickets: new DatabaseTickets(db),
    quota,
    rateLimitStore: databaseRateLimitStore(counters),
    counters,
    relay,
    presence,
    secret,
    async start() {
      await read(() => sharedSecret(db, options.jwtSecret));
      relay.start();
      await presence.start();
    },
    async stop() {
      await Promise.all([relay.stop(), quota.written(), presence.stop()]);
    },
  };
}
