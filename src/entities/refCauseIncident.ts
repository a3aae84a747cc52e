import type { LabelEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** Cause of an incident (listRefCauseIncident); stored, read by no screen. */
export class RefCauseIncident extends BaseEntity<LabelEntry> {
  id?: number;
  libelle?: string;
}

entity(RefCauseIncident, {
  table: 'ref_cause_incident',
  fields: {
    id: key(false),
    libelle: text(),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
  ],
});
