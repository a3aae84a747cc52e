import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { withoutBidiControls } from '../contract';
import type { ApiEndpoint } from '../contract/endpoints';
import type { EntityClass, Json } from '../entities';
import { type PendingRecord, type Send, SENT_KINDS, kindOf, routeOf } from '../kinds';
import { answerSettles, settledValues } from '../kinds/settle';
import { errorText, log } from '../log/logger';
import { watchConnections } from '../platform/network';
import { ApiService } from './api.service';
import { DatabaseService } from './database.service';
import { SessionService } from './session.service';

export type { PendingRecord } from '../kinds';

/** How an upload run started by a new network connection went: the app frame tells the user. */
export type NetworkRunOutcome = 'sent' | 'not sent';

/**
 * A failure after which the server may hold the record all the same: the request may have reached it
 * (no answer, an idle time-out, a server error) or it answered something unreadable. A refusal (4xx)
 * is certain: nothing was stored.
 */
export function isUnknownOutcome(error: unknown): boolean {
  if (!(error instanceof HttpErrorResponse)) return true;
  return error.status === 0 || error.status >= 500 || (error.status >= 200 && error.status < 300);
}

/** Where a record goes and who it belongs to (nobody for a kind the phone's user sends, whoever he is). */
function sendOf(record: PendingRecord): { send: Send; owner: number | null | undefined } {
  const kind = kindOf(record)!;
  const send = routeOf<object>(kind, record);
  if (!send) throw new Error(`Aucun envoi pour ${kind.key}`);
  const owner = kind.owner
    ? (record as unknown as Record<string, number | null | undefined>)[kind.owner.column]
    : undefined;
  return { send, owner };
}

/** The log label of a record's kind. */
export function labelOf(record: PendingRecord): string {
  return sendOf(record).send.label;
}

/** The outcome of one upload run that went out at all: what it sent, and whether some failed. */
class UploadRunError extends Error {
  override readonly name = 'UploadRunError';
  constructor(
    readonly sent: readonly PendingRecord[],
    readonly failed: number,
    readonly first: unknown,
  ) {
    super(`${failed} envoi(s) en échec: ${errorText(first)}`);
  }
}

