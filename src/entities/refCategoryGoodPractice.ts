/*
 * Stores the categories a good practice can point to, keyed by the server's id, which GoodPractice
 * sends back as refBonnePratiqueCategorieId.
 */
import type { LabelEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** Category of a good practice (listRefBonnePratiqueCategorie). */
export class RefCategoryGoodPractice extends BaseEntity<LabelEntry> {
  id?: number;
  libelle?: string;
}

entity(RefCategoryGoodPractice, {
  table: 'ref_category_good_practice',
  fields: {
    id: key(false),
    libelle: text(),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
  ],
});
