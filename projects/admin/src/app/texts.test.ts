import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AdminAuditEntry } from '../../../../src/contract/back-office';
import { changeText } from './texts';

beforeAll(() => registerLocaleData(localeFr));

/** The action as the server's history keeps it. */
const action = (change: Partial<{ due: string; state: string; ownerId: number; note: string | null }> = {}) =>
  JSON.stringify({
    id: 7,
    title: 'Resceller la rampe',
    ownerId: 1001,
    due: '2027-02-15',
    state: 'open',
    note: null,
    ...change,
  });

const entry = (change: string, before: string | null, after: string | null): AdminAuditEntry => ({
  id: 1,
  at: '2027-01-04T10:00:00.000Z',
  by: { id: 9, name: 'Nathalie Faure' },
  change,
  before,
  after,
});

describe('a history row in French', () => {
  it.each([
    ['a first reply', entry('reply', null, 'Merci'), 'Réponse : « Merci »'],
    [
      'a reply replacing another',
      entry('reply', 'Merci', 'Merci, c’est fait'),
      'Réponse modifiée : « Merci, c’est fait »',
    ],
    [
      'an action added',
      entry('action', null, action()),
      'Action corrective ajoutée : « Resceller la rampe », échéance le 15/02/2027',
    ],
    [
      'an action closed with a note',
      entry('action', action(), action({ state: 'done', note: 'Rampe refaite' })),
      'Action corrective « Resceller la rampe » réalisée (note : « Rampe refaite »)',
    ],
    [
      'an action reopened keeps quiet about the old note',
      entry('action', action({ state: 'done', note: 'Rampe refaite' }), action({ note: 'Rampe refaite' })),
      'Action corrective « Resceller la rampe » rouverte',
    ],
    [
      'an action postponed and handed over at once',
      entry('action', action(), action({ due: '2027-03-01', ownerId: 1002 })),
      'Action corrective « Resceller la rampe » échéance 15/02/2027 → 01/03/2027, confiée à un autre responsable',
    ],
    [
      'an action row that is not JSON stays readable',
      entry('action', null, 'texte'),
      'Action corrective : texte',
    ],
  ])('%s', (_, row, expected) => {
    expect(changeText('presquaccidents', row)).toBe(expected);
  });
});
