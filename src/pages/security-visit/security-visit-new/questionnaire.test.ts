import { describe, expect, it } from 'vitest';
import { RefEquipementProtectionIndividuel, RefSecurityVisitQuestion } from '../../../entities';
import { addAction, chooseActions, openingPlan, setActionText } from './action-plan';
import {
  ACTION_PLAN_PAGE,
  PAGE_TITLES,
  buildForms,
  isPageValid,
  openingValues,
  type FormValues,
} from './questionnaire';
import { visitParts } from '../../../kinds';

/**
 * The label falls back to one made from the id, which is why question(30, 2, 5) is expected back
 * with the text 'Question 30'.
 */
const question = (id: number, etape: number, type: number, libelle = `Question ${id}`) =>
  Object.assign(new RefSecurityVisitQuestion(), { id, etape, type, libelle, columnName: `c${id}` });
const item = (id: number, libelle: string) =>
  Object.assign(new RefEquipementProtectionIndividuel(), { id, libelle, pathLogoBo: '' });

const GLOVES = 4;
const BOOTS = 6;
const HELMET = 1;
/**
 * The ids 1, 4 and 6 have gaps, so a control name built from an item's position instead of its id
 * would not match names such as epi_12_4.
 */
const EQUIPMENT = [item(HELMET, 'Casque'), item(GLOVES, 'Gants'), item(BOOTS, 'Chaussures de sécurité')];

/** Two equipment questions on page 3, between answered ones; the second grid also on a later page. */
const QUESTIONS = [
  question(7, 1, 1),
  question(8, 1, 2),
  question(12, 3, 3),
  question(13, 3, 1),
  question(14, 3, 3),
  question(20, 9, 1),
  question(21, 9, 3),
  question(30, 2, 5),
  question(31, 0, 1),
  question(32, 10, 2),
];

describe('buildForms', () => {
  const forms = buildForms(QUESTIONS, EQUIPMENT);

  it('gives nine pages in order, each with its title', () => {
    expect(forms.map((f) => [f.page, f.title])).toEqual(PAGE_TITLES.map((title, i) => [i + 1, title]));
    expect(forms[ACTION_PLAN_PAGE - 1].title).toBe('Suggestions et actions à mener');
  });

  it('names a control per answered question and one per equipment of a grid, in stored order', () => {
    expect(forms[0].controls.map((c) => c.name)).toEqual(['q_7', 'q_8']);
    expect(forms[2].controls.map((c) => c.name)).toEqual([
      'epi_12_1',
      'epi_12_4',
      'epi_12_6',
      'q_13',
      'epi_14_1',
      'epi_14_4',
      'epi_14_6',
    ]);
    expect(forms[2].questions.map((q) => [q.id, q.kind])).toEqual([
      [12, 'equipment'],
      [13, 'yes-no'],
      [14, 'equipment'],
    ]);
  });

  it('shows a question of an unknown type without control, so that it gives no answer', () => {
    // Type 5 has no entry among the answer kinds, so the question falls back to 'none': its text
    // stays on page 2 and its list of controls is empty.
    expect(forms[1].questions).toEqual([{ id: 30, libelle: 'Question 30', kind: 'none', controls: [] }]);
    expect(forms[1].controls).toEqual([]);
  });

  it('leaves out the questions of the action plan page and those of no page', () => {
    expect(forms[ACTION_PLAN_PAGE - 1]).toMatchObject({ questions: [], controls: [] });
    const all = forms.flatMap((f) => f.questions.map((q) => q.id));
    expect(all).not.toContain(20);
    expect(all).not.toContain(21);
    expect(all).not.toContain(31);
    expect(all).not.toContain(32);
  });

  it('opens with no answer and every box ticked', () => {
    const values = openingValues(forms);
    expect(values).toMatchObject({ q_7: '', q_13: '', epi_12_4: true, epi_14_6: true });
    // Two controls come from page 1 (q_7, q_8) and seven from page 3: two grids of three boxes
    // each, plus q_13.
    expect(Object.keys(values)).toHaveLength(2 + 7);
  });

  it('gives nine empty pages when there is nothing to ask', () => {
    const empty = buildForms([], []);
    expect(empty).toHaveLength(9);
    expect(empty.every((f) => f.controls.length === 0 && f.questions.length === 0)).toBe(true);
  });
});

