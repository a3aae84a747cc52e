/*
 * Maps a pole entry to a ref_pole row, which agencies refer to.
 */
import type { PoleEntry } from '../contract';
import { entity, key, manyToOne, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';
import { RefSociety } from './refSociety';

/** A pole of a society (listPole). */
export class RefPole extends BaseEntity<PoleEntry> {
  id?: number;
  nom?: string;
  /**
   * Filled from idSociete as a bare id, such as 7; the relation is not declared eager.
   */
  societe?: RefSociety | number | null;
}

entity(RefPole, {
  table: 'ref_pole',
  fields: {
    id: key(false),
    nom: text(),
    societe: manyToOne(() => RefSociety, { eager: false }),
  },
  api: [
    ['id', 'id'],
    ['nom', 'nom'],
    ['idSociete', 'societe'],
  ],
});
