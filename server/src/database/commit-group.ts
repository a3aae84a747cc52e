import type { ControlledTransaction, Kysely, Transaction } from 'kysely';

const SAVEPOINT = 'member';

interface Group<DB> {
  readonly trx: Promise<ControlledTransaction<DB>>;
  /** The members so far, one after the other: each runs alone on the group's connection. */
  chain: Promise<void>;
  /** Settles once the group's commit did, or failed. */
  readonly committed: Promise<void>;
}

/**
 * Transactions that start within one turn of the event loop share one commit, each in a savepoint
 * of its own. A commit on SQLite waits for the disk to sync its log (`synchronous = FULL`) and holds
 * the one connection meanwhile: fifty phones posting at once paid fifty syncs in a row. Grouped,
 * they pay one, and none is answered before the sync that holds it: each member's promise settles
 * after the group's commit. A member that fails rolls back to its savepoint alone, and is refused at
 * once; the others are not touched. Nothing outside the group sees a member before the commit: the
 * group holds the connection until then, as a lone transaction does.
 */
export class CommitGroups<DB> {
  readonly #db: Kysely<DB>;
  #open: Group<DB> | undefined;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  run<T>(work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    const group = this.#open ?? this.#start();
    const done = group.chain.then(async () => {
      const member = await (await group.trx).savepoint(SAVEPOINT).execute();
      try {
        const value = await work(member);
        await member.releaseSavepoint(SAVEPOINT).execute();
        return value;
      } catch (error) {
        await member.rollbackToSavepoint(SAVEPOINT).execute();
        await member.releaseSavepoint(SAVEPOINT).execute();
        throw error;
      }
    });
    group.chain = done.then(
      () => {},
      () => {},
    );
    return done.then(async (value) => {
      await group.committed;
      return value;
    });
  }

  #start(): Group<DB> {
    const trx = this.#db.startTransaction().execute();
    let commit!: () => void;
    const ready = new Promise<void>((resolve) => (commit = resolve));
    const group: Group<DB> = {
      trx,
      chain: trx.then(() => {}),
      committed: ready.then(async () => {
        // Closed to newcomers: they open the next group, which waits for this one's connection.
        if (this.#open === group) this.#open = undefined;
        await group.chain;
        const open = await trx;
        try {
          await open.commit().execute();
        } catch (error) {
          await open
            .rollback()
            .execute()
            .catch(() => {});
          throw error;
        }
      }),
    };
    // A member of a group whose transaction could not start hears of it; no unhandled rejection.
    group.committed.catch(() => {});
    this.#open = group;
    // After the I/O of this turn: the requests that came in together join before the commit.
    setImmediate(commit);
    return group;
  }
}
