/** The pictograms a status can show; drawn inline, since a pending record shows precisely offline. */
export type StatusIcon = 'send-box' | 'send-box-2' | 'pending' | 'check-circle' | 'check-struck' | 'alert';

/** How a status shows: its text, and the pictogram with its colour style. */
export interface StatusDisplay {
  readonly text: string;
  readonly icon: StatusIcon;
  /** Colour style of the pictogram; empty for the default colour. */
  readonly style: string;
}

/** A kind's status codes, as the server sets them, and how each shows. */
export type StatusTable = ReadonlyMap<number, StatusDisplay>;

/** A record still waiting for its upload. */
export const PENDING: StatusDisplay = Object.freeze({
  text: "En attente d'envoi",
  icon: 'pending',
  style: 'waiting',
});

/**
 * The status a declaration shows. One still waiting for its upload says so: showing it as sent
 * would tell the employee that the company has it when it has not. Nothing for a code without a text.
 */
export function statusOf(
  table: StatusTable,
  record: { readonly status?: number | null; readonly isSynced?: boolean | null },
): StatusDisplay | undefined {
  if (record.isSynced === false) return PENDING;
  return record.status == null ? undefined : table.get(record.status);
}
