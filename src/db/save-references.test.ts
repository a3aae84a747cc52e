/*
 * Checks what a save must keep when one call mixes reference rows, which bring their own ids, with
 * records, whose ids the database assigns. Each case saves into a fresh database and reads back
 * through the same entity manager. The objects passed in are checked too, since a successful save
 * writes the new id onto them.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/database';
import { AlmostAccident, Photo, RefClient, RefPole, RefSociety } from '../entities';

// Reference rows (server keys, nothing saved with them) take a shorter path through save than
// records do; these cases pin what that path must keep.

const make = <T extends object>(cls: new () => T, values: Partial<T>): T => Object.assign(new cls(), values);

describe('saving reference rows together with records', () => {
  it('writes them in list order, the last of two objects with one id winning, and records point at them', async () => {
    const { em } = await openTestDatabase();
    const society = make(RefSociety, { id: 3, libelle: 'Société Nord', code: 'SN' });
    const client = make(RefClient, { id: 5, nom: 'Ancien nom' });
    const photo = make(Photo, { contenu: 'AAAA' });
    const record = make(AlmostAccident, { titre: 'Câble', collaborateurId: 7, client, photos: [photo] });
    // Society 3 comes after the pole that refers to it, so a row may precede its target within one
    // call.
    await em.save([
      client,
      make(RefPole, { id: 1, nom: 'Pôle Est', societe: society }),
      record,
      make(RefClient, { id: 5, nom: 'Nouveau nom' }),
      society,
    ]);

    expect(await em.find(RefClient)).toEqual([make(RefClient, { id: 5, nom: 'Nouveau nom' })]);
    expect(await em.findBy(RefPole, { societe: 3 })).toHaveLength(1);
    const [stored] = await em.find(AlmostAccident);
    // The record was given the older client object, but what links them is key 5, so reading it
    // back yields the row that won.
    expect(stored.client).toEqual(make(RefClient, { id: 5, nom: 'Nouveau nom' }));
    expect(stored.photos!.map((p) => p.id)).toEqual([photo.id]);
    expect(record.id).toBe(stored.id);
  });

  it.each([
    ['without its id', make(RefClient, { nom: 'Sans id' }), /needs its id/],
    ['with an id that is not an integer', make(RefClient, { id: 1.5, nom: 'X' }), /invalid id/],
  ])('fails the whole call for a reference row %s, storing nothing', async (_, broken, error) => {
    const { em } = await openTestDatabase();
    const record = make(AlmostAccident, { titre: 'Câble', collaborateurId: 7, photos: [] });
    // The broken row comes last, so anything written before it was reached would show in the
    // counts.
    await expect(em.save([make(RefClient, { id: 2, nom: 'Valide' }), record, broken])).rejects.toThrow(error);
    expect([await em.count(RefClient), await em.count(AlmostAccident)]).toEqual([0, 0]);
    // An id left on the object would name a row that does not exist.
    expect(record.id).toBeUndefined();
  });
});
