/*
 * Checks how a near miss travels between its entity form and the JSON exchanged with the server.
 * Most cases start from `declared()` or from the `received` literal, pass through `fromApi` or
 * `toApi`, and compare either the raw result or its `wire` form. The raw result tells an absent
 * key from one holding undefined; the `wire` form shows what survives serialisation. Categories
 * and photo lists run as tables, and a short last block checks the mapping of `Photo`.
 */
import { describe, expect, it } from 'vitest';
import { AlmostAccident } from './almostAccident';
import { Photo } from './photo';
import { RefCategoryAlmostAccident } from './refCategoryAlmostAccident';
import { RefClient } from './refClient';

/**
 * Matches the output of `toISOString` for four-digit years: UTC, three digits of milliseconds, 24
 * characters in all.
 */
const UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** What the HTTP client puts on the wire: absent values dropped, null kept. */
const wire = (json: object) => JSON.parse(JSON.stringify(json)) as Record<string, unknown>;

/**
 * Holds a value for each mapped key plus one unmapped key. Status 6 differs from the constructor's
 * 1, so a status that was not copied would show.
 */
const received = {
  id: 41,
  collaborateurId: 9,
  clientId: 3,
  clientOuLieu: 'Chantier Nord',
  refPresquAccidentCategorieId: 2,
  fichiers: [{ id: 700, contenu: 'AAA' }],
  refPresquAccidentNiveauRisqueId: 3,
  titre: 'Échafaudage',
  description: 'Garde-corps manquant',
  date: '2024-05-02T08:15:00.000Z',
  refPresquAccidentStatutId: 6,
  unknownKey: 'ignored',
};

function photo(contenu: string): Photo {
  const p = new Photo();
  p.contenu = contenu;
  return p;
}

/** A near miss as the wizard builds it. */
function declared(): AlmostAccident {
  // The client is given as an object and the risk level as a bare id, so one record takes both
  // branches of `idOf`. The empty photo list is required: `toApi` maps over it.
  const a = new AlmostAccident();
  a.collaborateurId = 9;
  const client = new RefClient();
  client.id = 3;
  a.client = client;
  a.riskLevel = 2;
  a.titre = 'Sol glissant';
  a.photos = [];
  a.isSynced = false;
  return a;
}

