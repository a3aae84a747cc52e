import { describe, expect, it } from 'vitest';
import {
  ALMOST_ACCIDENT_DOWNLOAD_KEYS,
  FOLLOW_UP_DOWNLOAD_KEYS,
  GOOD_PRACTICE_DOWNLOAD_KEYS,
  PERSON_ACCIDENT_POST_KEYS,
  PHOTO_DOWNLOAD_KEYS,
  SECURITY_VISIT_DOWNLOAD_KEYS,
  VISIT_ACTION_KEYS,
  VISIT_ANSWER_KEYS,
  VISIT_EQUIPMENT_KEYS,
} from '../contract';
import { declarationOf, type EntityClass, type FieldDeclaration } from '../db/metadata';
import * as entities from './index';
import {
  AlmostAccident,
  Equipement,
  GoodPractice,
  MaterialIncident,
  PersonAccident,
  Photo,
  RefActivity,
  RefAgency,
  RefCategoryAlmostAccident,
  RefCategoryGoodPractice,
  RefCauseIncident,
  RefClient,
  RefCollaborator,
  RefCollaboratorInfos,
  RefDommageVisible,
  RefDureeArretActivite,
  RefEquipementProtectionIndividuel,
  RefPole,
  RefRiskLevel,
  RefSecurityVisitPlanAction,
  RefSecurityVisitQuestion,
  RefSociety,
  RefVictime,
  RefVictimeCause,
  RefVictimeEtat,
  RefVictimePartieCorps,
  RefVictimeSymptome,
  SecurityVisit,
  SecurityVisitAction,
  SecurityVisitAnswer,
} from './index';

/**
 * Serves twice in a row of the table, as the JSON keys and as the property names, for reference
 * classes where the two are identical.
 */
const label = ['id', 'libelle'];

