import { describe, expect, it } from 'vitest';
import { compareFrench, sortFrench } from './french-order';

// Each pair files in this order for a French reader, and each is one that a comparison of code
// units (SQLite's default, or a plain `<`) gets wrong.
const PAIRS: ReadonlyArray<readonly [string, string, string]> = [
  ['an accented capital among plain letters', 'Électricité', 'Travaux en hauteur'],
  ['É against E, ordered by the letters after it', 'Écran', 'Eczéma'],
  ['a cedilla', 'Çà et là', 'Dépôt'],
  ['œ filed as oe', 'Nœud', 'Noeuds'],
  ['Œ filed as OE', 'Œil', 'Oreille'],
  ['a lowercase initial', 'accueil et services', 'Balisage'],
  ['numbers by value', 'Zone 2', 'Zone 10'],
];

describe('French order', () => {
  it.each(PAIRS)('puts first %s', (_, first, second) => {
    expect(first < second, 'a case plain order already gets right proves nothing').toBe(false);
    expect(compareFrench(first, second)).toBeLessThan(0);
    expect(compareFrench(second, first)).toBeGreaterThan(0);
  });

  it('sorts a list by a text, the missing ones first, entries of the same text in the order they came', () => {
    const rows = [
      { id: 1, libelle: 'Travaux en hauteur' },
      { id: 2, libelle: 'Électricité' },
      { id: 3, libelle: null },
      { id: 4, libelle: 'contrôle qualité' },
      { id: 5, libelle: 'Électricité' },
      { id: 6, libelle: 'Conduite d’engins' },
    ];
    const sorted = sortFrench(rows, (row) => row.libelle);
    expect(sorted.map((row) => row.id)).toEqual([3, 6, 4, 2, 5, 1]);
    // The list read stays as it was: screens may hold it in a signal.
    expect(rows.map((row) => row.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
