import type { RefEquipementProtectionIndividuel, RefSecurityVisitQuestion } from '../../../entities';

/** The questionnaire's pages, in order; page n is shown on slide n + 2. */
export const PAGE_TITLES: readonly string[] = Object.freeze([
  'Informations SST de TARNEX',
  'Consignes de sécurité liées à cette mission',
  'Protections individuelles liées à cette mission',
  'Protections collectives liées à cette mission',
  'Matériel / outillage',
  'Déplacement lié à la mission',
  'Habilitations / formation',
  'Comportement sécurité / environnement',
  'Suggestions et actions à mener',
]);

/** The action plan's page: it asks no question of the questionnaire. */
export const ACTION_PLAN_PAGE = PAGE_TITLES.length;

/** How a question is answered, from its type: yes or no, yes, no or not concerned, an equipment grid. */
export type AnswerKind = 'yes-no' | 'yes-no-na' | 'equipment' | 'none';

const KINDS: ReadonlyMap<number, AnswerKind> = new Map<number, AnswerKind>([
  [1, 'yes-no'],
  [2, 'yes-no-na'],
  [3, 'equipment'],
]);

/** One control of a page's form, in the order of creation. */
export type FormControl =
  | { readonly kind: 'answer'; readonly name: string; readonly questionId: number }
  | {
      readonly kind: 'equipment';
      readonly name: string;
      readonly questionId: number;
      readonly equipmentId: number;
    };

/** A question as its page shows it, with the names of its controls. */
export interface PageQuestion {
  readonly id: number;
  readonly libelle: string;
  readonly kind: AnswerKind;
  /** `q_<question>` for an answered question, `epi_<question>_<equipment>` per equipment; none otherwise. */
  readonly controls: readonly string[];
}

export interface PageForm {
  /** From 1. */
  readonly page: number;
  readonly title: string;
  readonly questions: readonly PageQuestion[];
  readonly controls: readonly FormControl[];
}

/** Every control's value: "1", "0", "2" or "" (no answer) for a question, ticked or not for an equipment box. */
export type FormValues = Readonly<Record<string, string | boolean>>;

/** The nine pages with nothing to answer: before the questionnaire is read, or when it cannot be. */
export function emptyForms(): PageForm[] {
  return PAGE_TITLES.map((title, i) => ({ page: i + 1, title, questions: [], controls: [] }));
}

/**
 * The nine page forms from the questionnaire and the equipment, both in stored order. A question
 * of an unknown type is shown without control and gives no answer: sent, it would read as a "Non"
 * nobody gave. The action plan's page asks no question, and a question placed on no page is left out.
 */
export function buildForms(
  questions: readonly RefSecurityVisitQuestion[],
  equipment: readonly RefEquipementProtectionIndividuel[],
): PageForm[] {
  return emptyForms().map((form) => {
    if (form.page === ACTION_PLAN_PAGE) return form;
    const shown: PageQuestion[] = [];
    const controls: FormControl[] = [];
    for (const question of questions) {
      if (question.etape !== form.page || question.id == null) continue;
      const questionId = question.id;
      const kind = KINDS.get(question.type ?? 0) ?? 'none';
      const own: FormControl[] =
        kind === 'equipment'
          ? equipment
              .filter((item) => item.id != null)
              .map((item) => ({
                kind: 'equipment',
                name: `epi_${questionId}_${item.id}`,
                questionId,
                equipmentId: item.id!,
              }))
          : kind === 'none'
            ? []
            : [{ kind: 'answer', name: `q_${questionId}`, questionId }];
      controls.push(...own);
      shown.push({
        id: questionId,
        libelle: question.libelle ?? '',
        kind,
        controls: own.map((control) => control.name),
      });
    }
    return { ...form, questions: shown, controls };
  });
}

/** The opening values: no answer, every box ticked. */
export function openingValues(forms: readonly PageForm[]): FormValues {
  const values: Record<string, string | boolean> = {};
  for (const form of forms) {
    for (const control of form.controls) values[control.name] = control.kind === 'equipment' ? true : '';
  }
  return values;
}

/**
 * Whether the footer may leave a page: every answer shown is given. Answers are shown only to an
 * employee who carries out visits (`answering`); a reader's pages are always complete.
 */
export function isPageValid(form: PageForm, values: FormValues, answering: boolean): boolean {
  if (!answering) return true;
  return form.controls.every((control) => control.kind !== 'answer' || values[control.name] !== '');
}