// class, table, generated key, JSON keys in order (null: no mapping; records take theirs from the wire contract), properties in declaration order
const cases: [EntityClass, string, boolean, string[] | null, string[]][] = [
  [
    AlmostAccident,
    'almost_accident',
    true,
    [...ALMOST_ACCIDENT_DOWNLOAD_KEYS, ...FOLLOW_UP_DOWNLOAD_KEYS],
    [
      'id',
      'extId',
      'collaborateurId',
      'client',
      'locationDetails',
      'categoryAlmostAccident',
      'riskLevel',
      'titre',
      'description',
      'timestamp',
      'status',
      'photos',
      'isSynced',
      'sendUnknown',
      ...FOLLOW_UP_DOWNLOAD_KEYS,
    ],
  ],
  [
    GoodPractice,
    'good_practice',
    true,
    [...GOOD_PRACTICE_DOWNLOAD_KEYS, ...FOLLOW_UP_DOWNLOAD_KEYS],
    [
      'id',
      'extId',
      'collaborateurId',
      'titre',
      'description',
      'categoryGoodPractice',
      'photos',
      'status',
      'timestamp',
      'isSynced',
      'sendUnknown',
      ...FOLLOW_UP_DOWNLOAD_KEYS,
    ],
  ],
  [
    MaterialIncident,
    'material_incident',
    true,
    null,
    [
      'id',
      'isTarnexLocation',
      'activityShutdownDuration',
      'locationDetails',
      'damagedSubject',
      'damageCause',
      'OtherDamageCause',
      'severity',
      'timestamp',
    ],
  ],
  [
    PersonAccident,
    'person_accident',
    true,
    [...PERSON_ACCIDENT_POST_KEYS],
    [
      'id',
      'ambulanceTime',
      'firstName',
      'lastName',
      'isTarnexEmployee',
      'employeePrecision',
      'personState',
      'bodyPart',
      'symptomes',
      'cause',
      'otherCause',
      'timestamp',
      'isSynced',
      'sendUnknown',
    ],
  ],
  [Equipement, 'equipement', true, [...VISIT_EQUIPMENT_KEYS], ['id', 'equipement', 'type']],
  [Photo, 'photo', true, [...PHOTO_DOWNLOAD_KEYS], ['id', 'contenu']],
  [RefClient, 'ref_client', false, ['id', 'nom'], ['id', 'nom']],
  [RefPole, 'ref_pole', false, ['id', 'nom', 'idSociete'], ['id', 'nom', 'societe']],
  [RefAgency, 'ref_agency', false, ['id', 'libelle', 'code', 'idPole'], ['id', 'libelle', 'code', 'pole']],
  [RefCategoryAlmostAccident, 'ref_category_almostAccident', false, label, label],
  [RefCategoryGoodPractice, 'ref_category_good_practice', false, label, label],
  [
    RefEquipementProtectionIndividuel,
    'ref_equipement_protection_individuel',
    false,
    ['id', 'libelle', 'pathLogoBo'],
    ['id', 'libelle', 'pathLogoBo'],
  ],
  [
    RefCollaborator,
    'ref_collaborator',
    false,
    ['id', 'matricule', 'nom', 'prenom', 'siteAgenceId'],
    ['id', 'matricule', 'nom', 'prenom', 'agency'],
  ],
  [RefActivity, 'ref_activity', false, ['id', 'libelle', 'idSociete'], ['id', 'libelle', 'societe']],
  [
    RefCollaboratorInfos,
    'ref_collaboratorInfos',
    true,
    [
      'nom',
      'prenom',
      'managerId',
      'nomManager',
      'prenomManager',
      'libelleSociete',
      'collaborateurId',
      'profileId',
    ],
    [
      'id',
      'extId',
      'nom',
      'prenom',
      'managerId',
      'nomManager',
      'prenomManager',
      'libelleSociete',
      'profileId',
      'collaborateurId',
    ],
  ],
  [RefSociety, 'ref_society', false, ['id', 'libelle', 'code'], ['id', 'libelle', 'code']],
  [RefRiskLevel, 'ref_risk_level', false, label, label],
  [RefSecurityVisitPlanAction, 'ref_security_visit_plan_action', false, label, label],
  [
    RefSecurityVisitQuestion,
    'ref_security_visit_question',
    false,
    ['id', 'columnName', 'libelle', 'etape', 'refVisiteSecuriteTypeQuestionId'],
    ['id', 'columnName', 'libelle', 'etape', 'type'],
  ],
  [
    SecurityVisit,
    'security_visit',
    true,
    [...SECURITY_VISIT_DOWNLOAD_KEYS, ...FOLLOW_UP_DOWNLOAD_KEYS],
    [
      'id',
      'extId',
      'utilisateurId',
      'nom',
      'prenom',
      'societe',
      'fonction',
      'managerId',
      'pole',
      'agency',
      'collaborator',
      'activity',
      'questionsAnswers',
      'equipementAnswers',
      'actions',
      'timestamp',
      'isNotCompliant',
      'isSynced',
      'sendUnknown',
      ...FOLLOW_UP_DOWNLOAD_KEYS,
    ],
  ],
  [
    SecurityVisitAction,
    'security_visit_action',
    true,
    [...VISIT_ACTION_KEYS],
    ['id', 'securityVisit', 'action', 'otherAction'],
  ],
  [
    SecurityVisitAnswer,
    'security_visit_answer',
    true,
    [...VISIT_ANSWER_KEYS],
    ['id', 'securityVisit', 'question', 'simpleAnswer'],
  ],
  [RefCauseIncident, 'ref_cause_incident', false, label, label],
  [RefDommageVisible, 'ref_dommage_visible', false, label, label],
  [RefDureeArretActivite, 'ref_duree_arret_activite', false, label, label],
  [RefVictime, 'ref_victime', false, label, label],
  [RefVictimeCause, 'ref_victime_cause', false, label, label],
  [RefVictimeEtat, 'ref_victime_etat', false, label, label],
  [RefVictimePartieCorps, 'ref_victime_partie_corps', false, label, label],
  [RefVictimeSymptome, 'ref_victime_symptome', false, label, label],
];

