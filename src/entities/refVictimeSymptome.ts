/*
 * Stores the symptoms a PersonAccident can point to; the id kept here is what it sends as
 * refVictimeSymptomeId.
 */
import type { LabelEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** Symptom of the injured person (listRefVictimeSymptome). */
export class RefVictimeSymptome extends BaseEntity<LabelEntry> {
  id?: number;
  libelle?: string;
}

entity(RefVictimeSymptome, {
  table: 'ref_victime_symptome',
  fields: {
    id: key(false),
    libelle: text(),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
  ],
});
