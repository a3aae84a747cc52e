/*
 * Maps an agency entry to a ref_agency row, the link between collaborators and poles.
 */
import type { AgencyEntry } from '../contract';
import { entity, key, manyToOne, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';
import { RefPole } from './refPole';

/** A site or agency of a pole (listSiteAgence). */
export class RefAgency extends BaseEntity<AgencyEntry> {
  id?: number;
  libelle?: string;
  code?: string;
  /**
   * Filled from idPole as a bare id, and left undefined when the entry has none. The relation is
   * not declared eager.
   */
  pole?: RefPole | number | null;
}

entity(RefAgency, {
  table: 'ref_agency',
  fields: {
    id: key(false),
    libelle: text(),
    code: text(),
    pole: manyToOne(() => RefPole, { eager: false }),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
    ['code', 'code'],
    ['idPole', 'pole'],
  ],
});
