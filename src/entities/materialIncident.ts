import { boolean, entity, integer, key, text } from '../db/metadata';

/**
 * An incident with material damage. Part of the schema only: nothing creates, reads or sends a
 * row, so it does not derive from BaseEntity and has no JSON mapping.
 */
export class MaterialIncident {
  id?: number;
  isTarnexLocation?: boolean;
  activityShutdownDuration?: string;
  locationDetails?: string;
  damagedSubject?: string;
  damageCause?: string;
  /** The capital first letter is the column's name in the schema. */
  OtherDamageCause?: string;
  severity?: string;
  /** The only integer `timestamp` column of the schema. */
  timestamp?: number;
}

entity(MaterialIncident, {
  table: 'material_incident',
  fields: {
    id: key(true),
    isTarnexLocation: boolean(),
    activityShutdownDuration: text(),
    locationDetails: text(),
    damagedSubject: text(),
    damageCause: text(),
    OtherDamageCause: text(),
    severity: text(),
    timestamp: integer(),
  },
});