describe('AlmostAccident', () => {
  it('starts with status 1 and the creation time, nothing else', () => {
    const a = new AlmostAccident();
    expect(a.status).toBe(1);
    expect(a.timestamp).toMatch(UTC);
    expect(a.timestamp).toHaveLength(24);
    expect(a.photos).toBeUndefined();
    expect(a.extId).toBeUndefined();
    expect(a.isSynced).toBeUndefined();
  });

  it('fromApi copies the mapped keys as received and ignores the others', () => {
    const a = new AlmostAccident();
    a.fromApi(received);
    // `fromApi` only assigns: the client stays the number 3 and the photo stays a plain object,
    // with no entity built from either.
    expect(a).toMatchObject({
      extId: 41,
      collaborateurId: 9,
      client: 3,
      locationDetails: 'Chantier Nord',
      categoryAlmostAccident: 2,
      photos: [{ id: 700, contenu: 'AAA' }],
      riskLevel: 3,
      titre: 'Échafaudage',
      description: 'Garde-corps manquant',
      timestamp: '2024-05-02T08:15:00.000Z',
      status: 6,
    });
    expect(a.id).toBeUndefined();
    expect(a.isSynced).toBeUndefined();
    // `in` is used because reading an absent property and reading one set to undefined give the
    // same result.
    expect('unknownKey' in a).toBe(false);
  });

  it('fromApi keeps the row key and isSynced of an object read from the database', () => {
    const a = declared();
    a.id = 12;
    a.isSynced = true;
    // The received id 41 goes to `extId`, so the local key 12 survives; `isSynced` has no mapping
    // entry and is left alone.
    a.fromApi(received);
    expect(a.id).toBe(12);
    expect(a.isSynced).toBe(true);
    expect(a.extId).toBe(41);
  });

  it('a missing key leaves the property without a value, even over a default', () => {
    const a = new AlmostAccident();
    // The copy loop assigns undefined for each mapped key that is absent, which wipes the status
    // and timestamp set by the constructor.
    a.fromApi({ id: 1, titre: 't' });
    expect(a.status).toBeUndefined();
    expect(a.timestamp).toBeUndefined();
    expect(a.titre).toBe('t');
  });

  it('fromApi on an absent value fails', () => {
    // `typeof null` is 'object', so `fromApi` needs its explicit null test to raise this error.
    expect(() => new AlmostAccident().fromApi(null as never)).toThrow(TypeError);
  });

  it('exposes its mapping in order, without storing it on the object', () => {
    const a = new AlmostAccident();
    expect([...a.apiMapping.keys()][0]).toBe('id');
    // The mapping is a getter on the prototype, hence not an own key that a copy or a
    // serialisation would pick up.
    expect(Object.keys(a)).not.toContain('apiMapping');
    expect(JSON.stringify(a)).not.toContain('apiMapping');
  });

  it('sends the keys in mapping order, without id and collaborateurId', () => {
    const a = declared();
    a.locationDetails = 'Quai 4';
    a.categoryAlmostAccident = 5;
    a.description = 'd';
    a.photos = [photo('P1')];
    // Comparing arrays checks the order too. Overwriting a key in `toApi` keeps its place, and
    // deleting one leaves the order of the rest unchanged.
    expect(Object.keys(a.toApi())).toEqual([
      'clientId',
      'clientOuLieu',
      'refPresquAccidentCategorieId',
      'fichiers',
      'refPresquAccidentNiveauRisqueId',
      'titre',
      'description',
      'date',
      'refPresquAccidentStatutId',
    ]);
    expect(wire(a.toApi())).toEqual({
      clientId: 3,
      clientOuLieu: 'Quai 4',
      refPresquAccidentCategorieId: 5,
      fichiers: ['P1'],
      refPresquAccidentNiveauRisqueId: 2,
      titre: 'Sol glissant',
      description: 'd',
      date: a.timestamp,
      refPresquAccidentStatutId: 1,
    });
  });

  const categories: [string, AlmostAccident['categoryAlmostAccident'], number | undefined][] = [
    ['none', undefined, undefined],
    ['empty column', null, undefined],
    ['bare id', 4, 4],
    ['object', Object.assign(new RefCategoryAlmostAccident(), { id: 7, libelle: 'Chute' }), 7],
  ];
  it.each(categories)('category %s', (_, category, sent) => {
    const a = declared();
    a.categoryAlmostAccident = category;
    const json = a.toApi();
    // The key itself must be gone, not merely undefined, so the raw object is inspected before
    // serialisation.
    if (sent === undefined) expect('refPresquAccidentCategorieId' in json).toBe(false);
    else expect(json['refPresquAccidentCategorieId']).toBe(sent);
  });

  const photoLists: [string, Photo[], string[]][] = [
    ['no photo', [], []],
    ['two photos, in order', [photo('first'), photo('second')], ['first', 'second']],
  ];
  it.each(photoLists)('fichiers with %s', (_, photos, sent) => {
    const a = declared();
    a.photos = photos;
    expect(a.toApi()['fichiers']).toEqual(sent);
  });

  it('toApi without a photo list fails', () => {
    const a = declared();
    a.photos = undefined;
    // The non-null assertion in `toApi` has no effect at run time, so mapping over undefined
    // throws.
    expect(() => a.toApi()).toThrow();
  });

  it('the wizard form and the read-back form differ only in never-set optional keys', () => {
    const fresh = declared();
    const readBack = declared();
    // Each constructor reads the clock, so two records may differ by a millisecond; the date is
    // aligned to keep the comparison stable.
    readBack.timestamp = fresh.timestamp;
    readBack.id = 1;
    // Null stands for an empty column. It survives serialisation for the two text keys, while
    // `toApi` deletes the category key in both forms.
    Object.assign(readBack, {
      locationDetails: null,
      description: null,
      categoryAlmostAccident: null,
      extId: null,
    });
    const a = wire(fresh.toApi());
    const b = wire(readBack.toApi());
    expect(a).not.toHaveProperty('clientOuLieu');
    expect(b).toMatchObject({ clientOuLieu: null, description: null });
    expect(b).not.toHaveProperty('refPresquAccidentCategorieId');
    // `toEqual` ignores keys holding undefined, so the two text keys are neutralised on both sides
    // and the remaining ones must match.
    expect({ ...b, clientOuLieu: undefined, description: undefined }).toEqual({
      ...a,
      clientOuLieu: undefined,
      description: undefined,
    });
  });
});

describe('Photo', () => {
  it('maps id and contenu', () => {
    const p = new Photo();
    p.fromApi({ id: 5, contenu: '/9j/4AAQ' });
    expect(p).toMatchObject({ id: 5, contenu: '/9j/4AAQ' });
  });
});
