import type { ClientEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** A client or place offered by the near-miss wizard's "Où" selector (listClient). */
export class RefClient extends BaseEntity<ClientEntry> {
  id?: number;
  nom?: string;
}

entity(RefClient, {
  table: 'ref_client',
  fields: {
    id: key(false),
    nom: text(),
  },
  api: [
    ['id', 'id'],
    ['nom', 'nom'],
  ],
});
