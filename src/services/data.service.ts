import { Injectable, inject } from '@angular/core';
import type { EndpointKey } from '../config/config';
import { watchConnections } from '../platform/network';
import type { Json } from '../entities/baseEntity';
import { AlmostAccident, GoodPractice, PersonAccident, SecurityVisit } from '../entities';
import { ApiService } from './api.service';
import { DatabaseService } from './database.service';
import { ToastService } from './toast.service';

type PendingRecord = AlmostAccident | GoodPractice | SecurityVisit | PersonAccident;

interface Send {
  readonly endpoint: EndpointKey;
  readonly label: string;
}

const SENDS = {
  almostAccident: { endpoint: 'almostAccident', label: 'AlmostAccident' },
  goodPractice: { endpoint: 'goodPractice', label: 'GoodPractice' },
  securityVisit: { endpoint: 'securityVisit', label: 'SecurityVisit' },
  securityVisitSousTraitant: { endpoint: 'securityVisitSousTraitant', label: 'VisiteSecuriteSousTraitant' },
  personAccident: { endpoint: 'personAccident', label: 'PersonAccident' },
} as const satisfies Record<string, Send>;

export const SENT_TOAST = 'Les données ont bien été envoyées.';
export const NOT_SENT_TOAST = "Les données n'ont pas été envoyées.\n Vérifiez votre connexion.";

/**
 * The sends of each record kind, the upload queue of pending records and the network watch that
 * runs it. Every POST carries an `Idempotency-Key` made of the record's kind, collaborator and
 * creation time, so that a record sent again after a lost answer is not stored twice.
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  readonly #api = inject(ApiService);
  readonly #database = inject(DatabaseService);
  readonly #toast = inject(ToastService);
  /** Keys of the records being sent right now, by a wizard or by the queue. */
  readonly #inFlight = new Set<string>();
  #current?: Promise<0 | PendingRecord[]>;
  #next?: Promise<0 | PendingRecord[]>;

  setAlmostAccident(record: AlmostAccident): Promise<unknown> {
    return this.#send(SENDS.almostAccident, record, record.collaborateurId);
  }

  setGoodPractice(record: GoodPractice): Promise<unknown> {
    return this.#send(SENDS.goodPractice, record, record.collaborateurId);
  }

  setSecurityVisit(record: SecurityVisit): Promise<unknown> {
    return this.#send(SENDS.securityVisit, record, record.managerId);
  }

  setSecurityVisitSousTraitant(record: SecurityVisit): Promise<unknown> {
    return this.#send(SENDS.securityVisitSousTraitant, record, record.managerId);
  }

  setPersonAccident(record: PersonAccident): Promise<unknown> {
    return this.#send(SENDS.personAccident, record, undefined);
  }

  /**
   * Sends every pending record and marks them as sent in one save; 0 when none was pending. One run
   * at a time: a call during a run is served by one further run after it.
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

  /** Runs the queue at every new network connection, and says how it went. */
  watchNetwork(): void {
    watchConnections(() => {
      console.log('Network connected!');
      this.syncedData().then(
        (result) => {
          console.log('Upload queue result:', result === 0 ? 0 : `${result.length} record(s)`);
          if (result !== 0) {
            console.log('DATA POSTED & SAVED');
            void this.#toast.presentToast(SENT_TOAST);
          }
        },
        (error: unknown) => {
          console.log('Upload queue error:', describe(error));
          console.log('DATA NOT POSTED');
          void this.#toast.presentToast(NOT_SENT_TOAST, 6000);
        },
      );
    });
  }

  async #run(): Promise<0 | PendingRecord[]> {
    const em = this.#database.em;
    const batch: PendingRecord[] = [];
    const sends: Promise<unknown>[] = [];
    const queue = (record: PendingRecord, send: () => Promise<unknown>, key: string) => {
      // A record that its wizard is sending right now is left to that send.
      if (this.#inFlight.has(key)) return;
      sends.push(send());
      record.isSynced = true;
      batch.push(record);
    };
    for (const r of await em.findBy(AlmostAccident, { isSynced: false })) {
      queue(r, () => this.setAlmostAccident(r), keyOf(SENDS.almostAccident, r, r.collaborateurId));
    }
    for (const r of await em.findBy(GoodPractice, { isSynced: false })) {
      queue(r, () => this.setGoodPractice(r), keyOf(SENDS.goodPractice, r, r.collaborateurId));
    }
    for (const r of await em.findBy(SecurityVisit, { isSynced: false })) {
      const send = r.nom ? SENDS.securityVisitSousTraitant : SENDS.securityVisit;
      queue(r, () => this.#send(send, r, r.managerId), keyOf(send, r, r.managerId));
    }
    for (const r of await em.findBy(PersonAccident, { isSynced: false })) {
      queue(r, () => this.setPersonAccident(r), keyOf(SENDS.personAccident, r, undefined));
    }
    console.log('Upload queue batch:', batch.length, 'record(s)');
    if (batch.length === 0) return 0;
    await Promise.all(sends);
    await em.save(batch);
    return batch;
  }

  async #send(send: Send, record: PendingRecord, collaborator: number | null | undefined): Promise<unknown> {
    const body = record.toApi();
    console.log(send.label, withoutPhotos(body));
    const key = keyOf(send, record, collaborator);
    this.#inFlight.add(key);
    try {
      return await this.#api.post(send.endpoint, body, true, { 'Idempotency-Key': key });
    } finally {
      this.#inFlight.delete(key);
    }
  }
}

function keyOf(send: Send, record: PendingRecord, collaborator: number | null | undefined): string {
  return `${send.endpoint}:${collaborator ?? ''}:${record.timestamp ?? ''}`;
}

/** The server form for the log, photo contents replaced by their size: logs never carry a photo. */
function withoutPhotos(body: Json): Json {
  const files = body['fichiers'];
  if (!Array.isArray(files)) return body;
  return { ...body, fichiers: files.map((f) => `[photo ${typeof f === 'string' ? f.length : 0} octets]`) };
}

function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'status' in error) {
    return `${(error as { status: unknown }).status} ${(error as { statusText?: unknown }).statusText ?? ''}`.trim();
  }
  return error instanceof Error ? error.message : String(error);
}
