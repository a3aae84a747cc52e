import type { Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import { HUB_TICKET_SECONDS, TICKETS_PER_USER, type TicketStore } from '../auth';
import { digest } from './digest';
import type { SharedSchema } from './schema';

/**
 * Hub tickets in the database, for several instances: issued by any, redeemed once by whichever the
 * hub connects to. The table holds digests, never a ticket.
 */
export class DatabaseTickets implements TicketStore {
  readonly #db: Kysely<SharedSchema>;
  readonly #now: () => number;

  constructor(db: Kysely<SharedSchema>, now: () => number = Date.now) {
    this.#db = db;
    this.#now = now;
  }

  async issue(collaborateurId: number): Promise<string> {
    const ticket = randomBytes(32).toString('base64url');
    const now = this.#now();
    await this.#db.transaction().execute(async (trx) => {
      await trx.deleteFrom('hub_ticket').where('expires_at', '<=', now).execute();
      await trx
        .insertInto('hub_ticket')
        .values({
          ticket_digest: digest(ticket),
          collaborateur_id: collaborateurId,
          expires_at: now + HUB_TICKET_SECONDS * 1000,
        })
        .execute();
      // A further ticket retires the user's oldest: a loop of requests cannot fill the table.
      const kept = trx
        .selectFrom('hub_ticket')
        .select('ticket_digest')
        .where('collaborateur_id', '=', collaborateurId)
        .orderBy('expires_at', 'desc')
        .orderBy('ticket_digest')
        .limit(TICKETS_PER_USER);
      await trx
        .deleteFrom('hub_ticket')
        .where('collaborateur_id', '=', collaborateurId)
        .where('ticket_digest', 'not in', kept)
        .execute();
    });
    return ticket;
  }

  async redeem(ticket: string): Promise<number | undefined> {
    // One statement removes and reads: of two instances redeeming the same ticket, one gets the row.
    const spent = await this.#db
      .deleteFrom('hub_ticket')
      .where('ticket_digest', '=', digest(ticket))
      .returning(['collaborateur_id', 'expires_at'])
      .executeTakeFirst();
    if (!spent || Number(spent.expires_at) <= this.#now()) return undefined;
    return spent.collaborateur_id;
  }
}
