import { Injectable, inject } from '@angular/core';
import { AlmostAccident, GoodPractice, Photo, SecurityVisit } from '../entities';
import { errorText, log } from '../log/logger';
import { DataService, labelOf, type PendingRecord } from './data.service';
import { DatabaseService } from './database.service';
import { isStorageFull } from './storage-full';

/** How a wizard's save-and-send ended. */
export type SendOutcome = 'sent' | 'saved, not sent' | 'not saved';

/** A record kind that an employee declares on the phone and lists afterwards. */
export type DeclarationClass = typeof AlmostAccident | typeof GoodPractice | typeof SecurityVisit;
export type Declaration = InstanceType<DeclarationClass>;

/** Who a declaration belongs to: its author, or for a visit the manager who carried it out. */
const OWNER: ReadonlyMap<DeclarationClass, 'collaborateurId' | 'managerId'> = new Map<
  DeclarationClass,
  'collaborateurId' | 'managerId'
>([
  [AlmostAccident, 'collaborateurId'],
  [GoodPractice, 'collaborateurId'],
  [SecurityVisit, 'managerId'],
]);

/** A tile's figures: how many records, and the date of the latest one (0 when there is none). */
export interface DeclarationSummary {
  readonly count: number;
  readonly lastDate: string | 0;
  /** The latest record as a row, without its parts; null when there is none. */
  readonly last: Declaration | null;
}

/** What the sequence reports while it runs, so that a screen can follow it on its overlay. */
export interface SendProgress {
  /** The record is in the local database: from now on it cannot be lost. */
  stored?(): void;
  /** It could not be stored for lack of space on the device (the outcome is *not saved*). */
  storageFull?(): void;
}

/**
 * Every declaration kind's local reads and its save-and-send: store as not sent, post, mark as sent.
 * Screens turn the outcome into their own words.
 */
@Injectable({ providedIn: 'root' })
export class DeclarationsService {
  readonly #em = inject(DatabaseService).em;
  readonly #data = inject(DataService);

  /**
   * An employee's declarations of one kind, newest first: by creation time, and among equal times
   * the greatest server id first and those the server does not know yet last. Rows alone, without
   * their parts: a list never pays for photo contents.
   */
  async listOwn<C extends DeclarationClass>(
    cls: C,
    owner: number | null | undefined,
  ): Promise<InstanceType<C>[]> {
    const rows = await this.#em.findBy<Declaration>(
      cls,
      { [OWNER.get(cls)!]: owner ?? null },
      { timestamp: 'ASC', extId: 'ASC' },
      { relations: false },
    );
    return rows.reverse() as InstanceType<C>[];
  }

  /** One declaration with everything loaded with it (photos, references, parts); null when gone. */
  complete<C extends DeclarationClass>(cls: C, id: number): Promise<InstanceType<C> | null> {
    return this.#em.findOneById<Declaration>(cls, id) as Promise<InstanceType<C> | null>;
  }

  /**
   * How many declarations of a kind an owner holds, sent or not, and the latest by server id (those
   * the server does not know yet only when no other exists).
   */
  async summary(cls: DeclarationClass, owner: number | null | undefined): Promise<DeclarationSummary> {
    const where = { [OWNER.get(cls)!]: owner ?? null };
    const [count, last] = await Promise.all([
      this.#em.count(cls, where),
      this.#em.findOneBy<Declaration>(cls, where, { extId: 'DESC' }, { relations: false }),
    ]);
    return { count, lastDate: last?.timestamp ?? 0, last };
  }

  /** A photo stored at capture, before its record: the record's save links it. */
  async storePhoto(contenu: string): Promise<Photo> {
    const photo = new Photo();
    photo.contenu = contenu;
    await this.#em.save(photo);
    return photo;
  }

  /**
   * The save-and-send sequence: `saveList` (the references the record points to, its parts, the
   * record last) is stored in one transaction with the record as not sent, then the record is posted
   * and marked as sent.
   */
  async storeAndSend(
    record: PendingRecord,
    saveList: readonly object[],
    progress?: SendProgress,
  ): Promise<SendOutcome> {
    const kind = labelOf(record);
    record.isSynced = false;
    // Stored with the doubt already: the post follows at once, and a kill after the server took it must
    // lead to a look-up, not to a second post.
    record.sendUnknown = true;
    try {
      await this.#em.save([...saveList]);
    } catch (error) {
      log.error('ERREUR ENREGISTREMENT DECLARATION', kind, errorText(error));
      if (isStorageFull(error)) progress?.storageFull?.();
      return 'not saved';
    }
    progress?.stored?.();
    try {
      await this.#data.send(record);
    } catch (error) {
      log.info('DATA NOT POSTED', kind, errorText(error));
      return 'saved, not sent';
    }
    try {
      await this.#data.markSent(record);
    } catch (error) {
      // Stored as not sent: the upload queue sends it again.
      log.error('ERREUR ENREGISTREMENT ENVOI', kind, errorText(error));
      return 'saved, not sent';
    }
    return 'sent';
  }
}
