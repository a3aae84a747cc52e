import type { LabelEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** Duration of an activity stop (listRefDureeArretActivite); stored, read by no screen. */
export class RefDureeArretActivite extends BaseEntity<LabelEntry> {
  id?: number;
  libelle?: string;
}

entity(RefDureeArretActivite, {
  table: 'ref_duree_arret_activite',
  fields: {
    id: key(false),
    libelle: text(),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
  ],
});
