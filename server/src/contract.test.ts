import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import Format from 'typebox/format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALMOST_ACCIDENT_DOWNLOAD_KEYS,
  API_PATHS,
  CORRECTIVE_ACTION_DOWNLOAD_KEYS,
  FOLLOW_UP_DOWNLOAD_KEYS,
  GOOD_PRACTICE_DOWNLOAD_KEYS,
  PHOTO_DOWNLOAD_KEYS,
  REFERENCE_LIST_KEYS,
  SECURITY_VISIT_DOWNLOAD_KEYS,
  VISIT_ACTION_KEYS,
  VISIT_ANSWER_KEYS,
  VISIT_EQUIPMENT_KEYS,
  type ApiEndpoint,
} from '../../src/contract';
import type { AdminKind } from '../../src/contract/back-office';
import * as wire from '../../src/contract/wire';
import { declarationOf, type EntityClass } from '../../src/db/metadata';
import type { EntityManager } from '../../src/db/entity-manager';
import { openTestDatabase } from '../../src/testing/database';
import {
  AlmostAccident,
  Equipement,
  GoodPractice,
  PersonAccident,
  Photo,
  RefActivity,
  RefAgency,
  RefCategoryAlmostAccident,
  RefCategoryGoodPractice,
  RefClient,
  RefCollaborator,
  RefCollaboratorInfos,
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
  SecurityVisit,
  SecurityVisitAction,
  SecurityVisitAnswer,
  type BaseEntity,
} from '../../src/entities';
import { REFERENCE_LISTS } from '../../src/entities/referenceLists';
import { demoPhoto } from './demo-photos';
import { bodyFormats } from './formats';
import { testServer, type TestServer } from './testing';

/**
 * The contract between the app and the server, checked from both ends: every record the app's own
 * `toApi` gives (fresh from a wizard, and read back from the phone's database as the upload queue
 * sends it) passes the reference server's checks for its endpoint, and every list the server gives
 * is read by the app's `fromApi` and stored without losing a value.
 */

const ME = 1001;
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await testServer();
  token = await server.signIn('MVarlin');
});

afterAll(() => server?.close());

// The server's own format checks, for the schema compiler that reads its answers here.
bodyFormats({
  addFormat: (name: string, { validate }: { validate: (value: string) => boolean }) =>
    Format.Set(name, validate),
});

/** The schema's complaints about a value: none when the value is of its form. */
function faultsOf(schema: TSchema, value: unknown): string[] {
  return [...Compile(schema).Errors(value)].map((e) => `${e.instancePath} ${e.message}`);
}

