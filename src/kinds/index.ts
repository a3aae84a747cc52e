import type { DeclarationKind, KindPage, Send, StatusDisplay, StatusPlace } from './kind';
import { GOOD_PRACTICE } from './good-practice';
import { MATERIAL_INCIDENT } from './material-incident';
import { NEAR_MISS } from './near-miss';
import { PERSON_ACCIDENT } from './person-accident';
import { SECURITY_VISIT } from './security-visit';

export type * from './kind';
export { chargeLevel, type ChargeLevel, type LevelColor } from './charge-level';
export { reference } from './reference';
export { GOOD_PRACTICE, type GoodPracticeEntries } from './good-practice';
export { MATERIAL_INCIDENT } from './material-incident';
export { NEAR_MISS, type NearMissEntries } from './near-miss';
export { PERSON_ACCIDENT } from './person-accident';
export {
  SECURITY_VISIT,
  isSubcontractorVisit,
  visitParts,
  type VisitAnswers,
  type VisitEntries,
  type VisitParts,
  type VisitPlan,
  type VisitType,
} from './security-visit';

/** Every declaration kind the phone stores, screens or not. */
export const KINDS: readonly DeclarationKind[] = Object.freeze([
  NEAR_MISS,
  GOOD_PRACTICE,
  SECURITY_VISIT,
  PERSON_ACCIDENT,
  MATERIAL_INCIDENT,
]);

/** The kinds an employee declares in a wizard, lists and drafts: those with screens. */
export const DECLARED_KINDS = Object.freeze([NEAR_MISS, GOOD_PRACTICE, SECURITY_VISIT] as const);

export type DeclaredKind = (typeof DECLARED_KINDS)[number];
export type DeclaredKindKey = DeclaredKind['key'];

const SENT = [NEAR_MISS, GOOD_PRACTICE, SECURITY_VISIT, PERSON_ACCIDENT] as const;

/** The records the phone sends: those of every kind with a route. */
export type PendingRecord = InstanceType<(typeof SENT)[number]['cls']>;
/** A record an employee declares, lists and opens. */
export type Declaration = InstanceType<DeclaredKind['cls']>;

/** The kinds whose rows the upload queue sends. */
export const SENT_KINDS: readonly DeclarationKind[] = Object.freeze([...SENT]);

/** The kinds whose rows the download stores again from their lists. */
export const DOWNLOADED_KINDS = Object.freeze([NEAR_MISS, GOOD_PRACTICE, SECURITY_VISIT] as const);

type PageNameOf<K> = K extends { readonly pages: infer P }
  ? { [S in keyof P]: P[S] extends KindPage<infer N> ? N : never }[keyof P]
  : never;

/** The names the kinds' screens are registered under. */
export type KindPageName = PageNameOf<DeclaredKind>;

/** Every screen of every kind, by its page name. */
export const KIND_PAGES: readonly KindPage<KindPageName>[] = Object.freeze(
  DECLARED_KINDS.flatMap((kind) => Object.values(kind.pages) as KindPage<KindPageName>[]),
);

/** The kind of a record, by its class; undefined for an object of no kind. */
export function kindOf(record: object): DeclarationKind | undefined {
  return KINDS.find((kind) => record instanceof kind.cls);
}

/** Where a record is posted; undefined for a kind that is never sent. */
export function routeOf<R extends object>(kind: DeclarationKind<R>, record: R): Send | undefined {
  return kind.send?.(record) ?? kind.sends[0];
}

/** A record still waiting for its upload. */
export const PENDING: StatusDisplay = Object.freeze({
  text: "En attente d'envoi",
  icon: 'pending',
  style: 'waiting',
});

/**
 * The status a declaration shows. One still waiting for its upload says so: showing it as sent
 * would tell the employee that the company has it when it has not. Nothing for a code without a row.
 */
export function statusOf<R extends { readonly isSynced?: boolean | null }>(
  kind: DeclarationKind<R>,
  record: R,
  place: StatusPlace,
): StatusDisplay | undefined {
  if (record.isSynced === false) return PENDING;
  const statuses = kind.statuses;
  const code = statuses?.code(record);
  const row = code == null ? undefined : statuses?.rows.find((r) => r.code === code);
  if (!row) return undefined;
  const text = statuses?.iconOnly ? '' : place === 'details' ? (row.detailsText ?? row.text) : row.text;
  return { text, icon: row.icon, style: row.style };
}
