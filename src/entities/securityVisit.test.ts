/*
 * Checks, on entities built in memory, the JSON that a security visit and its nested answers,
 * actions and equipment entries send, and what a received visit writes into a record. A filled
 * visit's `toApi()` calls that of the entries in its three lists, so one comparison covers the
 * whole tree. Key order is compared through `Object.keys`, because `toEqual` on objects ignores
 * it. The smaller entities are then tested alone, for values the filled visits do not reach.
 */
import { describe, expect, it } from 'vitest';
import { Equipement } from './equipement';
import { RefActivity } from './refActivity';
import { RefAgency } from './refAgency';
import { RefCollaborator } from './refCollaborator';
import { RefEquipementProtectionIndividuel } from './refEquipementProtectionIndividuel';
import { RefPole } from './refPole';
import { RefSecurityVisitPlanAction } from './refSecurityVisitPlanAction';
import { RefSecurityVisitQuestion } from './refSecurityVisitQuestion';
import { SecurityVisit } from './securityVisit';
import { SecurityVisitAction } from './securityVisitAction';
import { SecurityVisitAnswer } from './securityVisitAnswer';

/**
 * The JSON round trip drops keys whose value is undefined and turns instances into plain objects,
 * so a test compares what would really travel.
 */
const wire = (json: object) => JSON.parse(JSON.stringify(json)) as Record<string, unknown>;
/**
 * An id is enough for a reference: the visit, its answers and its actions send a relation as its
 * id, through `idOf`.
 */
const ref = <T extends object>(cls: new () => T, id: number): T => Object.assign(new cls(), { id });

function answer(questionId: number, simpleAnswer: string): SecurityVisitAnswer {
  return Object.assign(new SecurityVisitAnswer(), {
    question: ref(RefSecurityVisitQuestion, questionId),
    simpleAnswer,
  });
}

/** A visit as the wizard fills it (its lists, references and texts). */
function visit(type: 1 | 2): SecurityVisit {
  const v = new SecurityVisit();
  // `isSynced` has no entry in the visit's API mapping, so the exact key lists below also show
  // that it stays on the device.
  v.isSynced = false;
  v.managerId = 77;
  v.questionsAnswers = [answer(1, '1'), answer(2, '0')];
  v.equipementAnswers = [
    Object.assign(new Equipement(), { equipement: ref(RefEquipementProtectionIndividuel, 5), type: 2 }),
  ];
  v.actions = [Object.assign(new SecurityVisitAction(), { action: ref(RefSecurityVisitPlanAction, 8) })];
  // Type 1 gets the four relations and empty texts; type 2 leaves the relations undefined.
  // `utilisateurId` repeats the collaborator's id, 31, but `toApi` deletes its key.
  if (type === 1) {
    Object.assign(v, { nom: '', prenom: '', societe: '', fonction: '', utilisateurId: 31 });
    v.pole = ref(RefPole, 1);
    v.agency = ref(RefAgency, 2);
    v.collaborator = ref(RefCollaborator, 31);
    v.activity = ref(RefActivity, 4);
  } else {
    Object.assign(v, { nom: 'Durand', prenom: 'Léa', societe: 'SousTrait SA', fonction: 'Cariste' });
  }
  return v;
}

