// Types only: the schemas of what the console sends stay out of its bundle.
import type { AdminChange, AdminTopTenChoice } from './wire/back-office';

/**
 * The back office's wire forms, under `/api/admin/`: what the reference server answers and what the
 * staff's console sends (the latter typed from their schemas in `wire/`). Types and key tables only.
 */

/** The record kinds the back office reads, as they appear in its paths. */
export const ADMIN_KINDS = ['presquaccidents', 'bonnespratiques', 'visites'] as const;
export type AdminKind = (typeof ADMIN_KINDS)[number];

/** Processing statuses a near miss can be given, by code (no 2: the phone has no text for it). */
export const NEAR_MISS_STATUS_CODES = [1, 3, 4, 5, 6, 7] as const;
/** Processing statuses a good practice can be given, by code. */
export const GOOD_PRACTICE_STATUS_CODES = [1, 2, 4, 5, 6] as const;

/** The columns a table can be sorted by, and the two directions. */
export const ADMIN_SORTS = ['date', 'author', 'agency', 'status', 'risk'] as const;
export type AdminSort = (typeof ADMIN_SORTS)[number];
export const ADMIN_ORDERS = ['asc', 'desc'] as const;
export type AdminOrder = (typeof ADMIN_ORDERS)[number];

/** Rows per page: the default, and the most one page holds. */
export const ADMIN_PAGE_SIZE = 25;
export const ADMIN_MAX_PAGE_SIZE = 100;

/** The `Type` of the notice an owner gets when one of his records changes. */
export const RECORD_CHANGED_NOTICE = 1;

export type AdminPerson = {
  id: number;
  prenom: string;
  nom: string;
  matricule: string;
};

export type AdminLabel = { id: number; libelle: string };

/** The filters of a table; every one optional. Dates are instants (ISO 8601), `to` excluded. */
export type AdminFilters = {
  /** A status code; for visits `conforme` or `non-conforme`. */
  status?: string;
  /** Part of the author's first name, last name or staff number. */
  author?: string;
  /** The author's agency. */
  agency?: number;
  from?: string;
  to?: string;
  /** Part of the title or description (for visits: the visited person or company). */
  q?: string;
};

export type AdminRow = {
  id: number;
  date: string;
  /** The title; for a visit, who was visited. */
  titre: string;
  /** The status code; for a visit, 1 compliant and 0 not compliant. */
  status: number;
  author: AdminPerson | null;
  agency: AdminLabel | null;
  photos: number;
  /** A near miss's risk level (1 the lowest); null for the other kinds. */
  risk: AdminLabel | null;
};

export type AdminPage = {
  rows: AdminRow[];
  total: number;
  page: number;
  size: number;
};

/** One change in a record's history. */
export type AdminAuditEntry = {
  id: number;
  at: string;
  /** The staff member, or null for the test control. */
  by: { id: number; name: string } | null;
  /** `status`, `compliance`, `highlight` or `topTen`. */
  change: string;
  before: string | null;
  after: string | null;
};

export type AdminPhoto = { id: number; contenu: string };

export type AdminField = { label: string; value: string };

export type AdminRecord = {
  kind: AdminKind;
  id: number;
  date: string;
  titre: string;
  status: number;
  author: AdminPerson | null;
  agency: AdminLabel | null;
  /** Every other field, labelled in French, in reading order. */
  fields: AdminField[];
  photos: AdminPhoto[];
  history: AdminAuditEntry[];
  /** Good practices: whether it is the highlighted one, and its place in the top ten (1-based). */
  highlighted?: boolean;
  topTenPosition?: number | null;
};

export type { AdminChange, AdminTopTenChoice };

export type AdminChangeAnswer = {
  record: AdminRecord;
  /** How many of the owner's phones were told at once (0: he sees it at his next download). */
  reached: number;
  /** When someone else had changed the record since it was shown: that change, now replaced. */
  replaced: AdminAuditEntry | null;
};

export type AdminHighlightAnswer = { record: AdminRecord; reached: number };

export type AdminTopTen = { entries: AdminRow[]; composed: boolean };

export type AdminMe = { id: number; prenom: string; nom: string; role: string };

export type AdminFilterLists = { agencies: AdminLabel[] };
