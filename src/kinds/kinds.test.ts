import { describe, expect, it } from 'vitest';
import {
  AlmostAccident,
  GoodPractice,
  MaterialIncident,
  Photo,
  PersonAccident,
  RefCategoryAlmostAccident,
  RefClient,
  RefEquipementProtectionIndividuel,
  RefPole,
  RefRiskLevel,
  RefSecurityVisitPlanAction,
  RefSecurityVisitQuestion,
  SecurityVisit,
  SecurityVisitAction,
  SecurityVisitAnswer,
} from '../entities';
import {
  DECLARED_KINDS,
  DOWNLOADED_KINDS,
  GOOD_PRACTICE,
  KINDS,
  KIND_PAGES,
  MATERIAL_INCIDENT,
  NEAR_MISS,
  PENDING,
  PERSON_ACCIDENT,
  SECURITY_VISIT,
  type Author,
  type Found,
  type VisitEntries,
  kindOf,
  routeOf,
  statusOf,
  visitParts,
} from '.';

const author: Author = { collaborateurId: 12, infosCollaborateurId: 34 };
const noRows: Found = new Map();
const CREATED = '2027-01-04T08:30:00.000Z';

function photo(id: number, contenu: string): Photo {
  return Object.assign(new Photo(), { id, contenu });
}

function row<T extends object>(cls: new () => T, id: number, fields: object = {}): T {
  return Object.assign(new cls(), { id }, fields);
}

describe('the registry', () => {
  it('gives every kind its own key and table, and every screen its own name and segment', () => {
    for (const field of ['key', 'table'] as const) {
      const values = KINDS.map((kind) => kind[field]);
      expect(new Set(values).size, field).toBe(values.length);
    }
    for (const field of ['name', 'segment'] as const) {
      const values = KIND_PAGES.map((page) => page[field]);
      expect(new Set(values).size, field).toBe(values.length);
    }
    // A kind with screens has a list and a wizard to reach, texts to say and entries to declare.
    for (const kind of DECLARED_KINDS) {
      expect(KIND_PAGES).toContain(kind.pages.list);
      expect(KIND_PAGES).toContain(kind.pages.wizard);
    }
  });

  it.each([
    ['a near miss', new AlmostAccident(), NEAR_MISS],
    ['a good practice', new GoodPractice(), GOOD_PRACTICE],
    ['a visit', new SecurityVisit(), SECURITY_VISIT],
    ['a person accident', new PersonAccident(), PERSON_ACCIDENT],
    ['a material incident', new MaterialIncident(), MATERIAL_INCIDENT],
  ])('finds the kind of %s by its class', (_name, record, kind) => {
    expect(kindOf(record)).toBe(kind);
  });

  // The download's list is written out by hand to keep each kind's type: it must not drift from the descriptors.
  it('downloads again exactly the kinds that name a list', () => {
    expect(DOWNLOADED_KINDS).toEqual(KINDS.filter((kind) => kind.download));
  });

  it('knows no kind for an object of none', () => {
    expect(kindOf(new Photo())).toBeUndefined();
  });
});

describe('routeOf', () => {
  const visit = (nom: string | null) => Object.assign(new SecurityVisit(), { nom });
  it.each([
    ['a near miss', NEAR_MISS, new AlmostAccident(), 'almostAccident', 'AlmostAccident'],
    ['a good practice', GOOD_PRACTICE, new GoodPractice(), 'goodPractice', 'GoodPractice'],
    ['a person accident', PERSON_ACCIDENT, new PersonAccident(), 'personAccident', 'PersonAccident'],
    ['a colleague’s visit', SECURITY_VISIT, visit(''), 'securityVisit', 'SecurityVisit'],
    ['a visit naming nobody', SECURITY_VISIT, visit(null), 'securityVisit', 'SecurityVisit'],
    ['a visit of blanks alone', SECURITY_VISIT, visit('   '), 'securityVisit', 'SecurityVisit'],
    [
      'a subcontractor’s visit',
      SECURITY_VISIT,
      visit(' Durand '),
      'securityVisitSousTraitant',
      'VisiteSecuriteSousTraitant',
    ],
  ] as const)('posts %s to its endpoint', (_name, kind, record, endpoint, label) => {
    expect(routeOf<object>(kind, record)).toEqual({ endpoint, label });
  });

  it('has no route for a kind that is never sent', () => {
    expect(routeOf(MATERIAL_INCIDENT, new MaterialIncident())).toBeUndefined();
  });
});

