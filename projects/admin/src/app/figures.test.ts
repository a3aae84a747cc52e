import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { beforeAll, describe, expect, it } from 'vitest';
import { actionQuery } from './actions.page';
import { countTable, monthTable, monthsOf, periodOf, periodRange } from './figures';

beforeAll(() => registerLocaleData(localeFr));

describe('the dashboard’s period', () => {
  const today = new Date(2027, 0, 4, 15, 0);

  it.each([
    [
      'nothing in the address: the twelve months to today',
      null,
      null,
      { from: '2026-02-01', to: '2027-01-04' },
    ],
    ['both ends typed', '2026-03-10', '2026-05-02', { from: '2026-03-10', to: '2026-05-02' }],
    ['ends reversed are swapped', '2026-05-02', '2026-03-10', { from: '2026-03-10', to: '2026-05-02' }],
    ['a malformed end falls back alone', '2026-13', '2026-06-30', { from: '2026-02-01', to: '2026-06-30' }],
  ])('%s', (_, from, to, expected) => {
    expect(periodOf(from, to, today)).toEqual(expected);
  });

  it('lists every month it touches, across a new year, and as UTC instants ends on the day after', () => {
    const period = { from: '2026-11-20', to: '2027-02-01' };
    expect(monthsOf(period)).toEqual(['2026-11', '2026-12', '2027-01', '2027-02']);
    expect(monthsOf({ from: '2027-01-31', to: '2027-01-31' })).toEqual(['2027-01']);
    expect(periodRange({ from: '2026-12-01', to: '2026-12-31' })).toEqual({
      from: '2026-12-01T00:00:00.000Z',
      to: '2027-01-01T00:00:00.000Z',
    });
  });
});

describe('the tables beside the charts', () => {
  it('give every month a row, 0 where the server had none, and add up rows and columns', () => {
    const table = monthTable(
      ['2026-12', '2027-01', '2027-02'],
      [
        { label: 'Presqu’accidents', counts: [{ key: '2027-01', label: 'janv.', count: 4 }] },
        {
          label: 'Visites sécurité',
          counts: [
            { key: '2026-12', label: 'déc.', count: 2 },
            { key: '2027-01', label: 'janv.', count: 1 },
            // Outside the period asked: not drawn.
            { key: '2026-11', label: 'nov.', count: 9 },
          ],
        },
      ],
    );
    expect(table.columns).toEqual(['Presqu’accidents', 'Visites sécurité']);
    expect(table.rows.map((r) => [r.label, r.counts, r.total])).toEqual([
      ['déc. 2026', [0, 2], 2],
      ['janv. 2027', [4, 1], 5],
      ['févr. 2027', [0, 0], 0],
    ]);
    expect(table.total).toBe(7);
  });

  it('keep the server’s order and labels for a grouping', () => {
    const table = countTable('Déclarations', [
      { key: '3', label: 'Haut', count: 5 },
      { key: '1', label: 'Bas', count: 2 },
    ]);
    expect(table.rows.map((r) => [r.key, r.label, r.total])).toEqual([
      ['3', 'Haut', 5],
      ['1', 'Bas', 2],
    ]);
    expect(table.total).toBe(7);
  });
});

describe('the actions list’s address', () => {
  const params = (entries: Record<string, string>) => ({ get: (name: string) => entries[name] ?? null });

  it('passes on the filters it knows and drops what the server would refuse', () => {
    expect(
      actionQuery(
        params({
          state: 'late',
          kind: 'visites',
          owner: '1001',
          agency: '3',
          dueFrom: '2027-01-01',
          page: '2',
        }),
      ),
    ).toEqual({
      state: 'late',
      kind: 'visites',
      owner: '1001',
      agency: '3',
      dueFrom: '2027-01-01',
      page: '2',
    });
    expect(
      actionQuery(
        params({
          state: 'closed',
          kind: 'accidents',
          owner: '0',
          agency: 'x',
          dueTo: '01/02/2027',
          page: '-1',
        }),
      ),
    ).toEqual({});
  });
});
