import { describe, expect, it } from 'vitest';
import { openTestDatabase, testDrivers } from '../testing/database';
import { BatchBuilder, type RowsResult } from './sql-driver';
import { AlmostAccident, Photo, RefAgency, RefClient, RefPole, RefSociety } from '../entities';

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

  it.each(testDrivers)(
    'stores a long list written several rows a statement exactly as row by row, over stored rows ($name)',
    async ({ create }) => {
      // Long runs of one table (written together), broken by rows that empty a column, rows missing a
      // required column, and an id seen twice: every case where rows could be grouped wrongly.
      const agencies = () =>
        Array.from({ length: 300 }, (_, i) => {
          const id = i === 200 ? 3 : i + 1;
          return make(RefAgency, {
            id,
            libelle: `Agence ${i}`,
            ...(i % 97 === 5 && i < 260 ? {} : { code: `C${i}` }),
            pole: i % 41 === 7 ? null : i % 53 === 9 ? undefined : 1 + (i % 2),
          });
        });
      const stored = () => [
        make(RefPole, { id: 1, nom: 'Est' }),
        make(RefPole, { id: 2, nom: 'Ouest' }),
        ...Array.from({ length: 260 }, (_, i) =>
          make(RefAgency, { id: i + 1, libelle: 'Avant', code: 'AV', pole: 2 }),
        ),
      ];
      const together = await openTestDatabase(create);
      const alone = await openTestDatabase(create);
      for (const { em } of [together, alone]) await em.save(stored());
      await together.em.save(agencies());
      for (const agency of agencies()) await alone.em.save(agency);

      // The table as stored, the pole's column included (a list read leaves that relation out).
      const table = async ({ driver }: typeof together) => {
        const batch = new BatchBuilder();
        batch.add('rows', 'SELECT "id", "libelle", "code", "poleId" FROM "ref_agency" ORDER BY "id"');
        return ((await driver.execute(batch.build(false))) as RowsResult[])[0].rows;
      };
      const rows = await table(together);
      expect(rows).toEqual(await table(alone));
      expect(rows).toHaveLength(300);
      expect(rows[2]).toEqual([3, 'Agence 200', 'C200', 1]);
      // Emptied, kept and replaced poles all occur.
      expect(new Set(rows.map((row) => row[3]))).toEqual(new Set([null, 1, 2]));
    },
  );
});
