import { REFERENCE_LIST_KEYS } from '../contract';

/**
 * A references document as the server sends it for `collaborateurId`: the company, the user's
 * information record, and every list empty unless `overrides` gives it.
 */
export function referencesDocument(collaborateurId: number, overrides: Record<string, unknown> = {}) {
  return {
    societe: { id: 1, libelle: 'Tarnex', code: 'TRX' },
    collaborateurInfos: {
      nom: 'Varlin',
      prenom: 'Martin',
      managerId: 3,
      nomManager: 'Durand',
      prenomManager: 'Alice',
      libelleSociete: 'Tarnex',
      collaborateurId,
      profileId: 1,
    },
    ...Object.fromEntries(REFERENCE_LIST_KEYS.map((key) => [key, []])),
    ...overrides,
  };
}
