import { describe, expect, it } from 'vitest';
import { type ActionPlan, addAction, openingPlan, removeAction, setActionText } from './action-plan';
import { visitParts } from '../../../kinds';

/** Which rows show, and with the remove icon: '-' hidden, 'o' shown without icon, 'x' shown with it. */
const layout = (plan: ActionPlan) =>
  plan.actions.map((row) => (row.isHidden ? '-' : row.hasPicto ? 'x' : 'o')).join('');

describe('the action plan', () => {
  it('opens with the first row alone, without remove icon', () => {
    const plan = openingPlan();
    expect(layout(plan)).toBe('o----');
    expect(plan.isFullAction).toBe(false);
    expect(plan.liste).toEqual([]);
  });

  it('shows the rows one by one and is full once the fifth shows', () => {
    const steps: [string, boolean][] = [];
    let plan = openingPlan();
    for (let i = 0; i < 4; i++) {
      plan = addAction(plan);
      steps.push([layout(plan), plan.isFullAction]);
    }
    expect(steps).toEqual([
      ['ox---', false],
      ['oxx--', false],
      ['oxxx-', false],
      ['oxxxx', true],
    ]);
    plan = removeAction(plan, 3);
    // Rows are not shifted when one goes: hiding index 3 of five leaves a gap there, and index 4
    // keeps its place and its icon.
    expect([layout(plan), plan.isFullAction]).toEqual(['oxx-x', false]);
  });

  it('shows row 2 again first once it was removed, empty', () => {
    let plan = addAction(addAction(openingPlan()));
    plan = setActionText(plan, 1, 'Rappeler les consignes');
    plan = setActionText(plan, 2, 'Baliser la zone');
    plan = removeAction(plan, 1);
    expect(layout(plan)).toBe('o-x--');

    // Indexes 1, 3 and 4 are hidden at this point and the lowest is taken, so the new row appears
    // above the text still held at index 2.
    plan = addAction(plan);
    expect(layout(plan)).toBe('oxx--');
    expect(plan.actions.map((row) => row.value)).toEqual(['', '', 'Baliser la zone', '', '']);
  });

  it('never stores the text of a removed row', () => {
    let plan = addAction(openingPlan());
    plan = setActionText(plan, 0, 'Gardée');
    plan = setActionText(plan, 1, 'Retirée');
    plan = removeAction(plan, 1);
    expect(visitParts({ answers: {}, plan }).typedActions).toEqual(['Gardée']);
  });
});