describe('statusOf', () => {
  const nearMiss = (status: number | null, isSynced = true) =>
    Object.assign(new AlmostAccident(), { status, isSynced });
  const goodPractice = (status: number | null) =>
    Object.assign(new GoodPractice(), { status, isSynced: true });
  const visit = (isNotCompliant: boolean | null, isSynced = true) =>
    Object.assign(new SecurityVisit(), { isNotCompliant, isSynced });

  it.each([
    ['a sent near miss', NEAR_MISS, nearMiss(1), 'list', { text: 'Envoyé', icon: 'send-box', style: '' }],
    [
      'a near miss being processed',
      NEAR_MISS,
      nearMiss(6),
      'details',
      { text: 'En cours de traitement', icon: 'send-box-2', style: 'processed' },
    ],
    [
      'a sent good practice, listed',
      GOOD_PRACTICE,
      goodPractice(1),
      'list',
      { text: 'Envoyé', icon: 'send-box', style: '' },
    ],
    [
      'a sent good practice, on its own page',
      GOOD_PRACTICE,
      goodPractice(1),
      'details',
      { text: 'Envoyée', icon: 'send-box', style: '' },
    ],
    [
      'a published good practice, on its own page',
      GOOD_PRACTICE,
      goodPractice(2),
      'details',
      { text: 'Publiée', icon: 'send-box-2', style: 'publish' },
    ],
    [
      'a compliant visit',
      SECURITY_VISIT,
      visit(false),
      'list',
      { text: '', icon: 'check-circle', style: 'compliant' },
    ],
    [
      'a visit never judged',
      SECURITY_VISIT,
      visit(null),
      'list',
      { text: '', icon: 'check-circle', style: 'compliant' },
    ],
    [
      'a visit not compliant',
      SECURITY_VISIT,
      visit(true),
      'list',
      { text: '', icon: 'check-struck', style: 'notCompliant' },
    ],
    ['a pending near miss', NEAR_MISS, nearMiss(1, false), 'list', PENDING],
    ['a pending visit', SECURITY_VISIT, visit(true, false), 'list', PENDING],
  ] as const)('shows %s', (_name, kind, record, place, shown) => {
    expect(statusOf<object>(kind, record, place)).toEqual(shown);
  });

  it.each([
    ['a code without a row', NEAR_MISS, nearMiss(2)],
    ['a good practice code of near misses only', GOOD_PRACTICE, goodPractice(3)],
    ['no code', NEAR_MISS, nearMiss(null)],
  ] as const)('shows nothing for %s', (_name, kind, record) => {
    expect(statusOf<object>(kind, record, 'list')).toBeUndefined();
    expect(statusOf<object>(kind, record, 'details')).toBeUndefined();
  });
});

describe('a near miss declared', () => {
  const entries = {
    ...NEAR_MISS.declare.empty(CREATED),
    photos: [photo(5, 'AAAA')],
    client: 3,
    locationDetails: 'Quai 2',
    titre: 'Chute',
    description: 'Une caisse',
    situationFrequency: 2,
    situationPotentialSeverity: 4,
    chargeLevelShown: true,
  };

  it('points to its place, category and risk level by id, and saves them before the record', () => {
    const { record, saveList } = NEAR_MISS.declare.build(
      { ...entries, categoryAlmostAccident: 7 },
      noRows,
      author,
    );
    expect(record).toBeInstanceOf(AlmostAccident);
    expect(saveList).toEqual([row(RefClient, 3), row(RefCategoryAlmostAccident, 7), record]);
    expect(record.riskLevel).toEqual(row(RefRiskLevel, 3));
    expect(record.toApi()).toMatchObject({
      clientId: 3,
      clientOuLieu: 'Quai 2',
      refPresquAccidentCategorieId: 7,
      fichiers: ['AAAA'],
      refPresquAccidentNiveauRisqueId: 3,
      titre: 'Chute',
      description: 'Une caisse',
      date: CREATED,
      refPresquAccidentStatutId: 1,
    });
    // The body names no author: the server knows him from the sign-in.
    expect(record.toApi()).not.toHaveProperty('collaborateurId');
    expect(record.collaborateurId).toBe(12);
  });

  it('leaves out a category not chosen, and a risk level no slider gave', () => {
    const { record, saveList } = NEAR_MISS.declare.build(
      { ...entries, chargeLevelShown: false },
      noRows,
      author,
    );
    expect(saveList).toEqual([row(RefClient, 3), record]);
    expect(record.toApi()).not.toHaveProperty('refPresquAccidentCategorieId');
    expect(record.riskLevel).toBeUndefined();
  });

  it('builds a fresh record each time: a second declaration never shares the first one’s photos', () => {
    const first = NEAR_MISS.declare.build(entries, noRows, author).record;
    const second = NEAR_MISS.declare.build(entries, noRows, author).record;
    expect(second).not.toBe(first);
    expect(second.photos).not.toBe(first.photos);
  });
});

describe('a good practice declared', () => {
  const entries = { ...GOOD_PRACTICE.declare.empty(CREATED), titre: 'Gants', photos: [photo(8, 'BBBB')] };

  it.each([
    ['with a category', 4, [{ id: 4 }, 'record'], { refBonnePratiqueCategorieId: 4 }],
    ['without one', null, ['record'], {}],
  ] as const)('is saved %s', (_name, categoryGoodPractice, shape, category) => {
    const { record, saveList } = GOOD_PRACTICE.declare.build(
      { ...entries, categoryGoodPractice },
      noRows,
      author,
    );
    expect(saveList.map((item) => (item === record ? 'record' : { ...item }))).toEqual(shape);
    const wire = record.toApi();
    expect(wire).toEqual({
      titre: 'Gants',
      description: undefined,
      fichiers: ['BBBB'],
      date: CREATED,
      ...category,
    });
    expect(record.collaborateurId).toBe(12);
  });
});

