/*
 * Stores the visible-damage list as id and label pairs, with the id taken from the server's entry
 * and not generated.
 */
import type { LabelEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** Visible damage (listRefDommageVisible); stored, read by no screen. */
export class RefDommageVisible extends BaseEntity<LabelEntry> {
  id?: number;
  libelle?: string;
}

entity(RefDommageVisible, {
  table: 'ref_dommage_visible',
  fields: {
    id: key(false),
    libelle: text(),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
  ],
});
