import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { DAY_MS, refusalOf, type Quota, type QuotaLimits, type QuotaRefusal, type Usage } from '../quota';
import type { SharedSchema } from './schema';

/** Finished days are swept at most this often, by whichever flush comes then. */
const SWEEP_EVERY_MS = 60_000;
/** Rows of one upsert: four parameters each, far below PostgreSQL's 65,535. */
const ROWS_PER_STATEMENT = 1_000;

interface Question {
  readonly user: number;
  readonly bytes: number;
  readonly resolve: (refusal: QuotaRefusal | undefined) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The users' posts of the last day in the database, a row per user and second, so that a user's
 * limits hold however his posts are spread over the instances. Posts never wait on a statement of
 * their own: the questions that arrive while one is answered are answered together by the next
 * statement, and the posts stored meanwhile are added together, before it, so that an instance
 * always reads its own posts. A post counts from the end of its second: a second late at most.
 */
export class DatabaseQuota implements Quota {
  readonly #db: Kysely<SharedSchema>;
  readonly #limits: QuotaLimits;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;
  /** Posts stored and not yet written, by `user:second`. */
  #added = new Map<string, { user: number; second: number; posts: number; bytes: number }>();
  #asked: Question[] = [];
  /** The statements under way, until nothing is left to write or answer. */
  #working: Promise<void> | undefined;
  #sweptAt = 0;

  constructor(
    db: Kysely<SharedSchema>,
    limits: QuotaLimits,
    log: FastifyBaseLogger,
    now: () => number = Date.now,
  ) {
    this.#db = db;
    this.#limits = limits;
    this.#log = log;
    this.#now = now;
  }

  refusal(user: number, bytes: number): Promise<QuotaRefusal | undefined> {
    return new Promise((resolve, reject) => {
      this.#asked.push({ user, bytes, resolve, reject });
      this.#work();
    });
  }

  add(user: number, bytes: number): void {
    const second = Math.floor(this.#now() / 1000);
    const key = `${user}:${second}`;
    const added = this.#added.get(key);
    if (added) {
      added.posts++;
      added.bytes += bytes;
    } else this.#added.set(key, { user, second, posts: 1, bytes });
    this.#work();
  }

  async clear(): Promise<void> {
    this.#added.clear();
    await this.#db.deleteFrom('post_usage').execute();
  }

  /** Resolves once every post counted so far is written: before the pool closes, or in tests. */
  async written(): Promise<void> {
    while (this.#working) await this.#working;
  }

  /** One statement at a time, writes first: what piles up meanwhile goes in the next one. */
  #work(): void {
    // Nothing to do would end the loop before `#working` is even set, and leave it set.
    if (this.#working || (this.#added.size === 0 && this.#asked.length === 0)) return;
    this.#working = (async () => {
      try {
        while (this.#added.size > 0 || this.#asked.length > 0) {
          if (this.#added.size > 0) await this.#write();
          if (this.#asked.length > 0) await this.#answer();
        }
      } finally {
        this.#working = undefined;
      }
    })();
  }

  async #write(): Promise<void> {
    const rows = [...this.#added.values()];
    this.#added = new Map();
    const now = this.#now();
    try {
      if (now - this.#sweptAt >= SWEEP_EVERY_MS) {
        this.#sweptAt = now;
        await this.#db
          .deleteFrom('post_usage')
          .where('second', '<', Math.floor((now - DAY_MS) / 1000))
          .execute();
      }
      for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
        await this.#db
          .insertInto('post_usage')
          .values(
            rows.slice(i, i + ROWS_PER_STATEMENT).map(({ user, second, posts, bytes }) => ({
              collaborateur_id: user,
              second,
              posts,
              bytes,
            })),
          )
          .onConflict((conflict) =>
            conflict.columns(['collaborateur_id', 'second']).doUpdateSet((eb) => ({
              posts: eb('post_usage.posts', '+', eb.ref('excluded.posts')),
              bytes: eb('post_usage.bytes', '+', eb.ref('excluded.bytes')),
            })),
          )
          .execute();
      }
    } catch (error) {
      // The posts are stored: what is lost is only their weight against their users' limits.
      this.#log.warn({ err: error, rows: rows.length }, 'posts not counted against their users’ quotas');
    }
  }

  async #answer(): Promise<void> {
    const asked = this.#asked;
    this.#asked = [];
    const now = this.#now();
    try {
      const rows = await this.#db
        .selectFrom('post_usage')
        .select(['collaborateur_id', 'second', 'posts', 'bytes'])
        .where('collaborateur_id', 'in', [...new Set(asked.map((question) => question.user))])
        .where('second', '>=', Math.floor((now - DAY_MS) / 1000))
        .orderBy('second')
        .execute();
      const usage = new Map<number, Usage[]>();
      for (const row of rows) {
        const at = Number(row.second) * 1000 + 999;
        if (at <= now - DAY_MS) continue;
        const own = usage.get(row.collaborateur_id) ?? [];
        own.push({ at, posts: row.posts, bytes: Number(row.bytes) });
        usage.set(row.collaborateur_id, own);
      }
      for (const { user, bytes, resolve } of asked) {
        resolve(refusalOf(this.#limits, usage.get(user) ?? [], bytes, now));
      }
    } catch (error) {
      for (const question of asked) question.reject(error);
    }
  }
}
