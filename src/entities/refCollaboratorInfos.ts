import type { CollaboratorInfosEntry } from '../contract';
import { entity, integer, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/**
 * The signed-in user's information record (`collaborateurInfos`). Unlike the other reference
 * tables its row key is generated (the document carries no id), and `extId` is the sign-in
 * record's `collaborateurId`, set by the download, never read from the JSON.
 */
export class RefCollaboratorInfos extends BaseEntity<CollaboratorInfosEntry> {
  id?: number;
  extId?: number;
  nom?: string;
  prenom?: string;
  /** Collaborator id of the user's manager. */
  managerId?: number;
  nomManager?: string;
  prenomManager?: string;
  /** The user's company. */
  libelleSociete?: string;
  /** 3: reads the visit questionnaire without carrying out visits, no crisis-line entry. */
  profileId?: number;
  /** The user's collaborator id. */
  collaborateurId?: number;
}

entity(RefCollaboratorInfos, {
  table: 'ref_collaboratorInfos',
  fields: {
    id: key(true),
    extId: integer(),
    nom: text(),
    prenom: text(),
    managerId: integer(),
    nomManager: text(),
    prenomManager: text(),
    libelleSociete: text(),
    profileId: integer(),
    collaborateurId: integer(),
  },
  api: [
    ['nom', 'nom'],
    ['prenom', 'prenom'],
    ['managerId', 'managerId'],
    ['nomManager', 'nomManager'],
    ['prenomManager', 'prenomManager'],
    ['libelleSociete', 'libelleSociete'],
    ['collaborateurId', 'collaborateurId'],
    ['profileId', 'profileId'],
  ],
});
