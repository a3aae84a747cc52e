import { FOLLOW_UP_DOWNLOAD_KEYS, type AsReceived } from '../contract';
import { text, type ColumnField } from '../db/metadata';
import { BaseEntity, type Json } from './baseEntity';

/** The company's reply and corrective actions, as the owner's downloads carry them. */
export interface FollowedUp {
  reponse?: string | null;
  dateReponse?: string | null;
  /** The actions as JSON text, `[{ id, titre, echeance, etat }]`: read as a whole, never queried. */
  actionsCorrectives?: string | null;
}

type FollowUpKey = (typeof FOLLOW_UP_DOWNLOAD_KEYS)[number];

/** The columns, spread last into a record's fields; the schema step adds them to an older table. */
export const FOLLOW_UP_FIELDS: Readonly<Record<FollowUpKey, ColumnField>> = {
  reponse: text(true),
  dateReponse: text(true),
  actionsCorrectives: text(true),
};

/** The JSON keys, spread last into a record's mapping: received with the record, never sent back. */
export const FOLLOW_UP_API: ReadonlyArray<readonly [FollowUpKey, FollowUpKey]> = FOLLOW_UP_DOWNLOAD_KEYS.map(
  (key) => [key, key] as const,
);

/** Bounds on what a server may make the phone store and draw under one record. */
const MAX_ACTIONS = 100;
const MAX_TEXT = 2_000;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const STATES = ['open', 'done', 'late'] as const;

export interface CorrectiveAction {
  readonly id: number;
  readonly titre: string;
  readonly echeance: string;
  readonly etat: (typeof STATES)[number];
}

const textOrNull = (value: unknown, max: number) =>
  typeof value === 'string' && value.trim() !== '' ? value.slice(0, max) : null;

function actionOf(value: unknown): CorrectiveAction | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { id, titre, echeance, etat } = value as Json;
  const state = STATES.find((s) => s === etat);
  if (!Number.isSafeInteger(id) || typeof titre !== 'string' || typeof echeance !== 'string')
    return undefined;
  if (!DAY.test(echeance) || !state) return undefined;
  return { id: id as number, titre: titre.slice(0, MAX_TEXT), echeance, etat: state };
}

/** The actions a record holds; a malformed column reads as none. */
export function correctiveActionsOf(record: FollowedUp): CorrectiveAction[] {
  if (typeof record.actionsCorrectives !== 'string') return [];
  try {
    const list: unknown = JSON.parse(record.actionsCorrectives);
    return Array.isArray(list) ? list.flatMap((entry) => actionOf(entry) ?? []) : [];
  } catch {
    return [];
  }
}

/**
 * A record the company follows up. What a server sends under the follow-up keys is checked as it is
 * received: a stranger value is dropped, never a reason to lose the record it came with.
 */
export abstract class FollowedUpEntity<Received extends object>
  extends BaseEntity<Received>
  implements FollowedUp
{
  reponse?: string | null;
  dateReponse?: string | null;
  actionsCorrectives?: string | null;

  override fromApi(data: AsReceived<Received>): void {
    super.fromApi(data);
    this.reponse = textOrNull(this.reponse, MAX_TEXT);
    this.dateReponse = this.reponse === null ? null : textOrNull(this.dateReponse, 40);
    const received: unknown = this.actionsCorrectives;
    const actions = Array.isArray(received)
      ? received.slice(0, MAX_ACTIONS).flatMap((entry) => actionOf(entry) ?? [])
      : [];
    this.actionsCorrectives = actions.length > 0 ? JSON.stringify(actions) : null;
  }

  /** The server's follow-up is its own: a record sent never carries it back. */
  override toApi(): Json {
    const json = super.toApi();
    for (const key of FOLLOW_UP_DOWNLOAD_KEYS) delete json[key];
    return json;
  }
}

/** An action's state in words: an open one whose due day has gone by, on this phone's calendar, is late. */
export function actionStateText(action: CorrectiveAction, today: string): string {
  if (action.etat === 'done') return 'Réalisée';
  return action.etat === 'late' || action.echeance < today ? 'En retard' : 'En cours';
}

/** Today on this phone's calendar, as a due day is written. */
export function localDay(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A due day (YYYY-MM-DD) the French way, the same calendar day wherever the phone is. */
export function dueDayText(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

/** What a details screen shows of the follow-up: null for a record without any (another company's server). */
export interface FollowUpView {
  readonly reply: { readonly text: string; readonly at: string | null } | null;
  readonly actions: ReadonlyArray<{
    readonly id: number;
    readonly titre: string;
    readonly due: string;
    readonly state: string;
    /** How the state reads at a glance, beside its words. */
    readonly tone: 'open' | 'done' | 'late';
  }>;
}

export function followUpView(record: object, today: string): FollowUpView | null {
  const entry = record as FollowedUp;
  const reply =
    typeof entry.reponse === 'string' ? { text: entry.reponse, at: entry.dateReponse ?? null } : null;
  const actions = correctiveActionsOf(entry).map((action) => {
    const state = actionStateText(action, today);
    return {
      id: action.id,
      titre: action.titre,
      due: dueDayText(action.echeance),
      state,
      tone:
        action.etat === 'done'
          ? ('done' as const)
          : state === 'En retard'
            ? ('late' as const)
            : ('open' as const),
    };
  });
  return reply || actions.length > 0 ? { reply, actions } : null;
}
