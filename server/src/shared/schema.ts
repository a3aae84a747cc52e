import type { Kysely } from 'kysely';

/** The tables of what the instances share, for a `Kysely` handle over either engine. */
export interface SharedSchema {
  hub_ticket: {
    ticket_digest: string;
    collaborateur_id: number;
    /** PostgreSQL answers a bigint as a string. */
    expires_at: number | string;
  };
  rate_limit_counter: {
    key_digest: string;
    hits: number;
    window_ends_at: number | string;
  };
  signing_key: {
    id: number;
    secret: string;
  };
  hub_instance: {
    instance: string;
    seen_at: number | string;
  };
  hub_presence: {
    instance: string;
    collaborateur_id: number;
    connections: number;
  };
  post_usage: {
    collaborateur_id: number;
    /** The second of the posts, in seconds since the epoch. */
    second: number | string;
    posts: number;
    bytes: number | string;
  };
}

/**
 * The shared tables' handle on a database whose schema holds them among others: Kysely's types
 * do not widen on their own, and these modules need to know only their tables.
 */
export function sharedTables<DB extends SharedSchema>(db: Kysely<DB>): Kysely<SharedSchema> {
  return db as unknown as Kysely<SharedSchema>;
}
