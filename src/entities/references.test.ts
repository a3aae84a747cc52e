/*
 * Checks that fromApi fills the reference entities from elements of the references document. A
 * table of cases gives each class an input and the properties expected from it, and the same table
 * then serves to check that construction sets no defaults. The signed-in user's record has its own
 * test, because its identifiers must not come from the JSON.
 */
import { describe, expect, it } from 'vitest';
import type { BaseEntity } from './baseEntity';
import {
  RefActivity,
  RefAgency,
  RefCategoryAlmostAccident,
  RefClient,
  RefCollaborator,
  RefCollaboratorInfos,
  RefEquipementProtectionIndividuel,
  RefPole,
  RefSecurityVisitQuestion,
  RefSociety,
  RefVictimeSymptome,
} from './index';

// class, element of the references document, properties after fromApi
const cases: [new () => BaseEntity, Record<string, unknown>, Record<string, unknown>][] = [
  [RefSociety, { id: 7, libelle: 'Tarnex', code: 'TX', extra: 1 }, { id: 7, libelle: 'Tarnex', code: 'TX' }],
  [RefPole, { id: 2, nom: 'Pôle Est', idSociete: 7 }, { id: 2, nom: 'Pôle Est', societe: 7 }],
  [
    RefAgency,
    { id: 3, libelle: 'Lyon', code: 'LY' },
    { id: 3, libelle: 'Lyon', code: 'LY', pole: undefined },
  ],
  [
    RefCollaborator,
    { id: 31, matricule: 'M31', nom: 'Roux', prenom: 'Anne', siteAgenceId: 3 },
    { id: 31, matricule: 'M31', nom: 'Roux', prenom: 'Anne', agency: 3 },
  ],
  [RefActivity, { id: 4, libelle: 'Levage', idSociete: 7 }, { id: 4, libelle: 'Levage', societe: 7 }],
  [RefClient, { id: 8, nom: 'Client A' }, { id: 8, nom: 'Client A' }],
  [RefCategoryAlmostAccident, { id: 1, libelle: 'Chute' }, { id: 1, libelle: 'Chute' }],
  [RefVictimeSymptome, { id: 1, libelle: 'Douleur' }, { id: 1, libelle: 'Douleur' }],
  [
    RefEquipementProtectionIndividuel,
    { id: 5, libelle: 'Casque', pathLogoBo: '/logo/5.png' },
    { id: 5, libelle: 'Casque', pathLogoBo: '/logo/5.png' },
  ],
  [
    RefSecurityVisitQuestion,
    { id: 12, columnName: 'Q12', libelle: 'Port du casque ?', etape: 2, refVisiteSecuriteTypeQuestionId: 3 },
    { id: 12, columnName: 'Q12', libelle: 'Port du casque ?', etape: 2, type: 3 },
  ],
];

describe('reference entities', () => {
  // The cases cover renamed keys as well as plain copies: idSociete 7 ends up in societe, and
  // refVisiteSecuriteTypeQuestionId 3 in type.
  it.each(cases)('%o.fromApi', (cls, data, expected) => {
    const entity = new cls();
    entity.fromApi(data);
    // The spread compares own properties only. An unmapped key such as the society's extra would
    // fail the match, while toEqual treats the agency's undefined pole like a missing one.
    expect({ ...entity }).toEqual(expected);
  });

  // Unlike the records a user creates, which get a timestamp in their constructor, a reference
  // entry should hold only what the document gave it.
  it('set no construction defaults', () => {
    for (const [cls] of cases) expect(Object.values(new cls()).every((v) => v === undefined)).toBe(true);
  });

  // The input carries both identifiers on purpose, to show that keys outside the mapping are
  // ignored even when their names match fields.
  it('RefCollaboratorInfos reads neither id nor extId from the document', () => {
    const infos = new RefCollaboratorInfos();
    infos.fromApi({
      id: 999,
      extId: 998,
      nom: 'Roux',
      prenom: 'Anne',
      managerId: 40,
      nomManager: 'Blanc',
      prenomManager: 'Marc',
      libelleSociete: 'Tarnex',
      collaborateurId: 31,
      profileId: 3,
    });
    expect(infos.id).toBeUndefined();
    expect(infos.extId).toBeUndefined();
    // A partial match is enough here: it proves that the mapped keys were read, so the undefined
    // identifiers don't come from a fromApi that did nothing.
    expect(infos).toMatchObject({ nom: 'Roux', managerId: 40, collaborateurId: 31, profileId: 3 });
  });
});
