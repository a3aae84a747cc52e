/** One typed action of the plan. */
export interface ActionRow {
  readonly value: string;
  readonly isHidden: boolean;
  /** Whether the row offers its remove icon. */
  readonly hasPicto: boolean;
}

/** The last page: plan actions chosen from the list, and up to five typed ones. */
export interface ActionPlan {
  /** Identifiers of the chosen plan actions. */
  readonly liste: readonly number[];
  readonly actions: readonly ActionRow[];
  /** Every row is shown: nothing left to add. */
  readonly isFullAction: boolean;
}

export const ACTION_ROWS = 5;

/** The first row shown, without remove icon; the other four hidden. */
export function openingPlan(): ActionPlan {
  return {
    liste: [],
    actions: Array.from({ length: ACTION_ROWS }, (_, i) => ({
      value: '',
      isHidden: i > 0,
      hasPicto: i > 0,
    })),
    isFullAction: false,
  };
}

/** Shows the first hidden row, in their fixed order, with its remove icon. */
export function addAction(plan: ActionPlan): ActionPlan {
  const first = plan.actions.findIndex((row) => row.isHidden);
  if (first < 0) return { ...plan, isFullAction: true };
  const hidden = plan.actions.filter((row) => row.isHidden).length;
  return {
    ...plan,
    actions: plan.actions.map((row, i) => (i === first ? { ...row, isHidden: false, hasPicto: true } : row)),
    isFullAction: hidden <= 1,
  };
}

/** Hides a row and forgets its text: a removed action is not stored. */
export function removeAction(plan: ActionPlan, index: number): ActionPlan {
  return {
    ...plan,
    actions: plan.actions.map((row, i) =>
      i === index ? { value: '', isHidden: true, hasPicto: false } : row,
    ),
    isFullAction: false,
  };
}

export function setActionText(plan: ActionPlan, index: number, value: string): ActionPlan {
  return { ...plan, actions: plan.actions.map((row, i) => (i === index ? { ...row, value } : row)) };
}

/** The chosen plan actions, kept in the order of the plan-action list (`order`); one it lacks is no choice. */
export function chooseActions(
  plan: ActionPlan,
  chosen: readonly number[],
  order: readonly number[],
): ActionPlan {
  const picked = new Set(chosen);
  return { ...plan, liste: order.filter((id) => picked.has(id)) };
}
