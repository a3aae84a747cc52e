/*
 * Maps a collaborator entry to a ref_collaborator row, the far end of the chain from collaborator
 * to agency, pole and society.
 */
import type { CollaboratorEntry } from '../contract';
import { entity, key, manyToOne, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';
import { RefAgency } from './refAgency';

/** A collaborator of an agency, who may be visited (listcollaborateur). */
export class RefCollaborator extends BaseEntity<CollaboratorEntry> {
  id?: number;
  /** Employee number; stored, never shown. */
  matricule?: string;
  nom?: string;
  prenom?: string;
  /**
   * Filled from siteAgenceId as a bare id, such as 3. It is not declared eager, so don't count on
   * a full agency here.
   */
  agency?: RefAgency | number | null;
}

entity(RefCollaborator, {
  table: 'ref_collaborator',
  fields: {
    id: key(false),
    matricule: text(),
    nom: text(),
    prenom: text(),
    agency: manyToOne(() => RefAgency, { eager: false }),
  },
  api: [
    ['id', 'id'],
    ['matricule', 'matricule'],
    ['nom', 'nom'],
    ['prenom', 'prenom'],
    ['siteAgenceId', 'agency'],
  ],
});
