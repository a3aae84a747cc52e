import { Injectable, inject } from '@angular/core';
import {
  RefActivity,
  RefAgency,
  RefClient,
  RefCollaborator,
  RefEquipementProtectionIndividuel,
  RefPole,
  RefSociety,
  type EntityClass,
} from '../entities';
import { Cmp } from '../db/entity-manager';
import type { KindReferenceClass } from '../kinds';
import { sortFrench } from '../contract/french-order';
import { DatabaseService } from './database.service';

/** Identifiers bound in one statement: well under SQLite's limit of bound parameters. */
const IDS_PER_READ = 500;

/** A reference table whose rows a screen may read one by one. */
export type ReferenceClass =
  | typeof RefActivity
  | typeof RefAgency
  | typeof RefClient
  | typeof RefCollaborator
  | typeof RefEquipementProtectionIndividuel
  | typeof RefPole
  | typeof RefSociety
  | KindReferenceClass;

/**
 * The reference lists as the screens read them, from the local database, each in the order the
 * table gives (ascending identifier) unless said otherwise.
 */
@Injectable({ providedIn: 'root' })
export class ReferenceDataService {
  readonly #em = inject(DatabaseService).em;

  clients(): Promise<RefClient[]> {
    return this.#em.find(RefClient);
  }

  /** Every row of a table the kind's screens offer, named as its descriptor's `references` name it. */
  referencesOf<T extends Readonly<Record<string, EntityClass>>, N extends keyof T & string>(
    kind: { readonly references: T },
    name: N,
  ): Promise<InstanceType<T[N]>[]> {
    return this.#em.find(kind.references[name] as unknown as EntityClass<InstanceType<T[N]>>);
  }

  /** The company: the first row of its table, null when none is stored. */
  society(): Promise<RefSociety | null> {
    return this.#em.findOneBy(RefSociety);
  }

  poles(society: RefSociety): Promise<RefPole[]> {
    return this.#em.findBy(RefPole, { societe: society });
  }

  agencies(pole: RefPole): Promise<RefAgency[]> {
    return this.#em.findBy(RefAgency, { pole });
  }

  collaborators(agency: RefAgency): Promise<RefCollaborator[]> {
    return this.#em.findBy(RefCollaborator, { agency }, undefined, { relations: false });
  }

  /** The colleagues of the given identifiers, in one read per few hundred; the unknown ones are left out. */
  async collaboratorsByIds(ids: readonly number[]): Promise<RefCollaborator[]> {
    const unique = [...new Set(ids)];
    const reads: Promise<RefCollaborator[]>[] = [];
    for (let start = 0; start < unique.length; start += IDS_PER_READ) {
      const slice = unique.slice(start, start + IDS_PER_READ);
      reads.push(this.#em.findBy(RefCollaborator, { id: Cmp.in(slice) }, undefined, { relations: false }));
    }
    return (await Promise.all(reads)).flat();
  }

  /** The company's audited activities, by name in French order. */
  async activities(society: RefSociety): Promise<RefActivity[]> {
    const rows = await this.#em.findBy(RefActivity, { societe: society });
    return sortFrench(rows, (row) => row.libelle);
  }

  equipment(): Promise<RefEquipementProtectionIndividuel[]> {
    return this.#em.find(RefEquipementProtectionIndividuel);
  }

  /** One row by its identifier; null when the table has none. */
  byId<C extends ReferenceClass>(cls: C, id: number | string): Promise<InstanceType<C> | null> {
    return this.#em.findOneById(cls as unknown as new () => InstanceType<C>, id);
  }

  /** Rows by their identifiers, by identifier; those the table does not hold are missing from the map. */
  async byIds<C extends ReferenceClass>(
    cls: C,
    ids: readonly number[],
  ): Promise<Map<number, InstanceType<C>>> {
    const unique = [...new Set(ids)];
    const reads: Promise<InstanceType<C>[]>[] = [];
    for (let start = 0; start < unique.length; start += IDS_PER_READ) {
      const slice = unique.slice(start, start + IDS_PER_READ);
      reads.push(this.#em.findBy(cls as unknown as new () => InstanceType<C>, { id: Cmp.in(slice) }));
    }
    const rows = (await Promise.all(reads)).flat();
    return new Map(rows.map((row) => [(row as { id: number }).id, row]));
  }
}
