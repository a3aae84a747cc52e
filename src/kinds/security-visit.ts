import { VISIT_JUDGEMENTS } from '../contract/statuses';
import {
  Equipement,
  RefActivity,
  RefAgency,
  RefCollaborator,
  RefEquipementProtectionIndividuel,
  RefPole,
  RefSecurityVisitPlanAction,
  RefSecurityVisitQuestion,
  SecurityVisit,
  SecurityVisitAction,
  SecurityVisitAnswer,
} from '../entities';
import type { DeclarationKind, Found, Lookup } from './kind';
import { reference } from './reference';

/** 1: a company collaborator, picked from the organisation; 2: a subcontractor's worker, typed in. */
export type VisitType = 1 | 2;

/**
 * Every control of the questionnaire, in the questionnaire's order: `q_<question>` holds "1", "0",
 * "2" or "" (no answer); `epi_<question>_<equipment>` whether the equipment box is ticked.
 */
export type VisitAnswers = Readonly<Record<string, string | boolean>>;

/** The action plan as the visit takes it: chosen plan actions, in the plan-action list's order, and typed rows. */
export interface VisitPlan {
  readonly liste: readonly number[];
  readonly actions: readonly { readonly value: string; readonly isHidden: boolean }[];
}

/** A visit wizard's entries: what its draft keeps and what its record is built from. */
export interface VisitEntries {
  readonly createdAt: string;
  readonly type: VisitType | null;
  readonly nomSousTraitant: string;
  readonly prenomSousTraitant: string;
  readonly societeSousTraitant: string;
  readonly fonctionSousTraitant: string;
  readonly pole: number | null;
  readonly agency: number | null;
  readonly collaborator: number | null;
  readonly activity: number | null;
  readonly answers: VisitAnswers;
  readonly plan: VisitPlan;
}

/** What the questionnaire gives the visit, by identifiers. */
export interface VisitParts {
  readonly answers: readonly { readonly questionId: number; readonly simpleAnswer: string }[];
  /** Unticked boxes; type 1 for the first equipment question of the questionnaire, 2 for later ones. */
  readonly equipment: readonly { readonly equipmentId: number; readonly type: 1 | 2 }[];
  readonly planActions: readonly number[];
  /** Typed actions, in row order; blanks alone are no action. */
  readonly typedActions: readonly string[];
}

const ANSWER = /^q_(\d+)$/;
const EQUIPMENT = /^epi_(\d+)_(\d+)$/;

/** The visit's parts, control by control in the questionnaire's order. */
export function visitParts(entries: Pick<VisitEntries, 'answers' | 'plan'>): VisitParts {
  const answers: { questionId: number; simpleAnswer: string }[] = [];
  const equipment: { equipmentId: number; type: 1 | 2 }[] = [];
  let firstEquipmentQuestion: number | undefined;
  for (const [name, value] of Object.entries(entries.answers)) {
    const answer = ANSWER.exec(name);
    if (answer) {
      answers.push({ questionId: Number(answer[1]), simpleAnswer: typeof value === 'string' ? value : '' });
      continue;
    }
    const box = EQUIPMENT.exec(name);
    if (!box) continue;
    const questionId = Number(box[1]);
    firstEquipmentQuestion ??= questionId;
    if (value === false) {
      equipment.push({ equipmentId: Number(box[2]), type: questionId === firstEquipmentQuestion ? 1 : 2 });
    }
  }
  return {
    answers,
    equipment,
    planActions: [...entries.plan.liste],
    typedActions: entries.plan.actions
      .filter((row) => !row.isHidden)
      .map((row) => row.value.trim())
      .filter((text) => text !== ''),
  };
}

function unique(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}

function rows<T extends object>(found: Found, cls: new () => T): ReadonlyMap<number, T> {
  return (found.get(cls) ?? new Map()) as ReadonlyMap<number, T>;
}

/** A visit of a company collaborator, or of a subcontractor's worker: each has its own route. */
const VISIT_SENDS = Object.freeze([
  { endpoint: 'securityVisit', label: 'SecurityVisit' },
  { endpoint: 'securityVisitSousTraitant', label: 'VisiteSecuriteSousTraitant' },
] as const);

