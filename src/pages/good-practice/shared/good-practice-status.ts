import type { StatusTable } from '../../kit/status/status';

/** The processing statuses of a good practice as its list shows them. */
export const GOOD_PRACTICE_LIST_STATUSES: StatusTable = new Map([
  [1, { text: 'Envoyé', icon: 'send-box', style: '' }],
  [2, { text: 'Publiée', icon: 'send-box-2', style: 'publish' }],
  [4, { text: 'Supprimée', icon: 'send-box-2', style: 'deleted' }],
  [5, { text: 'Hors périmètre', icon: 'send-box-2', style: 'outBounds' }],
  [6, { text: 'Lue et retenue', icon: 'send-box-2', style: 'readRestrained' }],
]);

/** The same statuses in the details, where the sent one agrees with "la bonne pratique". */
export const GOOD_PRACTICE_DETAILS_STATUSES: StatusTable = new Map([
  ...GOOD_PRACTICE_LIST_STATUSES,
  [1, { text: 'Envoyée', icon: 'send-box', style: '' }],
]);
