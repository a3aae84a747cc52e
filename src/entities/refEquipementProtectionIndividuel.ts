import type { EquipmentEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** A protective-equipment item of the visit's equipment grids (listRefEquipementProtectionIndividuel). */
export class RefEquipementProtectionIndividuel extends BaseEntity<EquipmentEntry> {
  id?: number;
  libelle?: string;
  /** A logo path sent by the server; stored, never shown (the picture is drawn from `id`). */
  pathLogoBo?: string;
}

entity(RefEquipementProtectionIndividuel, {
  table: 'ref_equipement_protection_individuel',
  fields: {
    id: key(false),
    libelle: text(),
    pathLogoBo: text(),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
    ['pathLogoBo', 'pathLogoBo'],
  ],
});
