import type { StatusTable } from '../../kit/status/status';

/** The processing statuses of a near miss, as its list and details show them. */
export const NEAR_MISS_STATUSES: StatusTable = new Map([
  [1, { text: 'Envoyé', icon: 'send-box', style: '' }],
  [3, { text: 'Lu et retenu', icon: 'send-box-2', style: 'readRestrained' }],
  [4, { text: 'Hors périmètre', icon: 'send-box-2', style: 'outBounds' }],
  [5, { text: 'Supprimée', icon: 'send-box-2', style: 'deleted' }],
  [6, { text: 'En cours de traitement', icon: 'send-box-2', style: 'processed' }],
  [7, { text: 'Traité', icon: 'send-box-2', style: 'treated' }],
]);