describe('isPageValid', () => {
  const forms = buildForms(QUESTIONS, EQUIPMENT);
  const opening = openingValues(forms);

  it.each<{ page: number; values: FormValues; answering: boolean; valid: boolean }>([
    { page: 1, values: {}, answering: true, valid: false },
    { page: 1, values: { q_7: '1' }, answering: true, valid: false },
    { page: 1, values: { q_7: '0', q_8: '2' }, answering: true, valid: true },
    { page: 1, values: {}, answering: false, valid: true },
    // The grids never block; the yes-or-no question of the page does.
    { page: 3, values: { epi_12_4: false }, answering: true, valid: false },
    { page: 3, values: { q_13: '1' }, answering: true, valid: true },
    // A question shown without control asks nothing.
    { page: 2, values: {}, answering: true, valid: true },
    { page: 9, values: {}, answering: true, valid: true },
  ])('page $page with $values, answering $answering: $valid', ({ page, values, answering, valid }) => {
    // The opening values lie under the case's own, so a control the case does not name holds '' or
    // true. Without them it would be undefined, which differs from '' and would pass as an answer.
    expect(isPageValid(forms[page - 1], { ...opening, ...values }, answering)).toBe(valid);
  });

  it('accepts a grid alone on its page', () => {
    // The two skipped places are pages 1 and 2; the third form is page 3, where the question was
    // put.
    const [, , grid] = buildForms([question(12, 3, 3)], EQUIPMENT);
    expect(isPageValid(grid, openingValues([grid]), true)).toBe(true);
  });
});

describe('visitParts', () => {
  const parts = (questions: RefSecurityVisitQuestion[], changes: FormValues) => {
    const forms = buildForms(questions, EQUIPMENT);
    return visitParts({ answers: { ...openingValues(forms), ...changes }, plan: openingPlan() });
  };

  it.each<{ what: string; changes: FormValues; equipment: { equipmentId: number; type: number }[] }>([
    {
      what: 'gloves and boots in the first grid, the helmet in the second',
      changes: { epi_12_4: false, epi_12_6: false, epi_14_1: false },
      equipment: [
        { equipmentId: GLOVES, type: 1 },
        { equipmentId: BOOTS, type: 1 },
        { equipmentId: HELMET, type: 2 },
      ],
    },
    {
      what: 'the helmet of the second grid alone',
      changes: { epi_14_1: false },
      equipment: [{ equipmentId: HELMET, type: 2 }],
    },
    { what: 'a box unticked then ticked again', changes: { epi_12_4: true }, equipment: [] },
  ])('$what', ({ changes, equipment }) => {
    // Question 12 is the first equipment question, so its unticked boxes get type 1 and those of
    // question 14 get type 2. Boxes left ticked give nothing.
    expect(parts([question(12, 3, 3), question(14, 3, 3)], changes).equipment).toEqual(equipment);
  });

  it('takes the first grid of the lowest page, whatever the stored order', () => {
    const later = question(5, 4, 3);
    const earlier = question(40, 3, 3);
    // Question 40 is stored last but sits on page 3, ahead of question 5 on page 4. It therefore
    // comes first and takes type 1, which leaves type 2 for question 5.
    expect(parts([later, earlier], { epi_5_1: false, epi_40_1: false }).equipment).toEqual([
      { equipmentId: HELMET, type: 1 },
      { equipmentId: HELMET, type: 2 },
    ]);
  });

  it('answers every answered question page by page, and none for one without control', () => {
    // The changes are named out of order to show that the result follows pages and controls.
    // Question 30 has no control, so it leaves no entry between 8 and 13.
    const result = parts(QUESTIONS, { q_13: '0', q_7: '1', q_8: '2' });
    expect(result.answers).toEqual([
      { questionId: 7, simpleAnswer: '1' },
      { questionId: 8, simpleAnswer: '2' },
      { questionId: 13, simpleAnswer: '0' },
    ]);
  });

  it('gives the chosen plan actions in list order, none the list lacks, and the typed rows that hold text', () => {
    let plan = chooseActions(openingPlan(), [5, 2, 9], [1, 2, 3, 4, 5]);
    plan = addAction(addAction(plan));
    plan = setActionText(plan, 0, 'Remplacer les gants');
    plan = setActionText(plan, 1, '   ');
    plan = setActionText(plan, 2, ' Baliser la zone ');
    const result = visitParts({ answers: {}, plan });

    expect(result.planActions).toEqual([2, 5]);
    expect(result.typedActions).toEqual(['Remplacer les gants', 'Baliser la zone']);
  });
});
