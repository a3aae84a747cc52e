import type { LabelEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** Who the injured person of a person accident is (listRefVictime). */
export class RefVictime extends BaseEntity<LabelEntry> {
  id?: number;
  libelle?: string;
}

entity(RefVictime, {
  table: 'ref_victime',
  fields: {
    id: key(false),
    libelle: text(),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
  ],
});
