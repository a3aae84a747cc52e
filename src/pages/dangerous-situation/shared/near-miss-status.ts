import type { AlmostAccident } from '../../../entities/almostAccident';

/** How a status shows: its text, and the pictogram with its colour style. */
export interface StatusDisplay {
  readonly text: string;
  readonly icon: 'send-box' | 'send-box-2' | 'pending';
  /** Colour style of the second send box; empty for the others. */
  readonly style: '' | 'readRestrained' | 'outBounds' | 'deleted' | 'processed' | 'treated' | 'waiting';
}

const STATUSES: ReadonlyMap<number, StatusDisplay> = new Map<number, StatusDisplay>([
  [1, { text: 'Envoyé', icon: 'send-box', style: '' }],
  [3, { text: 'Lu et retenu', icon: 'send-box-2', style: 'readRestrained' }],
  [4, { text: 'Hors périmètre', icon: 'send-box-2', style: 'outBounds' }],
  [5, { text: 'Supprimée', icon: 'send-box-2', style: 'deleted' }],
  [6, { text: 'En cours de traitement', icon: 'send-box-2', style: 'processed' }],
  [7, { text: 'Traité', icon: 'send-box-2', style: 'treated' }],
]);

const PENDING: StatusDisplay = { text: "En attente d'envoi", icon: 'pending', style: 'waiting' };

/**
 * The status a declaration shows in the list and the details. One still waiting for its upload
 * says so: showing it as sent would tell the employee that the company has it when it has not.
 */
export function statusOf(record: Pick<AlmostAccident, 'status' | 'isSynced'>): StatusDisplay | undefined {
  if (record.isSynced === false) return PENDING;
  return record.status == null ? undefined : STATUSES.get(record.status);
}
