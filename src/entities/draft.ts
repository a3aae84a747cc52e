import { entity, integer, key, text } from '../db/metadata';

/**
 * A declaration begun in a wizard and not stored yet: the wizard's entries, kept so that a killed
 * app finds them again. Never sent; its photos are rows of the photo table, named by their keys in
 * `photoIds` (the database's own rules read that list to keep them).
 */
export class Draft {
  id?: number;
  /** The key of the declaration kind whose wizard keeps it: one draft per kind and collaborator. */
  kind?: string;
  collaborateurId?: number;
  /** The record's creation `timestamp`: a resumed declaration keeps its date. */
  createdAt?: string;
  /** JSON of the wizard's entries and its step. */
  state?: string;
  /** JSON list of the keys of the photo rows the draft holds. */
  photoIds?: string;
  updatedAt?: string;
}

entity(Draft, {
  table: 'draft',
  fields: {
    id: key(true),
    kind: text(),
    collaborateurId: integer(),
    createdAt: text(),
    state: text(),
    photoIds: text(),
    updatedAt: text(),
  },
});
