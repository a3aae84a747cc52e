/*
 * Stores near-miss categories as id and label pairs, keyed by the id the server sends.
 */
import type { LabelEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** Main risk of a near miss (listRefPresquAccidentCategorie). */
export class RefCategoryAlmostAccident extends BaseEntity<LabelEntry> {
  id?: number;
  libelle?: string;
}

// The table name mixes snake case with a capital A; changing its spelling would name another
// table.
entity(RefCategoryAlmostAccident, {
  table: 'ref_category_almostAccident',
  fields: {
    id: key(false),
    libelle: text(),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
  ],
});
