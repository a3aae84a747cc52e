import type { VisitEquipmentPost } from '../contract';
import { entity, integer, key, manyToOne } from '../db/metadata';
import { BaseEntity, idOf } from './baseEntity';
import { RefEquipementProtectionIndividuel } from './refEquipementProtectionIndividuel';

/**
 * A protective-equipment entry of a security visit; sent inside its visit. It has no column
 * pointing to its visit: the visit's join table pairs them.
 */
export class Equipement extends BaseEntity<VisitEquipmentPost> {
  id?: number;
  equipement?: RefEquipementProtectionIndividuel | number | null;
  /** Equipment action type, 1 or 2: which equipment question of the visit the entry answers. */
  type?: number;

  override toApi(): VisitEquipmentPost {
    const json = super.toApi();
    json['refEquipementProtectionIndividuelId'] = idOf(this.equipement);
    return json as VisitEquipmentPost;
  }
}

entity(Equipement, {
  table: 'equipement',
  fields: {
    id: key(true),
    equipement: manyToOne(() => RefEquipementProtectionIndividuel, { eager: true }),
    type: integer(),
  },
  api: [
    ['refEquipementProtectionIndividuelId', 'equipement'],
    ['actionEpi', 'type'],
  ],
});
