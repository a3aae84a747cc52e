import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { randomUUID } from 'node:crypto';
import type { NoticeTarget } from './notices';
import type { SharedSchema } from './schema';

/** How often an instance says it is alive. */
const HEARTBEAT_MS = 5_000;
/** An instance silent this long is taken for dead: its connections are no longer counted. */
const EXPIRY_MS = 15_000;
/** ...and this long, its rows are deleted by whichever instance beats next. */
const FORGET_MS = 60_000;
/** Rows of one upsert: three parameters each. */
const ROWS_PER_STATEMENT = 1_000;

/** What the hub tells of its connections, and asks of the other instances'. */
export interface HubPresence {
  /** This instance now holds `connections` open connections of the collaborator. */
  changed(collaborateurId: number, connections: number): void;
  /** Open connections of the collaborator (or of everyone) on the other instances that are alive. */
  elsewhere(to: NoticeTarget): Promise<number>;
}

export interface PresenceOptions {
  readonly heartbeatMs?: number;
  readonly expiryMs?: number;
  readonly forgetMs?: number;
  readonly now?: () => number;
}

/**
 * Who holds a hub connection on which instance, in the database, so that an instance raising a
 * notice can tell whether the owner's phone got it wherever it is connected. Each instance keeps
 * its own rows, a count per collaborator, written as they change, one statement at a time (what
 * changes meanwhile goes in the next); a heartbeat keeps its instance's row alive. A killed
 * instance's rows stop counting once its heartbeat is older than the expiry, and are deleted later;
 * an instance whose rows were deleted while it lost the database writes them all again.
 */
export class DatabasePresence implements HubPresence {
  readonly instance = randomUUID();
  readonly #db: Kysely<SharedSchema>;
  readonly #log: FastifyBaseLogger;
  readonly #heartbeatMs: number;
  readonly #expiryMs: number;
  readonly #forgetMs: number;
  readonly #now: () => number;
  /** This instance's connections per collaborator, as the hub last said. */
  readonly #counts = new Map<number, number>();
  /** Collaborators whose count is not written yet. */
  #dirty = new Set<number>();
  #writing: Promise<void> | undefined;
  #beat: ReturnType<typeof setInterval> | undefined;
  #stopped = false;
  #beating = false;

  constructor(db: Kysely<SharedSchema>, log: FastifyBaseLogger, options: PresenceOptions = {}) {
    this.#db = db;
    this.#log = log;
    this.#heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.#expiryMs = options.expiryMs ?? EXPIRY_MS;
    this.#forgetMs = options.forgetMs ?? FORGET_MS;
    this.#now = options.now ?? Date.now;
  }

  /** Writes this instance's row and its counts, then beats until `stop`. */
  async start(): Promise<void> {
    this.#stopped = false;
    await this.#heartbeat();
    this.#beat = setInterval(() => void this.#heartbeat(), this.#heartbeatMs);
    this.#beat.unref();
  }

  changed(collaborateurId: number, connections: number): void {
    if (connections > 0) this.#counts.set(collaborateurId, connections);
    else this.#counts.delete(collaborateurId);
    this.#dirty.add(collaborateurId);
    this.#write();
  }

  async elsewhere(to: NoticeTarget): Promise<number> {
    let query = this.#db
      .selectFrom('hub_presence')
      .innerJoin('hub_instance', 'hub_instance.instance', 'hub_presence.instance')
      .select((eb) => eb.fn.sum<number | string | null>('hub_presence.connections').as('connections'))
      .where('hub_presence.instance', '<>', this.instance)
      .where('hub_instance.seen_at', '>', this.#now() - this.#expiryMs);
    if (to !== 'everyone') query = query.where('hub_presence.collaborateur_id', '=', to);
    const row = await query.executeTakeFirst();
    return Number(row?.connections ?? 0);
  }

  /** Removes this instance's rows: its connections are closed, and it counts for no one. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#beat);
    this.#dirty.clear();
    while (this.#writing) await this.#writing;
    try {
      await this.#db.transaction().execute(async (trx) => {
        await trx.deleteFrom('hub_presence').where('instance', '=', this.instance).execute();
        await trx.deleteFrom('hub_instance').where('instance', '=', this.instance).execute();
      });
    } catch (error) {
      // Without a heartbeat, they stop counting at the expiry all the same.
      this.#log.warn({ err: error }, 'hub presence not removed');
    }
  }

  #write(): void {
    // Nothing to write would end the loop before `#writing` is even set, and leave it set.
    if (this.#writing || this.#stopped || this.#dirty.size === 0) return;
    this.#writing = (async () => {
      try {
        while (this.#dirty.size > 0 && !this.#stopped) {
          const ids = [...this.#dirty];
          this.#dirty = new Set();
          try {
            const gone = ids.filter((id) => !this.#counts.has(id));
            if (gone.length > 0) {
              await this.#db
                .deleteFrom('hub_presence')
                .where('instance', '=', this.instance)
                .where('collaborateur_id', 'in', gone)
                .execute();
            }
            await this.#insert(
              this.#db,
              ids.filter((id) => this.#counts.has(id)),
            );
          } catch (error) {
            // Counts, not changes: the next heartbeat writes whatever they are then.
            for (const id of ids) this.#dirty.add(id);
            this.#log.warn({ err: error }, 'hub presence not written: retried at the next heartbeat');
            return;
          }
        }
      } finally {
        this.#writing = undefined;
      }
    })();
  }

  async #insert(db: Kysely<SharedSchema>, ids: readonly number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += ROWS_PER_STATEMENT) {
      await db
        .insertInto('hub_presence')
        .values(
          ids.slice(i, i + ROWS_PER_STATEMENT).map((id) => ({
            instance: this.instance,
            collaborateur_id: id,
            connections: this.#counts.get(id)!,
          })),
        )
        .onConflict((conflict) =>
          conflict
            .columns(['instance', 'collaborateur_id'])
            .doUpdateSet((eb) => ({ connections: eb.ref('excluded.connections') })),
        )
        .execute();
    }
  }

  async #heartbeat(): Promise<void> {
    // A database slower than the beat: the next one waits for its turn rather than piling up.
    if (this.#beating) return;
    this.#beating = true;
    const now = this.#now();
    try {
      const beat = await this.#db
        .updateTable('hub_instance')
        .set({ seen_at: now })
        .where('instance', '=', this.instance)
        .executeTakeFirst();
      if (beat.numUpdatedRows === 0n) {
        // First beat, or another instance took this one for dead: everything again.
        while (this.#writing) await this.#writing;
        if (this.#stopped) return;
        this.#dirty.clear();
        await this.#db.transaction().execute(async (trx) => {
          await trx.deleteFrom('hub_presence').where('instance', '=', this.instance).execute();
          await trx.insertInto('hub_instance').values({ instance: this.instance, seen_at: now }).execute();
          await this.#insert(trx, [...this.#counts.keys()]);
        });
      }
      const dead = this.#db
        .selectFrom('hub_instance')
        .select('instance')
        .where('seen_at', '<=', now - this.#forgetMs);
      await this.#db.deleteFrom('hub_presence').where('instance', 'in', dead).execute();
      await this.#db
        .deleteFrom('hub_instance')
        .where('seen_at', '<=', now - this.#forgetMs)
        .execute();
      this.#write();
    } catch (error) {
      this.#log.warn({ err: error }, 'hub heartbeat not written');
    } finally {
      this.#beating = false;
    }
  }
}
