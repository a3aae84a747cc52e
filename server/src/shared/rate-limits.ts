import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import { digest } from './digest';
import type { SharedSchema } from './schema';

/** Finished windows are swept at most this often, by whichever request comes then. */
const SWEEP_EVERY_MS = 60_000;

export interface Count {
  /** Hits in the current window, this one included. */
  readonly current: number;
  /** Milliseconds until the window ends. */
  readonly ttl: number;
}

/**
 * Fixed-window counters in the database: every instance adds to the same row, so a limit holds
 * however the requests are spread. One statement adds the hit or starts a new window, and answers.
 */
export class DatabaseCounters {
  readonly #db: Kysely<SharedSchema>;
  readonly #now: () => number;
  #sweptAt = 0;

  constructor(db: Kysely<SharedSchema>, now: () => number = Date.now) {
    this.#db = db;
    this.#now = now;
  }

  async hit(key: string, windowMs: number): Promise<Count> {
    const now = this.#now();
    if (now - this.#sweptAt >= SWEEP_EVERY_MS) {
      this.#sweptAt = now;
      await this.#db.deleteFrom('rate_limit_counter').where('window_ends_at', '<=', now).execute();
    }
    const row = await this.#db
      .insertInto('rate_limit_counter')
      .values({ key_digest: digest(key), hits: 1, window_ends_at: now + windowMs })
      .onConflict((conflict) =>
        conflict.column('key_digest').doUpdateSet((eb) => {
          const over = eb('rate_limit_counter.window_ends_at', '<=', now);
          return {
            hits: eb
              .case()
              .when(over)
              .then(1)
              .else(eb('rate_limit_counter.hits', '+', 1))
              .end(),
            window_ends_at: eb
              .case()
              .when(over)
              .then(now + windowMs)
              .else(eb.ref('rate_limit_counter.window_ends_at'))
              .end(),
          };
        }),
      )
      .returning(['hits', 'window_ends_at'])
      .executeTakeFirstOrThrow();
    return { current: row.hits, ttl: Math.max(0, Number(row.window_ends_at) - now) };
  }

  /** A key's count in its current window, as any instance left it, without a hit; undefined when none runs. */
  async count(key: string): Promise<Count | undefined> {
    const now = this.#now();
    const row = await this.#db
      .selectFrom('rate_limit_counter')
      .select(['hits', 'window_ends_at'])
      .where('key_digest', '=', digest(key))
      .where('window_ends_at', '>', now)
      .executeTakeFirst();
    return row && { current: row.hits, ttl: Number(row.window_ends_at) - now };
  }

  /** Starts a key afresh on every instance (a user's successful sign-in). */
  async forget(key: string): Promise<void> {
    await this.#db.deleteFrom('rate_limit_counter').where('key_digest', '=', digest(key)).execute();
  }
}

/**
 * `@fastify/rate-limit`'s store over `DatabaseCounters`, given to the plug-in as `store`. The
 * limiters' keys share one table: each limiter names its keys apart (`name:…`, `address:…`), and a
 * route's own limit is named after its route, as the plug-in's Redis store does.
 */
export function databaseRateLimitStore(counters: DatabaseCounters): FastifyRateLimitStoreCtor {
  interface ChildOptions {
    continueExceeding?: boolean;
    exponentialBackoff?: boolean;
    routeInfo?: { method?: string | string[]; url?: string };
  }
  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    readonly #prefix: string;

    constructor(options: ChildOptions = {}, prefix = '') {
      // Neither is used here; a limiter that asks for one must not silently get a plain window.
      if (options.continueExceeding || options.exponentialBackoff) {
        throw new Error(
          'The shared rate-limit store keeps plain windows: no continueExceeding, no exponentialBackoff',
        );
      }
      this.#prefix = prefix;
    }

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow?: number,
    ): void {
      counters.hit(`${this.#prefix}${key}`, timeWindow ?? 60_000).then(
        (count) => callback(null, count),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // What the plug-in gives beside the route's options: the merged limit and the route itself.
      const options = routeOptions as unknown as ChildOptions;
      const { method, url } = options.routeInfo ?? {};
      return new DatabaseRateLimitStore(options, url ? `${String(method)}${url}-` : this.#prefix);
    }
  }
  return DatabaseRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