/**
 * The sends of each record kind, the upload queue of pending records and the network watch that
 * runs it. Every POST carries an `Idempotency-Key` made of the record's kind, collaborator and
 * creation time, so that a server that honours it keeps one copy of a record sent twice.
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  readonly #api = inject(ApiService);
  readonly #database = inject(DatabaseService);
  readonly #session = inject(SessionService);
  /** Keys of the records being sent right now, by a wizard or by the queue. */
  readonly #inFlight = new Set<string>();
  #current?: Promise<0 | PendingRecord[]>;
  #next?: Promise<0 | PendingRecord[]>;
  readonly #sentRuns = signal(0);
  /** Counts the upload runs that marked records as sent: lists read again so that a row stops reading pending. */
  readonly sentRuns = this.#sentRuns.asReadonly();

  /** Posts a record to the endpoint of its kind (a visit by whom it visits); completes with the answer. */
  send(record: PendingRecord): Promise<unknown> {
    const { send, owner } = sendOf(record);
    return this.#send(send, record, owner);
  }

  /**
   * Records that the server accepted this record. The one place that decides what "sent" means, for
   * the wizards and the queue alike: an answer that is the record with its server id settles the
   * row at once (id, status); any other answer leaves the row as it is but for its sent state.
   */
  async markSent(record: PendingRecord, answer?: unknown): Promise<void> {
    if (record.id === undefined) throw new Error('Enregistrement sans clé');
    const values = answerSettles(record.constructor as new () => object, answer) ?? {
      isSynced: true,
      sendUnknown: false,
    };
    await this.#update(record, values);
  }

  /**
   * Sends every pending record and marks each one as sent as soon as the server accepted it; 0 when
   * none was pending. Fails when any send or mark failed, after recording those that went out, so
   * that the next run sends only what is still pending. One run at a time: a call during a run is
   * served by one further run after it.
   */
  syncedData(): Promise<0 | PendingRecord[]> {
    if (!this.#current) {
      this.#current = this.#run().finally(() => (this.#current = undefined));
      return this.#current;
    }
    this.#next ??= this.#current
      .catch(() => undefined)
      .then(() => {
        this.#next = undefined;
        return this.syncedData();
      });
    return this.#next;
  }

  /**
   * Runs the queue without a word to the user: at start-up, after a sign-in, after a download. Its
   * failure is logged; the records stay pending for the next run.
   */
  sendPending(reason: string): void {
    this.syncedData().then(
      (result) => log.info('Upload queue result:', reason, result === 0 ? 0 : result.length),
      (error: unknown) => log.info('Upload queue error:', reason, errorText(error)),
    );
  }

  /**
   * Runs the queue at every new network connection, and reports each run that had something to
   * send: `sent` when all went out, `not sent` when some did not.
   */
  watchNetwork(report: (outcome: NetworkRunOutcome) => void): void {
    watchConnections(() => {
      log.info('Network connected!');
      this.syncedData().then(
        (result) => {
          log.info('Upload queue result:', result === 0 ? 0 : result.length);
          if (result !== 0) {
            log.info('DATA POSTED & SAVED');
            report('sent');
          }
        },
        (error: unknown) => {
          log.info('Upload queue error:', errorText(error));
          log.info('DATA NOT POSTED');
          report('not sent');
        },
      );
    });
  }

  async #run(): Promise<0 | PendingRecord[]> {
    const em = this.#database.em;
    const sent: PendingRecord[] = [];
    const failures: unknown[] = [];
    const runs: Promise<void>[] = [];
    // One look-up per kind and run, and only for records whose last send may have reached the server.
    const lists = new Map<ApiEndpoint, Promise<Json[]>>();
    const serverList = (endpoint: ApiEndpoint) => {
      let list = lists.get(endpoint);
      if (!list) lists.set(endpoint, (list = this.#serverList(endpoint)));
      return list;
    };
    const queue = (record: PendingRecord) => {
      const { send, owner } = sendOf(record);
      // A record that its wizard is sending right now is left to that send.
      if (this.#inFlight.has(keyOf(send, record, owner))) return;
      // Each send is followed where it starts: a failure while later tables are still being read must
      // neither go unhandled nor cost the marks of the sends that succeeded.
      runs.push(
        this.#alreadyOnServer(record, owner, serverList)
          .then((copy) =>
            copy
              ? this.#settle(record, copy)
              : this.#send(send, record, owner).then((answer) => this.markSent(record, answer)),
          )
          .then(
            () => void sent.push(record),
            (error: unknown) => void failures.push(error),
          ),
      );
    };
    // Each user's records go out under his own name: on a phone shared by a team, a colleague's pending
    // declarations wait for their author's next sign-in.
    const me = (await this.#session.ready())?.collaborateurId;
    if (me === undefined) return 0;
    for (const kind of SENT_KINDS) {
      // A kind that names no author of its own is sent by the phone's signed-in user.
      const where = kind.owner ? { isSynced: false, [kind.owner.column]: me } : { isSynced: false };
      for (const record of await em.findBy(kind.cls as EntityClass<PendingRecord>, where)) queue(record);
    }
    log.info('Upload queue batch:', runs.length);
    if (runs.length === 0) return 0;
    await Promise.all(runs);
    if (sent.length > 0) this.#sentRuns.update((n) => n + 1);
    if (failures.length > 0) throw new UploadRunError(sent, failures.length, failures[0]);
    return sent;
  }

  async #send(send: Send, record: PendingRecord, collaborator: number | null | undefined): Promise<unknown> {
    // Every kind goes out through here: no text of it may turn a line around on another screen.
    const body = withoutBidiControls(record.toApi());
    // The label alone: the server form holds the employee's texts and photos.
    log.info(send.label);
    const key = keyOf(send, record, collaborator);
    this.#inFlight.add(key);
    try {
      // Written before the post: an app killed once the server has it, but before the record is marked
      // as sent, must look for it on the server instead of posting it a second time.
      await this.#markDoubt(record, true);
      return await this.#api.post(send.endpoint, body, true, { 'Idempotency-Key': key });
    } catch (error) {
      // A refusal is certain: the server stored nothing, and the next send needs no look-up.
      if (!isUnknownOutcome(error)) await this.#markDoubt(record, false).catch(() => undefined);
      throw error;
    } finally {
      this.#inFlight.delete(key);
    }
  }

  /** Whether a send of the record may have reached the server, kept with the record. */
  async #markDoubt(record: PendingRecord, doubt: boolean): Promise<void> {
    if (record.id === undefined || (record.sendUnknown ?? false) === doubt) return;
    try {
      await this.#update(record, { sendUnknown: doubt });
    } catch (error) {
      log.error('ERREUR ENREGISTREMENT ENVOI', labelOf(record), errorText(error));
      throw error;
    }
  }

  /** Writes these values alone, on the row and on the record in memory. */
  async #update(record: PendingRecord, values: Record<string, unknown>): Promise<void> {
    await this.#database.em.update(record.constructor as new () => PendingRecord, record.id!, values);
    Object.assign(record, values);
  }

  /**
   * The server's copy of a record whose last send may have reached it, matched as the download
   * matches (kind, owner, exact creation time); undefined when it has none, or the record was never
   * in doubt. A list that cannot be read leaves the doubt: the record is not posted this time.
   */
  async #alreadyOnServer(
    record: PendingRecord,
    owner: number | null | undefined,
    serverList: (endpoint: ApiEndpoint) => Promise<Json[]>,
  ): Promise<Json | undefined> {
    const kind = kindOf(record);
    const list = record.sendUnknown ? kind?.download : undefined;
    const ownerKey = kind?.owner?.wireKey;
    if (!list || ownerKey === undefined) return undefined;
    const elements = await serverList(list.list);
    return elements.find((e) => e[ownerKey] === owner && e['date'] === record.timestamp);
  }

  async #serverList(endpoint: ApiEndpoint): Promise<Json[]> {
    const answer = await this.#api.get<Json[]>(endpoint);
    if (!Array.isArray(answer))
      throw answer instanceof HttpErrorResponse ? answer : new Error('Liste illisible');
    return answer;
  }

  /** The server has it: the row takes the server's id and status and is sent; nothing is posted. */
  async #settle(record: PendingRecord, copy: Json): Promise<void> {
    if (record.id === undefined) throw new Error('Enregistrement sans clé');
    await this.#update(record, settledValues(record.constructor as new () => object, copy));
    log.info('Déjà reçu par le serveur', labelOf(record));
  }
}

function keyOf(send: Send, record: PendingRecord, collaborator: number | null | undefined): string {
  return `${send.endpoint}:${collaborator ?? ''}:${record.timestamp ?? ''}`;
}