describe('a security visit declared', () => {
  // Controls in questionnaire order: a yes-no question, two equipment questions, a second answer.
  const answers = {
    q_11: '1',
    epi_20_5: false,
    epi_20_6: true,
    q_12: '',
    epi_21_5: false,
  };
  const plan = {
    liste: [9, 8],
    actions: [
      { value: ' Ranger ', isHidden: false },
      { value: '   ', isHidden: false },
      { value: 'caché', isHidden: true },
    ],
  };
  const entries: VisitEntries = { ...SECURITY_VISIT.declare.empty(CREATED), answers, plan };

  it('takes its answers, unticked boxes and actions in order; the first equipment question’s boxes are of type 1', () => {
    expect(visitParts(entries)).toEqual({
      answers: [
        { questionId: 11, simpleAnswer: '1' },
        { questionId: 12, simpleAnswer: '' },
      ],
      equipment: [
        { equipmentId: 5, type: 1 },
        { equipmentId: 5, type: 2 },
      ],
      planActions: [9, 8],
      typedActions: ['Ranger'],
    });
  });

  it('asks for the rows its parts point to', () => {
    expect(SECURITY_VISIT.declare.lookups(entries)).toEqual([
      { cls: RefSecurityVisitQuestion, table: 'ref_security_visit_question', ids: [11, 12] },
      { cls: RefEquipementProtectionIndividuel, table: 'ref_equipement_protection_individuel', ids: [5] },
      { cls: RefSecurityVisitPlanAction, table: 'ref_security_visit_plan_action', ids: [9, 8] },
    ]);
  });

  const found: Found = new Map<new () => object, ReadonlyMap<number, object>>([
    [RefSecurityVisitQuestion, new Map([11, 12].map((id) => [id, row(RefSecurityVisitQuestion, id)]))],
    [RefEquipementProtectionIndividuel, new Map([[5, row(RefEquipementProtectionIndividuel, 5)]])],
    [RefSecurityVisitPlanAction, new Map([8, 9].map((id) => [id, row(RefSecurityVisitPlanAction, id)]))],
  ]);

  it('of a colleague: his organisation by id, its parts on the rows read, the record last', () => {
    const colleague = {
      ...entries,
      type: 1 as const,
      pole: 1,
      agency: 2,
      collaborator: 31,
      activity: 4,
      nomSousTraitant: 'x',
    };
    const { record, saveList } = SECURITY_VISIT.declare.build(colleague, found, author);
    expect(record.managerId).toBe(34);
    expect(record.utilisateurId).toBe(31);
    expect(record.pole).toEqual(row(RefPole, 1));
    expect(record.nom).toBe('');
    expect(record.questionsAnswers!.map((a) => [a.question, a.simpleAnswer])).toEqual([
      [found.get(RefSecurityVisitQuestion)!.get(11), '1'],
      [found.get(RefSecurityVisitQuestion)!.get(12), ''],
    ]);
    expect(record.equipementAnswers!.map((e) => [(e.equipement as { id: number }).id, e.type])).toEqual([
      [5, 1],
      [5, 2],
    ]);
    expect(
      record.actions!.map((a) => (a.otherAction ? a.otherAction : (a.action as { id: number }).id)),
    ).toEqual([9, 8, 'Ranger']);
    expect(saveList.slice(0, 4).map((item) => item.constructor.name)).toEqual([
      'RefPole',
      'RefAgency',
      'RefCollaborator',
      'RefActivity',
    ]);
    expect(saveList.slice(4)).toEqual([...record.questionsAnswers!, ...record.actions!, record]);
    expect(saveList.filter((item) => item instanceof SecurityVisitAnswer)).toHaveLength(2);
    expect(saveList.filter((item) => item instanceof SecurityVisitAction)).toHaveLength(3);
    expect(routeOf(SECURITY_VISIT, record)?.endpoint).toBe('securityVisit');
  });

  it('of a subcontractor’s worker: his trimmed names, no organisation, its own route', () => {
    const worker = {
      ...entries,
      type: 2 as const,
      pole: 1,
      nomSousTraitant: ' Durand ',
      prenomSousTraitant: 'Léa ',
      societeSousTraitant: ' Sotra',
      fonctionSousTraitant: 'Cariste',
    };
    const { record, saveList } = SECURITY_VISIT.declare.build(worker, found, {
      ...author,
      infosCollaborateurId: undefined,
    });
    expect([record.nom, record.prenom, record.societe, record.fonction]).toEqual([
      'Durand',
      'Léa',
      'Sotra',
      'Cariste',
    ]);
    expect(record.pole).toBeUndefined();
    expect(record.managerId).toBe(0);
    expect(saveList.at(-1)).toBe(record);
    expect(saveList.some((item) => item instanceof RefPole)).toBe(false);
    expect(routeOf(SECURITY_VISIT, record)?.endpoint).toBe('securityVisitSousTraitant');
  });
});
