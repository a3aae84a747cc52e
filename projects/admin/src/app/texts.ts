import { formatDate } from '@angular/common';
import type { AdminAuditEntry, AdminKind } from '../../../../src/contract/back-office';
import {
  GOOD_PRACTICE_STATUSES,
  NEAR_MISS_STATUSES,
  type StatusRow,
  VISIT_JUDGEMENTS,
} from '../../../../src/contract/statuses';

/** A record's page names a status as the phone's record pages do. */
const names = (rows: readonly StatusRow[]) =>
  rows.map((row) => [row.code, row.detailsText ?? row.text] as const);

/** The statuses by the names the phone gives them, in the order they are offered. */
export const STATUS_NAMES: Readonly<Record<AdminKind, ReadonlyArray<readonly [code: number, name: string]>>> =
  {
    presquaccidents: names(NEAR_MISS_STATUSES),
    bonnespratiques: names(GOOD_PRACTICE_STATUSES),
    visites: names(VISIT_JUDGEMENTS),
  };

export const KIND_TITLES: Readonly<Record<AdminKind, string>> = {
  presquaccidents: 'Presqu’accidents',
  bonnespratiques: 'Bonnes pratiques',
  visites: 'Visites sécurité',
};

/** The singular, for a record's page. */
export const KIND_NAMES: Readonly<Record<AdminKind, string>> = {
  presquaccidents: 'Presqu’accident',
  bonnespratiques: 'Bonne pratique',
  visites: 'Visite sécurité',
};

/** The name of a status code; a code the phone has no name for shows as its number. */
export function statusName(kind: AdminKind, code: number | string | null): string {
  if (code === null) return '—';
  const found = STATUS_NAMES[kind].find(([c]) => c === Number(code));
  return found ? found[1] : `Statut ${code}`;
}

/** The phone's own formats, for DatePipe and `formatDate`. */
export const DATE_TIME = 'dd/MM/yyyy à HH:mm';
export const DAY = 'dd/MM/yyyy';

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** An instant as the phone writes it; any other text as it is (a field's value may be a date or not). */
export function dateTimeText(text: string): string {
  return INSTANT.test(text) && Number.isFinite(Date.parse(text))
    ? formatDate(text, DATE_TIME, 'fr-FR')
    : text;
}

/** A day (YYYY-MM-DD) the French way, read as a calendar day wherever the browser is. */
export function dayText(day: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? formatDate(`${day}T12:00:00`, DAY, 'fr-FR') : day;
}

/** An action as the history keeps it at each change. */
type ActionSnapshot = { title: string; due: string; state: string; ownerId: number; note: string | null };

function snapshotOf(text: string | null): ActionSnapshot | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<ActionSnapshot> | null;
    return typeof value?.title === 'string' ? (value as ActionSnapshot) : null;
  } catch {
    return null;
  }
}

/** What a change did to a corrective action; one change may close it, postpone it and hand it over at once. */
function actionChangeText(before: string | null, after: string | null): string {
  const was = snapshotOf(before);
  const now = snapshotOf(after);
  if (!now) return `Action corrective : ${after ?? before ?? ''}`;
  if (!was) return `Action corrective ajoutée : « ${now.title} », échéance le ${dayText(now.due)}`;
  const parts: string[] = [];
  if (was.state !== now.state) parts.push(now.state === 'done' ? 'réalisée' : 'rouverte');
  if (was.due !== now.due) parts.push(`échéance ${dayText(was.due)} → ${dayText(now.due)}`);
  if (was.ownerId !== now.ownerId) parts.push('confiée à un autre responsable');
  if (was.title !== now.title) parts.push(`renommée (avant : « ${was.title} »)`);
  const note = now.note && now.note !== was.note ? ` (note : « ${now.note} »)` : '';
  return `Action corrective « ${now.title} » ${parts.join(', ') || 'modifiée'}${note}`;
}

/** What a change of the history did, as a sentence. */
export function changeText(kind: AdminKind, entry: AdminAuditEntry): string {
  switch (entry.change) {
    case 'status':
      return `Statut : ${statusName(kind, entry.before)} → ${statusName(kind, entry.after)}`;
    case 'compliance':
      return `Jugement : ${statusName(kind, entry.before)} → ${statusName(kind, entry.after)}`;
    case 'highlight':
      return entry.after === null
        ? 'Retirée de la une (plus publiée)'
        : 'Mise en avant (bonne pratique à la une)';
    case 'topTen':
      if (entry.before === null) return `Entrée dans le top 10, place ${entry.after}`;
      if (entry.after === null) return `Retirée du top 10 (place ${entry.before})`;
      return `Top 10 : place ${entry.before} → ${entry.after}`;
    case 'reply':
      return entry.before === null ? `Réponse : « ${entry.after} »` : `Réponse modifiée : « ${entry.after} »`;
    case 'action':
      return actionChangeText(entry.before, entry.after);
    default:
      return entry.change;
  }
}

export function whoText(entry: AdminAuditEntry): string {
  return entry.by ? entry.by.name : 'Contrôle de test';
}
