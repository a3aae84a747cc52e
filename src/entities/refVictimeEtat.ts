/*
 * Stores the states a PersonAccident can point to; the id kept here is what it sends as
 * refVictimeEtatId.
 */
import type { LabelEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** State of the injured person (listRefVictimeEtat). */
export class RefVictimeEtat extends BaseEntity<LabelEntry> {
  id?: number;
  libelle?: string;
}

entity(RefVictimeEtat, {
  table: 'ref_victime_etat',
  fields: {
    id: key(false),
    libelle: text(),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
  ],
});