describe('SecurityVisit', () => {
  it('starts not non-compliant, with the creation time and no lists', () => {
    const v = new SecurityVisit();
    expect(v.isNotCompliant).toBe(false);
    expect(v.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(v.questionsAnswers).toBeUndefined();
    expect(v.equipementAnswers).toBeUndefined();
    expect(v.actions).toBeUndefined();
  });

  it('type 1: the four reference ids, empty texts, managerId last equal to CreateurId', () => {
    const v = visit(1);
    const json = v.toApi();
    // `managerId` comes last because `toApi` adds it after the mapped keys. The lists and relation
    // ids are assigned to keys that already exist, which keep their place in the order.
    expect(Object.keys(json)).toEqual([
      'nom',
      'prenom',
      'societe',
      'fonction',
      'CreateurId',
      'poleId',
      'siteAgenceId',
      'collaborateurId',
      'secteurActiviteId',
      'listQuestion',
      'listEpi',
      'listVisiteSecuritePlanAction',
      'date',
      'isNonConforme',
      'managerId',
    ]);
    expect(wire(json)).toEqual({
      nom: '',
      prenom: '',
      societe: '',
      fonction: '',
      CreateurId: 77,
      poleId: 1,
      siteAgenceId: 2,
      collaborateurId: 31,
      secteurActiviteId: 4,
      listQuestion: [
        { refVisiteSecuriteQuestionId: 1, reponse: true },
        { refVisiteSecuriteQuestionId: 2, reponse: false },
      ],
      listEpi: [{ refEquipementProtectionIndividuelId: 5, actionEpi: 2 }],
      listVisiteSecuritePlanAction: [{ refVisiteSecuritePlanActionRequestId: 8 }],
      date: v.timestamp,
      isNonConforme: false,
      managerId: 77,
    });
  });

  it('type 2: the typed texts and no reference keys', () => {
    // The raw object is tested, without `wire`: the round trip would hide a key left behind with
    // the value undefined, whereas `toApi` must delete it.
    const json = visit(2).toApi();
    for (const k of [
      'poleId',
      'siteAgenceId',
      'collaborateurId',
      'secteurActiviteId',
      'UtilisateurId',
      'id',
    ]) {
      expect(json).not.toHaveProperty(k);
    }
    expect(json).toMatchObject({
      nom: 'Durand',
      prenom: 'Léa',
      societe: 'SousTrait SA',
      fonction: 'Cariste',
    });
    expect(Object.keys(json).at(-1)).toBe('managerId');
  });

  it('read back from the database: empty relation columns are left out, empty texts become null', () => {
    const v = visit(2);
    // An empty column holds null where a new record has undefined. `idOf` gives undefined for a
    // null relation too, so its key is deleted rather than sent as null.
    Object.assign(v, {
      id: 3,
      extId: null,
      utilisateurId: null,
      pole: null,
      agency: null,
      collaborator: null,
      activity: null,
    });
    const json = wire(v.toApi());
    expect(Object.keys(json)).toEqual([
      'nom',
      'prenom',
      'societe',
      'fonction',
      'CreateurId',
      'listQuestion',
      'listEpi',
      'listVisiteSecuritePlanAction',
      'date',
      'isNonConforme',
      'managerId',
    ]);
    // A visit never stored sends the same content as one read back. The date is matched loosely
    // because this second visit takes its own creation time.
    expect(wire(visit(2).toApi())).toEqual({ ...json, date: expect.any(String) });
  });

  it('managerId and CreateurId carry the same value, even when none was set', () => {
    // 0 and null are in the list because a truthiness test or a default value in `toApi` would
    // change them; both keys must carry them untouched.
    for (const managerId of [0, 12, null, undefined]) {
      const v = visit(1);
      v.managerId = managerId;
      const json = v.toApi();
      expect(json['managerId']).toBe(json['CreateurId']);
      expect(json['CreateurId']).toBe(managerId);
    }
  });

  it('a visit without equipment entries sends listEpi as an empty list', () => {
    const v = visit(1);
    // An empty list is a valid state and maps to an empty list; an undefined one is not, as the
    // next test shows.
    v.equipementAnswers = [];
    expect(v.toApi()['listEpi']).toEqual([]);
  });

  it.each(['questionsAnswers', 'equipementAnswers', 'actions'] as const)('toApi without %s fails', (list) => {
    const v = visit(1);
    // The `!` in `toApi` vanishes at run time, so calling `map` on the missing list throws. A new
    // visit has no lists: they must be set, even to empty ones, before it is sent.
    v[list] = undefined;
    expect(() => v.toApi()).toThrow();
  });

  it('fromApi copies every mapped key as received and keeps id and isSynced', () => {
    const v = new SecurityVisit();
    // The server's id goes to `extId`, so the local key 4 must survive a received id of 90.
    v.id = 4;
    v.isSynced = true;
    // This same plain array is expected back below: `fromApi` does not build `SecurityVisitAnswer`
    // instances, and relations arrive as bare ids such as `pole: 1`.
    const listQuestion = [{ refVisiteSecuriteQuestionId: 1, reponse: true }];
    v.fromApi({
      id: 90,
      UtilisateurId: 31,
      nom: null,
      prenom: null,
      societe: null,
      fonction: null,
      CreateurId: 77,
      poleId: 1,
      siteAgenceId: 2,
      collaborateurId: 31,
      secteurActiviteId: 4,
      listQuestion,
      listEpi: [],
      listVisiteSecuritePlanAction: [],
      date: '2024-03-03T10:00:00.000Z',
      isNonConforme: true,
      extra: 'ignored',
    });
    expect(v).toMatchObject({
      id: 4,
      isSynced: true,
      extId: 90,
      utilisateurId: 31,
      managerId: 77,
      pole: 1,
      agency: 2,
      collaborator: 31,
      activity: 4,
      questionsAnswers: listQuestion,
      equipementAnswers: [],
      actions: [],
      timestamp: '2024-03-03T10:00:00.000Z',
      isNotCompliant: true,
    });
    // `toMatchObject` tolerates additional properties, so the unmapped key needs its own check.
    expect('extra' in v).toBe(false);
  });

  it('a received visit without isNonConforme has no value there, over the default false', () => {
    const v = new SecurityVisit();
    // A mapped key absent from the JSON still overwrites its field, here replacing the
    // constructor's false with undefined.
    v.fromApi({ id: 1 });
    expect(v.isNotCompliant).toBeUndefined();
  });
});

describe('SecurityVisitAnswer', () => {
  // Just "2" gives null and "1" gives true; other text, the empty one included, falls through to
  // false.
  const cases: [string, boolean | null][] = [
    ['1', true],
    ['0', false],
    ['2', null],
    ['', false],
    ['oui', false],
  ];
  it.each(cases)('simpleAnswer %j is sent as reponse %j', (simpleAnswer, reponse) => {
    const json = answer(6, simpleAnswer).toApi();
    expect(json).toEqual({ refVisiteSecuriteQuestionId: 6, reponse });
    expect(Object.keys(json)).toEqual(['refVisiteSecuriteQuestionId', 'reponse']);
  });

  it('a bare question id is sent as it is', () => {
    // A relation may hold the id itself instead of a loaded entity; `idOf` accepts both.
    const a = Object.assign(new SecurityVisitAnswer(), { question: 9, simpleAnswer: '1' });
    expect(a.toApi()['refVisiteSecuriteQuestionId']).toBe(9);
  });
});

describe('SecurityVisitAction', () => {
  // Null and undefined differ for `libelle`: undefined is dropped by the round trip, null is sent.
  // For the action both end as 0, since `idOf` gives undefined and `?? 0` replaces it.
  const cases: [string, SecurityVisitAction['action'], string | null | undefined, Record<string, unknown>][] =
    [
      [
        'a free-text action',
        undefined,
        'Ranger le poste',
        { refVisiteSecuritePlanActionRequestId: 0, libelle: 'Ranger le poste' },
      ],
      [
        'a free-text action read back',
        null,
        'Ranger',
        { refVisiteSecuritePlanActionRequestId: 0, libelle: 'Ranger' },
      ],
      [
        'a chosen plan action',
        ref(RefSecurityVisitPlanAction, 8),
        undefined,
        { refVisiteSecuritePlanActionRequestId: 8 },
      ],
      [
        'a chosen plan action read back',
        ref(RefSecurityVisitPlanAction, 8),
        null,
        { refVisiteSecuritePlanActionRequestId: 8, libelle: null },
      ],
    ];
  it.each(cases)('%s', (_, action, otherAction, expected) => {
    const a = Object.assign(new SecurityVisitAction(), { action, otherAction });
    expect(wire(a.toApi())).toEqual(expected);
  });
});

describe('Equipement', () => {
  it('sends the item id and its action type', () => {
    const e = Object.assign(new Equipement(), {
      equipement: ref(RefEquipementProtectionIndividuel, 3),
      type: 1,
    });
    const json = e.toApi();
    // The key list is exact, so a further key, even one holding undefined, would fail here.
    expect(Object.keys(json)).toEqual(['refEquipementProtectionIndividuelId', 'actionEpi']);
    expect(json).toEqual({ refEquipementProtectionIndividuelId: 3, actionEpi: 1 });
  });
});