describe('entity declarations', () => {
  it('covers the 30 entity classes, all exported by the index', () => {
    // A fixed count guards the table itself: removing a row would otherwise silently drop that
    // class from the loops below. Adding a class means adding its row and raising this number.
    // `Draft` is declared through `entity` as well but has no row here.
    expect(cases).toHaveLength(30);
    // Classes are functions at run time, so this keeps them and discards exported values of other
    // kinds. The result may hold more than the table does, `BaseEntity` for instance.
    const exported = Object.values(entities).filter((v) => typeof v === 'function');
    // Compares by identity: the index must export the very class used in the table, not another
    // one of the same name.
    for (const [cls] of cases) expect(exported).toContain(cls);
  });

  // Runs once per row, so a wrong declaration fails under its own class and does not hide the
  // results of the others.
  it.each(cases)('%o: table, key, fields and mapping', (cls, table, generated, api, fields) => {
    const d = declarationOf(cls);
    expect(d.table).toBe(table);
    // The whole key declaration is compared, so the property must be called `id` in each class and
    // the flag must match the row: true for `Photo`, false for `RefClient`.
    expect(d.fields['id']).toEqual({ kind: 'key', generated });
    // `Object.keys` returns these names in the order they were declared, so swapping two fields
    // fails even though the set of names is unchanged.
    expect(Object.keys(d.fields)).toEqual(fields);
    // A class without a mapping must leave `api` out altogether; an empty list would fail here,
    // although `mappingOf` would treat both alike.
    if (api === null) expect(d.api).toBeUndefined();
    else expect(d.api!.map(([jsonKey]) => jsonKey)).toEqual(api);
  });

  it('maps every JSON key to a declared property', () => {
    for (const [cls] of cases) {
      const d = declarationOf(cls);
      // `fromApi` assigns by property name without checking it, so a misspelt name would put the
      // value on a property that no declared field holds. With `idPole` paired to `pole`, for
      // example, `pole` must be among the fields of `RefAgency`. Classes without a mapping
      // contribute nothing to the loop.
      for (const [, property] of d.api ?? []) expect(Object.keys(d.fields)).toContain(property);
    }
  });

  it('only MaterialIncident does not derive from BaseEntity', () => {
    for (const [cls] of cases) {
      // Each class is built without arguments, so this also requires that their constructors run
      // that way. The exception matches the null mapping in the table: `MaterialIncident` has
      // neither JSON keys nor the inherited `fromApi` and `toApi`. The rule covers the classes of
      // the table only.
      expect(new cls() instanceof entities.BaseEntity).toBe(cls !== MaterialIncident);
    }
  });

  // owner, property, expected declaration (targets compared by the class the thunk returns)
  const relations: [EntityClass, string, Record<string, unknown>][] = [
    [AlmostAccident, 'client', { kind: 'many-to-one', target: RefClient, eager: true }],
    [
      AlmostAccident,
      'categoryAlmostAccident',
      { kind: 'many-to-one', target: RefCategoryAlmostAccident, eager: true },
    ],
    [AlmostAccident, 'riskLevel', { kind: 'many-to-one', target: RefRiskLevel, eager: true }],
    [
      AlmostAccident,
      'photos',
      {
        kind: 'many-to-many',
        target: Photo,
        joinTable: 'almost_accident_photos',
        eager: true,
        cascade: true,
      },
    ],
    [
      GoodPractice,
      'categoryGoodPractice',
      { kind: 'many-to-one', target: RefCategoryGoodPractice, eager: true },
    ],
    [
      GoodPractice,
      'photos',
      { kind: 'many-to-many', target: Photo, joinTable: 'good_practice_photos', eager: true, cascade: true },
    ],
    [RefPole, 'societe', { kind: 'many-to-one', target: RefSociety, eager: false }],
    [RefAgency, 'pole', { kind: 'many-to-one', target: RefPole, eager: false }],
    [RefCollaborator, 'agency', { kind: 'many-to-one', target: RefAgency, eager: false }],
    [RefActivity, 'societe', { kind: 'many-to-one', target: RefSociety, eager: true }],
    [SecurityVisit, 'pole', { kind: 'many-to-one', target: RefPole, eager: true }],
    [SecurityVisit, 'agency', { kind: 'many-to-one', target: RefAgency, eager: true }],
    [SecurityVisit, 'collaborator', { kind: 'many-to-one', target: RefCollaborator, eager: true }],
    [SecurityVisit, 'activity', { kind: 'many-to-one', target: RefActivity, eager: true }],
    [
      SecurityVisit,
      'questionsAnswers',
      { kind: 'one-to-many', target: SecurityVisitAnswer, inverse: 'securityVisit', eager: true },
    ],
    [
      SecurityVisit,
      'equipementAnswers',
      {
        kind: 'many-to-many',
        target: Equipement,
        joinTable: 'security_visit_equipements',
        eager: true,
        cascade: true,
      },
    ],
    [
      SecurityVisit,
      'actions',
      { kind: 'one-to-many', target: SecurityVisitAction, inverse: 'securityVisit', eager: true },
    ],
    [SecurityVisitAnswer, 'securityVisit', { kind: 'many-to-one', target: SecurityVisit, eager: false }],
    [SecurityVisitAnswer, 'question', { kind: 'many-to-one', target: RefSecurityVisitQuestion, eager: true }],
    [
      Equipement,
      'equipement',
      { kind: 'many-to-one', target: RefEquipementProtectionIndividuel, eager: true },
    ],
    [SecurityVisitAction, 'securityVisit', { kind: 'many-to-one', target: SecurityVisit, eager: false }],
    [SecurityVisitAction, 'action', { kind: 'many-to-one', target: RefSecurityVisitPlanAction, eager: true }],
    [PersonAccident, 'employeePrecision', { kind: 'many-to-one', target: RefVictime, eager: true }],
    [PersonAccident, 'personState', { kind: 'many-to-one', target: RefVictimeEtat, eager: true }],
    [PersonAccident, 'bodyPart', { kind: 'many-to-one', target: RefVictimePartieCorps, eager: true }],
    [PersonAccident, 'symptomes', { kind: 'many-to-one', target: RefVictimeSymptome, eager: true }],
    [PersonAccident, 'cause', { kind: 'many-to-one', target: RefVictimeCause, eager: true }],
  ];

  it.each(relations)('%o.%s relation', (cls, property, expected) => {
    // The cast tells the type checker that this field is a relation; nothing verifies it at run
    // time. If the property were a plain column, there would be no `target` to call and the next
    // line would throw.
    const field = declarationOf(cls).fields[property] as FieldDeclaration & { target: () => EntityClass };
    // Two separate arrow functions are never equal, so the thunk is called and its result put in
    // place of it: `() => RefClient` becomes `RefClient`. The remaining options are compared
    // whole, so an unexpected `cascade: true` fails, and `eager: false` must really be present
    // where the table lists it.
    expect({ ...field, target: field.target() }).toEqual(expected);
  });

  // Completes the previous test, which sees only the listed relations. Without this one, a new
  // relation could be declared and go unchecked.
  it('declares no other relation than those listed', () => {
    // Entries are text such as 'RefPole.societe', since a pair held in an array would not be found
    // again by value. This relies on the class names being distinct.
    const listed = new Set(relations.map(([cls, p]) => `${cls.name}.${p}`));
    for (const [cls] of cases) {
      for (const [p, f] of Object.entries(declarationOf(cls).fields)) {
        // A field that is neither a key nor a column counts as a relation, so a relation kind
        // added later would be caught here too.
        if (f.kind !== 'key' && f.kind !== 'column') expect(listed).toContain(`${cls.name}.${p}`);
      }
    }
  });

  // the optional plain columns; every other plain column is required
  const optional: Record<string, string[]> = {
    AlmostAccident: [
      'extId',
      'collaborateurId',
      'locationDetails',
      'description',
      'status',
      'isSynced',
      'sendUnknown',
      ...FOLLOW_UP_DOWNLOAD_KEYS,
    ],
    GoodPractice: [
      'extId',
      'collaborateurId',
      'description',
      'status',
      'isSynced',
      'sendUnknown',
      ...FOLLOW_UP_DOWNLOAD_KEYS,
    ],
    SecurityVisit: [
      'extId',
      'utilisateurId',
      'nom',
      'prenom',
      'societe',
      'fonction',
      'managerId',
      'isNotCompliant',
      'isSynced',
      'sendUnknown',
      ...FOLLOW_UP_DOWNLOAD_KEYS,
    ],
    SecurityVisitAction: ['otherAction'],
    PersonAccident: ['isSynced', 'sendUnknown'],
  };

  // Works on plain columns alone. Keys and relations are filtered out first, so a relation that
  // may be empty, such as the client of a near miss, does not belong in the `optional` table.
  it('marks exactly the optional columns as optional, with their types', () => {
    for (const [cls] of cases) {
      const columns = Object.entries(declarationOf(cls).fields).filter(([, f]) => f.kind === 'column');
      // The kind is tested again so that the type checker accepts reading `optional`; the filter
      // above has already removed the other kinds.
      const actual = columns.filter(([, f]) => f.kind === 'column' && f.optional).map(([p]) => p);
      // The class name is placed on both sides so that a failure shows which class is wrong. A
      // class absent from the table is expected to have no optional column, as with `RefClient`.
      // The lists are compared in order, so names must follow the declaration.
      expect([cls.name, actual]).toEqual([cls.name, optional[cls.name] ?? []]);
    }
    // The cast is needed because `type` is read from a field whose kind is not known to the type
    // checker.
    const typeOf = (cls: EntityClass, p: string) => (declarationOf(cls).fields[p] as { type: string }).type;
    // The same property name has two storage types: an integer for this class, but text for a near
    // miss, whose constructor fills it with the ISO string from `nowUtc`.
    expect(typeOf(MaterialIncident, 'timestamp')).toBe('integer');
    expect(typeOf(MaterialIncident, 'isTarnexLocation')).toBe('boolean');
    expect(typeOf(AlmostAccident, 'timestamp')).toBe('text');
    expect(typeOf(RefSecurityVisitQuestion, 'etape')).toBe('integer');
    expect(typeOf(PersonAccident, 'isTarnexEmployee')).toBe('boolean');
    expect(typeOf(SecurityVisitAnswer, 'simpleAnswer')).toBe('text');
    // A sample rather than full coverage: a changed type on a column not named in these lines
    // would pass this test.
    expect(typeOf(Equipement, 'type')).toBe('integer');
  });
});
