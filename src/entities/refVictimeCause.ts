/*
 * Stores the injury causes a PersonAccident can point to; the id kept here is what it sends as
 * refVictimeCauseId.
 */
import type { LabelEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** Cause of the injury (listRefVictimeCause). */
export class RefVictimeCause extends BaseEntity<LabelEntry> {
  id?: number;
  libelle?: string;
}

entity(RefVictimeCause, {
  table: 'ref_victime_cause',
  fields: {
    id: key(false),
    libelle: text(),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
  ],
});
