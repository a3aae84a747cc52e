// Types only: the schemas of what the console sends stay out of its bundle.
import type { AdminAction, AdminProposedAction, AdminReply } from './wire/back-office';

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
  /** `status`, `compliance`, `highlight`, `topTen`, `reply` (after: the text) or `action` (see `AdminAction`). */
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
  /** The company's reply to the reporter, null before any. */
  reply?: AdminReply | null;
  /** The corrective actions decided on this record, the soonest due first. */
  actions?: AdminAction[];
  /** Visits: the actions of the visit's own plan, offered as corrective actions. */
  proposedActions?: AdminProposedAction[];
};

export type { AdminAction, AdminProposedAction, AdminReply };
export type {
  AdminActionCreate,
  AdminActionListQuery,
  AdminActionPage,
  AdminActionUpdate,
  AdminChange,
  AdminExportQuery,
  AdminPeopleQuery,
  AdminReplyBody,
  AdminStat,
  AdminStats,
  AdminStatsQuery,
  AdminTopTenChoice,
} from './wire/back-office';

/** The longest reply to a reporter or action note, and action title, once trimmed. */
export const ADMIN_REPLY_MAX = 2_000;
export const ADMIN_ACTION_TITLE_MAX = 200;

/** An action's stored state. */
export const ADMIN_ACTION_STATES = ['open', 'done'] as const;
export type AdminActionState = (typeof ADMIN_ACTION_STATES)[number];
/** What the actions list filters on: `late` is an open action past its due date. */
export const ADMIN_ACTION_FILTERS = ['open', 'late', 'done'] as const;
export type AdminActionFilter = (typeof ADMIN_ACTION_FILTERS)[number];

export const ADMIN_EXPORT_FORMATS = ['csv', 'xlsx'] as const;
export type AdminExportFormat = (typeof ADMIN_EXPORT_FORMATS)[number];

/** How the figures group: by month of the record's date (UTC), the author's agency, category, risk, status. */
export const ADMIN_STATS_BY = ['month', 'agency', 'category', 'risk', 'status'] as const;
export type AdminStatsBy = (typeof ADMIN_STATS_BY)[number];

/** The answer to a reply: the record as it now reads, and how many of the owner's phones were told. */
export type AdminReplyAnswer = { record: AdminRecord; reached: number };

/** The header that may carry the staff member's time zone instead of the `tz` parameter. */
export const ADMIN_TIME_ZONE_HEADER = 'x-time-zone';
/** The time zone of days when the request names none. */
export const ADMIN_DEFAULT_TIME_ZONE = 'Europe/Paris';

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