function post(endpoint: ApiEndpoint, body: unknown) {
  return server.app.inject({
    method: 'POST',
    url: `/api/${API_PATHS[endpoint]}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    // What the app's REST client puts on the wire.
    payload: JSON.stringify(body),
  });
}

async function download<T = Record<string, unknown>>(endpoint: ApiEndpoint): Promise<T> {
  const answer = await server.app.inject({
    method: 'GET',
    url: `/api/${API_PATHS[endpoint]}`,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json<T>();
}

/** A reference given by its id alone, as the wizards give them. */
function ref<T extends { id?: number }>(cls: new () => T, id: number): T {
  return Object.assign(new cls(), { id });
}

function photo(name: Parameters<typeof demoPhoto>[0]): Photo {
  return Object.assign(new Photo(), { contenu: demoPhoto(name) });
}

/** The company's references stored on the phone, as the download stores them. */
async function storeReferences(em: EntityManager): Promise<void> {
  const document = await download('references');
  const objects: BaseEntity[] = [];
  for (const [key, cls] of REFERENCE_LISTS) {
    for (const element of (document[key] as Record<string, unknown>[] | null) ?? []) {
      const object = new cls();
      object.fromApi(element);
      objects.push(object);
    }
  }
  await em.save(objects);
}

/** The records the wizards make, one per kind and variant, before anything is stored. */
function declared() {
  const nearMiss = Object.assign(new AlmostAccident(), {
    collaborateurId: ME,
    client: ref(RefClient, 3),
    locationDetails: 'Quai 2',
    categoryAlmostAccident: ref(RefCategoryAlmostAccident, 1),
    riskLevel: ref(RefRiskLevel, 2),
    titre: 'Palette en équilibre instable',
    description: 'Au-dessus du passage piéton.',
    photos: [photo('wetFloor'), photo('cableOnFloor'), photo('trafficCone')],
    isSynced: false,
  });
  // Reset and filled again with the least the wizard asks: no category, no details, no photo.
  const bareNearMiss = Object.assign(new AlmostAccident(), {
    collaborateurId: ME,
    client: ref(RefClient, 5),
    locationDetails: '',
    riskLevel: ref(RefRiskLevel, 1),
    titre: 'T'.repeat(256),
    description: '',
    photos: [],
    isSynced: false,
  });
  const goodPractice = Object.assign(new GoodPractice(), {
    collaborateurId: ME,
    titre: 'Gants rangés près des machines',
    description: 'Un distributeur à côté de chaque poste.\nEt une affiche.',
    categoryGoodPractice: ref(RefCategoryGoodPractice, 2),
    photos: [photo('tidyShelves')],
    isSynced: false,
  });
  const bareGoodPractice = Object.assign(new GoodPractice(), {
    collaborateurId: ME,
    titre: 'Sans catégorie',
    description: '',
    photos: [],
    isSynced: false,
  });
  const parts = () => ({
    questionsAnswers: ['1', '0', '2'].map((simpleAnswer, i) =>
      Object.assign(new SecurityVisitAnswer(), {
        question: ref(RefSecurityVisitQuestion, i + 1),
        simpleAnswer,
      }),
    ),
    equipementAnswers: [
      Object.assign(new Equipement(), { equipement: ref(RefEquipementProtectionIndividuel, 5), type: 1 }),
      Object.assign(new Equipement(), { equipement: ref(RefEquipementProtectionIndividuel, 2), type: 2 }),
    ],
    actions: [
      Object.assign(new SecurityVisitAction(), { action: ref(RefSecurityVisitPlanAction, 2) }),
      Object.assign(new SecurityVisitAction(), { otherAction: 'Revoir le balisage' }),
    ],
  });
  const staffVisit = Object.assign(new SecurityVisit(), {
    nom: '',
    prenom: '',
    societe: '',
    fonction: '',
    managerId: ME,
    pole: ref(RefPole, 1),
    agency: ref(RefAgency, 1),
    collaborator: ref(RefCollaborator, 1003),
    utilisateurId: 1003,
    activity: ref(RefActivity, 2),
    ...parts(),
    isSynced: false,
  });
  const subcontractorVisit = Object.assign(new SecurityVisit(), {
    nom: 'Perret',
    prenom: 'Damien',
    societe: 'Échafaudages Perret',
    fonction: 'Monteur',
    managerId: ME,
    questionsAnswers: [],
    equipementAnswers: [],
    actions: [],
    isSynced: false,
  });
  // No screen makes one; the upload queue sends any the table holds.
  const personAccident = Object.assign(new PersonAccident(), {
    ambulanceTime: '12 min',
    firstName: 'Jean',
    lastName: 'Morel',
    isTarnexEmployee: true,
    employeePrecision: ref(RefVictime, 1),
    personState: ref(RefVictimeEtat, 1),
    bodyPart: ref(RefVictimePartieCorps, 3),
    cause: ref(RefVictimeCause, 2),
    isSynced: false,
  });
  return [
    ['almostAccident', 'a near miss with three photos', nearMiss],
    ['almostAccident', 'a near miss with the least the wizard asks', bareNearMiss],
    ['goodPractice', 'a good practice with a photo', goodPractice],
    ['goodPractice', 'a good practice without category or photo', bareGoodPractice],
    ['securityVisit', 'a visit of a collaborator', staffVisit],
    ['securityVisitSousTraitant', 'a visit of a subcontractor', subcontractorVisit],
    ['personAccident', 'a person accident', personAccident],
  ] as const;
}

/** Reads back every pending record as the upload queue does: the row and its relations. */
async function pendingRecords(em: EntityManager): Promise<BaseEntity[]> {
  const classes: EntityClass<BaseEntity>[] = [AlmostAccident, GoodPractice, SecurityVisit, PersonAccident];
  const lists = await Promise.all(classes.map((cls) => em.findBy(cls, { isSynced: false })));
  return lists.flat();
}

/** The endpoint a pending record goes to; a visit naming a subcontractor goes to his. */
function endpointOf(record: BaseEntity): ApiEndpoint {
  if (record instanceof AlmostAccident) return 'almostAccident';
  if (record instanceof GoodPractice) return 'goodPractice';
  if (record instanceof SecurityVisit)
    return record.nom?.trim() ? 'securityVisitSousTraitant' : 'securityVisit';
  return 'personAccident';
}

/** A body compared as it travels, keys left out and keys carried as null counted alike. */
function onTheWire(body: object): unknown {
  return JSON.parse(JSON.stringify(body, (_key, value: unknown) => (value === null ? undefined : value)));
}

describe('what the app posts, the server accepts', () => {
  it.each(declared())('%s: %s, fresh from the wizard', async (endpoint, _what, record) => {
    const answer = await post(endpoint, record.toApi());

    expect(answer.statusCode, answer.body).toBe(201);
  });

  it('every record read back from the phone’s database, as the upload queue sends it, unchanged', async () => {
    const { em } = await openTestDatabase();
    await storeReferences(em);
    const records = declared();
    const fresh = new Map(records.map(([, what, record]) => [what, onTheWire(record.toApi())]));
    // As the wizards save: photos at capture, then the references by id, a visit's parts and the record.
    for (const [, , record] of records) {
      if (record instanceof AlmostAccident || record instanceof GoodPractice) await em.save(record.photos!);
      const parts = record instanceof SecurityVisit ? [...record.questionsAnswers!, ...record.actions!] : [];
      await em.save([...parts, record]);
    }

    const pending = await pendingRecords(em);
    const queued = pending.map((record) => [endpointOf(record), record.toApi()] as const);

    expect(queued.map(([endpoint]) => endpoint).sort()).toEqual(records.map(([endpoint]) => endpoint).sort());
    // What went through the phone's database is what the wizard would have sent.
    expect(new Set(queued.map(([, body]) => JSON.stringify(onTheWire(body))))).toEqual(
      new Set([...fresh.values()].map((body) => JSON.stringify(body))),
    );
    for (const [endpoint, body] of queued) {
      const answer = await post(endpoint, body);
      expect(answer.statusCode, `${endpoint}: ${answer.body}`).toBe(201);
    }
  });
});

/** An entity's values in its downloaded form: relations as their ids, photos as their texts. */
function asReceived(entity: BaseEntity): Record<string, unknown> {
  const self = entity as unknown as Record<string, unknown>;
  const json: Record<string, unknown> = {};
  for (const [key, property] of entity.apiMapping) {
    const value = self[property as string];
    if (key === 'fichiers') json[key] = (value as Photo[]).map((p) => p.contenu);
    // The phone keeps the actions as JSON text in one column.
    else if (key === 'actionsCorrectives') json[key] = typeof value === 'string' ? JSON.parse(value) : null;
    else if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      json[key] = (value as { id?: number }).id;
    } else json[key] = value ?? null;
  }
  return json;
}

/** The JSON keys of an entity's relations that are stored but not read back with the row. */
function lazyRelationKeys(cls: EntityClass<BaseEntity>): string[] {
  const { fields, api } = declarationOf(cls);
  return (api ?? [])
    .filter(([, property]) => {
      const field = fields[property] as { kind?: string; eager?: boolean } | undefined;
      return field?.kind === 'many-to-one' && field.eager === false;
    })
    .map(([key]) => key);
}

/** The downloaded element in the same terms: photos as their texts. */
function asSent(element: Record<string, unknown>): Record<string, unknown> {
  const fichiers = element['fichiers'] as { contenu: string }[] | undefined;
  const sent: Record<string, unknown> = fichiers
    ? { ...element, fichiers: fichiers.map((f) => f.contenu) }
    : { ...element };
  // A record without follow-up is sent without its keys: the phone reads them as none.
  for (const key of FOLLOW_UP_DOWNLOAD_KEYS) sent[key] ??= null;
  return sent;
}

/** A reply and a corrective action from the staff on the first of the user's records of a kind. */
async function followUpFirst(kind: AdminKind, endpoint: ApiEndpoint): Promise<void> {
  const [first] = await download<{ id: number }[]>(endpoint);
  const staff = { authorization: `Bearer ${await server.signIn('NFaure')}` };
  const due = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(
    Date.now() + 7 * 86_400_000,
  );
  for (const [path, payload] of [
    ['reply', { text: 'Merci, c’est pris en compte.' }],
    ['actions', { title: 'Baliser la zone', ownerId: ME, due }],
  ] as const) {
    const answer = await server.app.inject({
      method: 'POST',
      url: `/api/admin/records/${kind}/${first!.id}/${path}`,
      headers: staff,
      payload,
    });
    expect(answer.statusCode, path).toBeLessThan(300);
  }
}

describe('what the server gives, the app reads and stores without losing a value', () => {
  let em: EntityManager;

  beforeAll(async () => {
    ({ em } = await openTestDatabase());
  });

  it('the references document: every list, every element, every key', async () => {
    const document = await download('references');
    const society = new RefSociety();
    society.fromApi(document['societe'] as Record<string, unknown>);
    const infos = new RefCollaboratorInfos();
    infos.fromApi(document['collaborateurInfos'] as Record<string, unknown>);
    infos.extId = ME;

    expect(Object.keys(document)).toEqual(['societe', 'collaborateurInfos', ...REFERENCE_LIST_KEYS]);
    await storeReferences(em);
    await em.save([society, infos]);
    expect(asReceived((await em.findOneBy(RefSociety, { id: society.id }))!)).toEqual(document['societe']);
    expect(asReceived((await em.findOneBy(RefCollaboratorInfos, { extId: ME }))!)).toEqual(
      document['collaborateurInfos'],
    );
    for (const [key, cls] of REFERENCE_LISTS) {
      const elements = document[key] as Record<string, unknown>[];
      const stored = await em.find(cls);
      const byId = new Map(stored.map((row) => [(row as { id?: number }).id, row]));
      const keys = [...new cls().apiMapping.keys()];
      // A relation that is not loaded with its row is stored, but reads back empty.
      const unread = new Set(lazyRelationKeys(cls));
      expect(elements.length, key).toBeGreaterThan(0);
      for (const element of elements) {
        const read = new cls();
        read.fromApi(element);
        // Every key the server sends is one the app reads.
        expect(
          Object.keys(element).filter((k) => !keys.includes(k)),
          key,
        ).toEqual([]);
        expect(asReceived(read), key).toEqual(Object.fromEntries(keys.map((k) => [k, element[k] ?? null])));
        expect(asReceived(byId.get(element['id'] as number)!), key).toEqual(
          Object.fromEntries(keys.map((k) => [k, unread.has(k) ? null : (element[k] ?? null)])),
        );
      }
    }
  });

  it.each([
    [
      'almostAccident',
      'presquaccidents',
      AlmostAccident,
      ALMOST_ACCIDENT_DOWNLOAD_KEYS,
      wire.AlmostAccidentDownload,
    ],
    ['goodPractice', 'bonnespratiques', GoodPractice, GOOD_PRACTICE_DOWNLOAD_KEYS, wire.GoodPracticeDownload],
    ['securityVisit', 'visites', SecurityVisit, SECURITY_VISIT_DOWNLOAD_KEYS, wire.SecurityVisitDownload],
  ] as const)(
    'the %s list, of its schema, stored as the download stores it, its follow-up too',
    async (endpoint, kind, cls, keys, schema) => {
      await followUpFirst(kind, endpoint);
      const list = await download<Record<string, unknown>[]>(endpoint);
      const records = list.map((element) => {
        const record = new cls();
        record.fromApi(element);
        return record;
      });

      expect(list.length).toBeGreaterThan(0);
      expect([...new cls().apiMapping.keys()]).toEqual([...keys, ...FOLLOW_UP_DOWNLOAD_KEYS]);
      expect(list.filter((element) => 'reponse' in element && 'actionsCorrectives' in element)).toHaveLength(
        1,
      );
      for (const [i, element] of list.entries()) {
        const followUp = FOLLOW_UP_DOWNLOAD_KEYS.filter((key) => key in element);
        expect(Object.keys(element)).toEqual([...keys, ...followUp]);
        expect(faultsOf(schema, element)).toEqual([]);
        // In memory, everything as received, a visit's parts too.
        expect(asReceived(records[i]!)).toEqual(asSent(element));
        if (cls !== SecurityVisit) {
          for (const photo of element['fichiers'] as Record<string, unknown>[]) {
            expect(Object.keys(photo)).toEqual(PHOTO_DOWNLOAD_KEYS);
          }
        }
      }
      for (const record of records) {
        // The parts of a received visit are never read nor sent back: the download does not store them.
        if (record instanceof SecurityVisit)
          record.questionsAnswers = record.equipementAnswers = record.actions = undefined;
      }
      await em.save(records);
      for (const element of list) {
        const stored = await em.findOneBy(cls as EntityClass<BaseEntity & { extId?: number | null }>, {
          extId: element['id'] as number,
        });
        const expected = asSent(element);
        if (cls === SecurityVisit) {
          for (const part of ['listQuestion', 'listEpi', 'listVisiteSecuritePlanAction'])
            delete expected[part];
        }
        expect(asReceived(stored!)).toMatchObject(expected);
      }
    },
  );

  it('the highlighted good practice and the top ten, kept as read', async () => {
    const top = await download('topGoodPractice');
    const topTen = await download<Record<string, unknown>[]>('topTenGoodPractice');

    for (const element of [top, ...topTen]) {
      const record = new GoodPractice();
      record.fromApi(element);
      expect(Object.keys(element)).toEqual(GOOD_PRACTICE_DOWNLOAD_KEYS);
      expect(faultsOf(wire.GoodPracticeDownload, element)).toEqual([]);
      expect(record.photos).toEqual(element['fichiers']);
      // The top ten and the highlight never carry anyone's follow-up.
      const none = Object.fromEntries(FOLLOW_UP_DOWNLOAD_KEYS.map((key) => [key, null]));
      expect({ ...asReceived(Object.assign(record, { photos: [] })), fichiers: element['fichiers'] }).toEqual(
        {
          ...element,
          ...none,
        },
      );
    }
  });
});

describe('the wire schemas', () => {
  // The phone reads and writes by these tables, the server checks by the schemas: they must name the same keys.
  it.each([
    [
      'near miss download',
      [...ALMOST_ACCIDENT_DOWNLOAD_KEYS, ...FOLLOW_UP_DOWNLOAD_KEYS],
      wire.AlmostAccidentDownload,
    ],
    [
      'good practice download',
      [...GOOD_PRACTICE_DOWNLOAD_KEYS, ...FOLLOW_UP_DOWNLOAD_KEYS],
      wire.GoodPracticeDownload,
    ],
    [
      'visit download',
      [...SECURITY_VISIT_DOWNLOAD_KEYS, ...FOLLOW_UP_DOWNLOAD_KEYS],
      wire.SecurityVisitDownload,
    ],
    ['corrective action download', CORRECTIVE_ACTION_DOWNLOAD_KEYS, wire.CorrectiveActionDownload],
    ['photo download', PHOTO_DOWNLOAD_KEYS, wire.PhotoDownload],
    ['visit answer', VISIT_ANSWER_KEYS, wire.VisitAnswerPost],
    ['visit equipment', VISIT_EQUIPMENT_KEYS, wire.VisitEquipmentPost],
    ['visit action', VISIT_ACTION_KEYS, wire.VisitActionPost],
  ] as const)('the %s keys are its schema’s, in order', (_form, keys, schema) => {
    expect(Object.keys(schema.properties)).toEqual(keys);
  });

  type Element = Record<string, unknown>;
  it.each([
    [
      'a photo that is not JPEG',
      (e: Element) => ({ ...e, fichiers: [{ id: 1, contenu: 'iVBORw0KGgo=' }] }),
      '/fichiers/0/contenu',
    ],
    ['a date without milliseconds', (e: Element) => ({ ...e, date: '2024-03-05T13:07:00Z' }), '/date'],
    ['its id as text', (e: Element) => ({ ...e, id: String(e['id']) }), '/id'],
    ['no title', ({ titre: _titre, ...e }: Element) => e, ''],
  ])('finds a downloaded near miss with %s out of its form', async (_what, change, path) => {
    const [element] = await download<Element[]>('almostAccident');

    expect(faultsOf(wire.AlmostAccidentDownload, element)).toEqual([]);
    expect(faultsOf(wire.AlmostAccidentDownload, change(element!)).map((f) => f.split(' ')[0])).toContain(
      path,
    );
  });
});
