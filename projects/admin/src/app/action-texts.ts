import type { AdminAction } from '../../../../src/contract/back-office';
export { dayText } from './texts';

/** Who made a change: a staff member, or the test control. */
export function byText(change: { by: { name: string } | null }): string {
  return change.by ? change.by.name : 'Contrôle de test';
}

/** Late is an open action past its due date: a done one is never late, whenever it was done. */
export function actionLate(action: Pick<AdminAction, 'state' | 'late'>): boolean {
  return action.state === 'open' && action.late;
}

/** An action's state in the phone's words. */
export function actionStateText(action: Pick<AdminAction, 'state' | 'late'>): string {
  if (action.state === 'done') return 'Réalisée';
  return action.late ? 'En retard' : 'En cours';
}

/** Today in this browser's time zone, as a date field holds it: the earliest due date allowed. */
export function today(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function personText(person: { prenom: string; nom: string; matricule?: string } | null): string {
  if (!person) return '—';
  return `${person.prenom} ${person.nom}${person.matricule ? ` (${person.matricule})` : ''}`;
}
