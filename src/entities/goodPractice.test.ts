/*
 * Checks how a good practice is filled from server JSON and what it sends back. The receiving
 * cases build an empty entity and call `fromApi`; the sending ones start from `declared()` and
 * inspect `toApi`, directly or after a JSON round trip. Unlike a near miss, the sent object
 * carries no status key, although the entity has a status.
 */
import { describe, expect, it } from 'vitest';
import { GoodPractice } from './goodPractice';
import { Photo } from './photo';
import { RefCategoryGoodPractice } from './refCategoryGoodPractice';

/**
 * The round trip removes keys holding undefined and keeps those holding null, so an absent key can
 * be told from an empty one.
 */
const wire = (json: object) => JSON.parse(JSON.stringify(json)) as Record<string, unknown>;

function photo(contenu: string): Photo {
  return Object.assign(new Photo(), { contenu });
}

function declared(): GoodPractice {
  const g = new GoodPractice();
  g.collaborateurId = 9;
  g.titre = 'Gants';
  // An empty list, not undefined: `toApi` throws without one, as the last test shows.
  g.photos = [];
  g.isSynced = false;
  return g;
}

describe('GoodPractice', () => {
  it('starts with status 1 and the creation time', () => {
    const g = new GoodPractice();
    expect(g.status).toBe(1);
    expect(g.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(g.photos).toBeUndefined();
  });

  it('fromApi: server id into extId, bare category id, fichiers as received, unknown keys ignored', () => {
    const g = new GoodPractice();
    // `likes` has no place in the mapping and must not end up on the entity.
    g.fromApi({
      id: 30,
      collaborateurId: 2,
      titre: 'T',
      description: 'D',
      refBonnePratiqueCategorieId: 4,
      refBonnePratiqueStatutId: 2,
      fichiers: [{ id: 1, contenu: 'X' }],
      date: '2024-01-01T00:00:00.000Z',
      likes: 12,
    });
    expect(g).toMatchObject({
      extId: 30,
      collaborateurId: 2,
      titre: 'T',
      description: 'D',
      categoryGoodPractice: 4,
      status: 2,
      photos: [{ id: 1, contenu: 'X' }],
      timestamp: '2024-01-01T00:00:00.000Z',
    });
    expect(g.id).toBeUndefined();
    expect('likes' in g).toBe(false);
  });

  it('a top-ten object keeps its category as a bare id', () => {
    const g = new GoodPractice();
    // The category is stored as the number 4; no category object is built around it.
    g.fromApi({ id: 1, titre: 'T', refBonnePratiqueCategorieId: 4, date: 'd' });
    expect(g.categoryGoodPractice).toBe(4);
  });

  it('a missing status leaves none, even over the default 1', () => {
    const g = new GoodPractice();
    // Absent keys are copied as undefined, which replaces both constructor defaults.
    g.fromApi({ titre: 'T' });
    expect(g.status).toBeUndefined();
    expect(g.timestamp).toBeUndefined();
  });

  it('sends titre, description, category, fichiers, date, in that order, never the status', () => {
    const g = declared();
    g.description = 'D';
    g.categoryGoodPractice = Object.assign(new RefCategoryGoodPractice(), { id: 6 });
    g.photos = [photo('A'), photo('B')];
    const json = g.toApi();
    // An array comparison, so the order counts as well as the names.
    expect(Object.keys(json)).toEqual([
      'titre',
      'description',
      'refBonnePratiqueCategorieId',
      'fichiers',
      'date',
    ]);
    expect(wire(json)).toEqual({
      titre: 'Gants',
      description: 'D',
      refBonnePratiqueCategorieId: 6,
      fichiers: ['A', 'B'],
      date: g.timestamp,
    });
  });

  const cases: [string, GoodPractice['categoryGoodPractice'], Record<string, unknown>][] = [
    ['without a category', undefined, {}],
    ['with an empty category column', null, {}],
    ['with a bare category id', 3, { refBonnePratiqueCategorieId: 3 }],
  ];
  it.each(cases)('sent %s', (_, category, expected) => {
    const g = declared();
    g.categoryGoodPractice = category;
    const json = wire(g.toApi());
    expect(json).not.toHaveProperty('refBonnePratiqueStatutId');
    expect(json).not.toHaveProperty('id');
    expect(json).not.toHaveProperty('collaborateurId');
    // An empty expected object matches anything in `toMatchObject`, so the absence of the category
    // key needs its own check.
    if (!('refBonnePratiqueCategorieId' in expected))
      expect(json).not.toHaveProperty('refBonnePratiqueCategorieId');
    expect(json).toMatchObject(expected);
  });

  it('toApi without a photo list fails', () => {
    const g = declared();
    g.photos = undefined;
    // The category may be left out of a send, but the photo list may not.
    expect(() => g.toApi()).toThrow();
  });
});
