import type { SocietyEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** The user's society (`societe` of the references document), whose poles and activities the visit wizard offers. */
export class RefSociety extends BaseEntity<SocietyEntry> {
  id?: number;
  libelle?: string;
  code?: string;
}

entity(RefSociety, {
  table: 'ref_society',
  fields: {
    id: key(false),
    libelle: text(),
    code: text(),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
    ['code', 'code'],
  ],
});
