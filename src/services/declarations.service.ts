import { Injectable, inject } from '@angular/core';
import { type EntityClass, Photo } from '../entities';
import {
  DECLARED_KINDS,
  type Declaration,
  type Declared,
  type DeclarationKind,
  type DeclaredKind,
  type Found,
  type PendingRecord,
  type SendOutcome,
} from '../kinds';
import { errorText, log } from '../log/logger';
import { DataService, labelOf } from './data.service';
import { DatabaseService } from './database.service';
import { ReferenceDataService, type ReferenceClass } from './reference-data.service';
import { SessionService } from './session.service';
import { isStorageFull } from './storage-full';

export type { Declaration, SendOutcome } from '../kinds';

/** A record class that an employee declares on the phone and lists afterwards. */
export type DeclarationClass = DeclaredKind['cls'];

function kindOfClass(cls: DeclarationClass): DeclaredKind {
  const kind = DECLARED_KINDS.find((k) => k.cls === cls);
  if (!kind) throw new Error(`Aucun genre de déclaration pour ${cls.name}`);
  return kind;
}

/** Who a declaration belongs to: its author, or for a visit the manager who carried it out. */
function ownerColumn(cls: DeclarationClass): string {
  return kindOfClass(cls).owner.column;
}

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
  readonly #references = inject(ReferenceDataService);
  readonly #session = inject(SessionService);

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
      { [ownerColumn(cls)]: owner ?? null },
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
   * How many declarations of a kind an owner holds, sent or not, and the latest as its tile dates
   * it: the one created last, sent or not (one made today is the latest even before the server gave
   * it an id), or for a visit the greatest server id (those without one only when no other exists).
   */
  async summary(cls: DeclarationClass, owner: number | null | undefined): Promise<DeclarationSummary> {
    const where = { [ownerColumn(cls)]: owner ?? null };
    const order: Readonly<Record<string, 'DESC'>> =
      kindOfClass(cls).section.tileLatest === 'created'
        ? { timestamp: 'DESC', extId: 'DESC' }
        : { extId: 'DESC' };
    const [count, last] = await Promise.all([
      this.#em.count(cls, where),
      this.#em.findOneBy<Declaration>(cls, where, order, { relations: false }),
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
   * A wizard's entries as the record to store and its save list: the rows its parts point to are
   * read first, side by side (the employee waits under the overlay). Null when one of them is
   * missing: a part pointing nowhere would be refused by the server and the declaration lost.
   */
  async declare<R extends object, E>(kind: DeclarationKind<R, E>, entries: E): Promise<Declared<R> | null> {
    const rules = kind.declare;
    if (!rules) throw new Error(`${kind.key} ne se déclare pas`);
    const lookups = rules.lookups?.(entries) ?? [];
    const read = await Promise.all(
      lookups.map((lookup) => this.#references.byIds(lookup.cls as ReferenceClass, lookup.ids)),
    );
    const found = new Map<EntityClass, ReadonlyMap<number, object>>();
    for (const [i, lookup] of lookups.entries()) {
      const rows = read[i];
      const missing = lookup.ids.filter((id) => !rows.has(id)).length;
      if (missing > 0) {
        log.error('ERREUR LECTURE', lookup.table, `${missing} absent(s)`);
        return null;
      }
      found.set(lookup.cls, rows);
    }
    return rules.build(entries, found as Found, {
      collaborateurId: this.#session.collaborateurId(),
      infosCollaborateurId: this.#session.collaboratorInfos()?.collaborateurId,
    });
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
    let answer: unknown;
    try {
      answer = await this.#data.send(record);
    } catch (error) {
      log.info('DATA NOT POSTED', kind, errorText(error));
      return 'saved, not sent';
    }
    try {
      await this.#data.markSent(record, answer);
    } catch (error) {
      // Stored as not sent: the upload queue sends it again.
      log.error('ERREUR ENREGISTREMENT ENVOI', kind, errorText(error));
      return 'saved, not sent';
    }
    return 'sent';
  }
}