/** A security visit ("visite sécurité") carried out by a manager. */
export const SECURITY_VISIT = Object.freeze({
  key: 'securityVisit',
  cls: SecurityVisit,
  table: 'security_visit',
  owner: { column: 'managerId', wireKey: 'CreateurId' },
  send: (record: SecurityVisit) => VISIT_SENDS[isSubcontractorVisit(record) ? 1 : 0],
  sends: VISIT_SENDS,
  download: { list: 'securityVisit', tag: 'securityVisit' },
  verdict: 'isNotCompliant',
  receivedWithout: ['questionsAnswers', 'equipementAnswers', 'actions'],
  statuses: {
    rows: VISIT_JUDGEMENTS,
    code: (visit: SecurityVisit) => (visit.isNotCompliant === true ? 0 : 1),
    iconOnly: true,
  },
  section: { color: 'blue', classe: 'security-visit', menuTitle: 'Visite sécurité', tileLatest: 'server id' },
  pages: {
    list: { name: 'SecurityVisitListPage', segment: 'security-visit-list', title: 'Visite sécurité' },
    wizard: { name: 'SecurityVisitNewPage', segment: 'security-visit-new', title: 'Visite sécurité' },
  },
  texts: {
    confirmation: "Vous êtes sur le point d'enregistrer une nouvelle visite sécurité.",
    creating: 'La visite de sécurité est en cours de création\nMerci de patienter ...',
    toasts: {
      sent: ['Votre visite sécurité a été bien enregistrée et envoyée.', 6000],
      'saved, not sent': [
        "Votre visite sécurité a été bien enregistrée mais n’est pas encore envoyée. Elle s'enverra automatiquement lorsque vous retrouverez une connexion internet.",
        6000,
      ],
      'not saved': [
        "Votre visite sécurité n'a pas été sauvegardée ni envoyée. Merci de recommencer votre déclaration.",
        6000,
      ],
    },
  },
  declare: {
    empty: (createdAt: string): VisitEntries => ({
      createdAt,
      type: null,
      nomSousTraitant: '',
      prenomSousTraitant: '',
      societeSousTraitant: '',
      fonctionSousTraitant: '',
      pole: null,
      agency: null,
      collaborator: null,
      activity: null,
      answers: {},
      plan: { liste: [], actions: [] },
    }),
    // Answers, equipment entries and actions point to their rows, which are read before the save.
    lookups: (entries: VisitEntries): Lookup[] => {
      const parts = visitParts(entries);
      return [
        {
          cls: RefSecurityVisitQuestion,
          table: 'ref_security_visit_question',
          ids: unique(parts.answers.map((answer) => answer.questionId)),
        },
        {
          cls: RefEquipementProtectionIndividuel,
          table: 'ref_equipement_protection_individuel',
          ids: unique(parts.equipment.map((entry) => entry.equipmentId)),
        },
        { cls: RefSecurityVisitPlanAction, table: 'ref_security_visit_plan_action', ids: parts.planActions },
      ];
    },
    build: (entries: VisitEntries, found, author) => {
      const record = new SecurityVisit();
      record.timestamp = entries.createdAt;
      record.managerId = author.infosCollaborateurId ?? 0;
      // Trimmed: a name of blanks alone would send the visit as one of a company employee.
      const subcontractor = entries.type === 2;
      record.nom = subcontractor ? entries.nomSousTraitant.trim() : '';
      record.prenom = subcontractor ? entries.prenomSousTraitant.trim() : '';
      record.societe = subcontractor ? entries.societeSousTraitant.trim() : '';
      record.fonction = subcontractor ? entries.fonctionSousTraitant.trim() : '';
      const saveList: object[] = [];
      if (entries.type === 1) {
        const pole = reference(RefPole, Number(entries.pole));
        const agency = reference(RefAgency, Number(entries.agency));
        const collaborator = reference(RefCollaborator, Number(entries.collaborator));
        const activity = reference(RefActivity, Number(entries.activity));
        Object.assign(record, { pole, agency, collaborator, activity, utilisateurId: collaborator.id });
        saveList.push(pole, agency, collaborator, activity);
      }
      const parts = visitParts(entries);
      const questions = rows(found, RefSecurityVisitQuestion);
      const items = rows(found, RefEquipementProtectionIndividuel);
      const planActions = rows(found, RefSecurityVisitPlanAction);
      record.questionsAnswers = parts.answers.map(({ questionId, simpleAnswer }) =>
        Object.assign(new SecurityVisitAnswer(), { question: questions.get(questionId), simpleAnswer }),
      );
      record.equipementAnswers = parts.equipment.map(({ equipmentId, type }) =>
        Object.assign(new Equipement(), { equipement: items.get(equipmentId), type }),
      );
      record.actions = [
        ...parts.planActions.map((id) =>
          Object.assign(new SecurityVisitAction(), { action: planActions.get(id) }),
        ),
        ...parts.typedActions.map((otherAction) => Object.assign(new SecurityVisitAction(), { otherAction })),
      ];
      saveList.push(...record.questionsAnswers, ...record.actions, record);
      return { record, saveList };
    },
  },
} as const satisfies DeclarationKind<SecurityVisit, VisitEntries>);

/** A visit of a subcontractor's worker names him; blanks alone name nobody. */
export function isSubcontractorVisit(visit: Pick<SecurityVisit, 'nom'>): boolean {
  return typeof visit.nom === 'string' && visit.nom.trim() !== '';
}
