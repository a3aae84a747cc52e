/*
 * Stores the body parts a PersonAccident can point to; the id kept here is what it sends as
 * refVictimePartieCorpsId.
 */
import type { LabelEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** Injured part of the body (listRefVictimePartieCorps). */
export class RefVictimePartieCorps extends BaseEntity<LabelEntry> {
  id?: number;
  libelle?: string;
}

entity(RefVictimePartieCorps, {
  table: 'ref_victime_partie_corps',
  fields: {
    id: key(false),
    libelle: text(),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
  ],
});
