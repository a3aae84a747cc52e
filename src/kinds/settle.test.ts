import { describe, expect, it } from 'vitest';
import { AlmostAccident, GoodPractice, PersonAccident, SecurityVisit } from '../entities';
import { answerSettles, settledValues } from './settle';

const sent = { isSynced: true, sendUnknown: false };

describe('settledValues', () => {
  it.each([
    [
      'a near miss takes its id and status',
      AlmostAccident,
      { id: 41, refPresquAccidentStatutId: 3, titre: 'ignored' },
      { ...sent, extId: 41, status: 3 },
    ],
    [
      'a good practice takes its id and status',
      GoodPractice,
      { id: 9, refBonnePratiqueStatutId: 2 },
      { ...sent, extId: 9, status: 2 },
    ],
    ['a status the copy lacks stays as it is', GoodPractice, { id: 9 }, { ...sent, extId: 9 }],
    [
      'a visit takes its judgement, not a status',
      SecurityVisit,
      { id: 5, isNonConforme: true, refPresquAccidentStatutId: 3 },
      { ...sent, extId: 5, isNotCompliant: true },
    ],
    [
      'a visit never judged is compliant',
      SecurityVisit,
      { id: 5 },
      { ...sent, extId: 5, isNotCompliant: false },
    ],
  ])('%s', (_name, cls, copy, values) => {
    expect(settledValues(cls, copy)).toEqual(values);
  });
});

describe('answerSettles', () => {
  it('settles the row with the record a post answers, as a download would', () => {
    const answer = { id: 41, refPresquAccidentStatutId: 1, date: '2027-01-04T08:00:00.000Z' };
    expect(answerSettles(AlmostAccident, answer)).toEqual(settledValues(AlmostAccident, answer));
    expect(answerSettles(AlmostAccident, answer)).toMatchObject({ extId: 41, status: 1 });
  });

  it.each([
    ['an empty answer', {}],
    ['no answer at all', undefined],
    ['a text', 'OK'],
    ['a list', [{ id: 41 }]],
    ['an id that is no whole number', { id: '41' }],
    ['an id of null', { id: null, refPresquAccidentStatutId: 3 }],
  ])('changes nothing on %s', (_name, answer) => {
    expect(answerSettles(AlmostAccident, answer)).toBeUndefined();
  });

  it('changes nothing for a kind the server never lists back, whatever it answers', () => {
    expect(answerSettles(PersonAccident, { id: 3 })).toBeUndefined();
  });
});
