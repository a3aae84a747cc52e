import { describe, expect, it } from 'vitest';
import { AlmostAccident } from './almostAccident';
import { actionStateText, correctiveActionsOf, type CorrectiveAction } from './followUp';
import { GoodPractice } from './goodPractice';
import { SecurityVisit } from './securityVisit';

const ACTION = { id: 7, titre: 'Resceller la rampe', echeance: '2027-02-15', etat: 'open' };

describe.each([
  ['near miss', AlmostAccident],
  ['good practice', GoodPractice],
  ['security visit', SecurityVisit],
])('the company’s follow-up of a %s', (_, cls) => {
  const received = (follow: Record<string, unknown>) => {
    const record = new cls();
    record.fromApi({
      ...{ id: 12, titre: 'Rampe', date: '2027-01-04T08:00:00.000Z', fichiers: [] },
      ...{ listEpi: [], listVisiteSecuritePlanAction: [], listQuestion: [] },
      ...follow,
    });
    return record;
  };

  it('is kept as received, the actions as one text, and never sent back', () => {
    const record = received({
      reponse: 'Merci, la rampe sera refaite.',
      dateReponse: '2027-01-04T10:00:00.000Z',
      actionsCorrectives: [ACTION, { ...ACTION, id: 8, etat: 'done' }],
    });
    expect([record.reponse, record.dateReponse]).toEqual([
      'Merci, la rampe sera refaite.',
      '2027-01-04T10:00:00.000Z',
    ]);
    expect(correctiveActionsOf(record)).toEqual([ACTION, { ...ACTION, id: 8, etat: 'done' }]);
    const sent = JSON.stringify(record.toApi());
    for (const key of ['reponse', 'dateReponse', 'actionsCorrectives']) expect(sent).not.toContain(key);
  });

  it.each([
    ['a server that sends none', {}],
    [
      'an empty reply and an empty list',
      { reponse: '  ', dateReponse: '2027-01-04T10:00:00.000Z', actionsCorrectives: [] },
    ],
    ['values of the wrong shapes', { reponse: 42, actionsCorrectives: { 0: ACTION } }],
  ])('reads nothing from %s', (_, follow) => {
    const record = received(follow);
    expect([record.reponse, record.dateReponse, record.actionsCorrectives]).toEqual([null, null, null]);
    expect(record.id).toBeUndefined();
    expect(record.extId).toBe(12);
  });

  it('drops the malformed actions, keeping the others', () => {
    const record = received({
      actionsCorrectives: [
        ACTION,
        { ...ACTION, id: '8' },
        { ...ACTION, echeance: '15/02/2027' },
        { ...ACTION, etat: 'closed' },
        null,
      ],
    });
    expect(correctiveActionsOf(record)).toEqual([ACTION]);
  });
});

describe('an action’s state on the phone', () => {
  const action = (etat: CorrectiveAction['etat'], echeance = '2027-01-04'): CorrectiveAction => ({
    ...ACTION,
    etat,
    echeance,
  });
  it.each([
    ['open, due today', action('open'), 'En cours'],
    ['open, its day gone by since the list was made', action('open', '2027-01-03'), 'En retard'],
    ['late by the server', action('late'), 'En retard'],
    ['done, even past its day', action('done', '2026-12-01'), 'Réalisée'],
  ])('%s', (_, given, text) => {
    expect(actionStateText(given, '2027-01-04')).toBe(text);
  });

  it('reads a column that is not a list of actions as none', () => {
    expect(correctiveActionsOf({ actionsCorrectives: '{"id":1}' })).toEqual([]);
    expect(correctiveActionsOf({ actionsCorrectives: 'pas du JSON' })).toEqual([]);
  });
});
