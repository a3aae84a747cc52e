import Type, { type Static } from 'typebox';
import {
  ADMIN_ACTION_FILTERS,
  ADMIN_ACTION_STATES,
  ADMIN_ACTION_TITLE_MAX,
  ADMIN_EXPORT_FORMATS,
  ADMIN_KINDS,
  ADMIN_ORDERS,
  ADMIN_REPLY_MAX,
  ADMIN_SORTS,
  ADMIN_STATS_BY,
  type AdminActionFilter,
  type AdminActionState,
  type AdminExportFormat,
  type AdminKind,
  type AdminOrder,
  type AdminSort,
  type AdminStatsBy,
} from '../back-office';
import { CLOSED, Day, FORMAT, Id, Instant, Nullable } from './common';

/** Query and path values arrive as texts (the validator converts nothing): whole numbers are checked as such. */
const Whole = () => Type.String({ pattern: '^[1-9][0-9]{0,8}$' });

const Kind = () => Type.Unsafe<AdminKind>({ type: 'string', enum: [...ADMIN_KINDS] });

export const AdminKindParams = Type.Object({ kind: Kind() });
export type AdminKindParams = Static<typeof AdminKindParams>;

export const AdminRecordParams = Type.Object({ kind: Kind(), id: Whole() });
export type AdminRecordParams = Static<typeof AdminRecordParams>;

export const AdminIdParams = Type.Object({ id: Whole() });
export type AdminIdParams = Static<typeof AdminIdParams>;

/** A table's page and filters as the address carries them; see `AdminFilters` for their meaning. */
export const AdminListQuery = Type.Object(
  {
    page: Type.Optional(Whole()),
    size: Type.Optional(Whole()),
    status: Type.Optional(Type.String({ pattern: '^[0-9]$' })),
    author: Type.Optional(Type.String({ minLength: 1, maxLength: 100, format: FORMAT.text })),
    agency: Type.Optional(Whole()),
    from: Type.Optional(Type.String({ format: FORMAT.instant })),
    to: Type.Optional(Type.String({ format: FORMAT.instant })),
    q: Type.Optional(Type.String({ minLength: 1, maxLength: 200, format: FORMAT.text })),
    sort: Type.Optional(Type.Unsafe<AdminSort>({ type: 'string', enum: [...ADMIN_SORTS] })),
    order: Type.Optional(Type.Unsafe<AdminOrder>({ type: 'string', enum: [...ADMIN_ORDERS] })),
  },
  CLOSED,
);
export type AdminListQuery = Static<typeof AdminListQuery>;

/** A status change (near misses, good practices) or a judgement (visits: `status` 0 not compliant, 1 compliant). */
export const AdminChange = Type.Object(
  {
    status: Type.Integer(),
    /** The status the staff member saw when he chose: another one means someone changed it meanwhile. */
    seen: Type.Optional(Type.Integer()),
  },
  CLOSED,
);
export type AdminChange = Static<typeof AdminChange>;

/** The good practices of a composed top ten, first to last. */
export const AdminTopTenChoice = Type.Object(
  { ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 10 }) },
  CLOSED,
);
export type AdminTopTenChoice = Static<typeof AdminTopTenChoice>;

/**
 * An IANA time-zone name (`Europe/Paris`); the server checks it with Intl. The staff member's days
 * (an action's due date, lateness) are read in it; without one, Europe/Paris.
 */
const TimeZone = () => Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' });

/** The time zone as a query parameter, for routes whose answer depends on today's date. */
export const AdminTimeZoneQuery = Type.Object({ tz: Type.Optional(TimeZone()) }, CLOSED);
export type AdminTimeZoneQuery = Static<typeof AdminTimeZoneQuery>;

/**
 * A reply to the reporter: 1 to 2,000 characters once trimmed (checked in code, so that the refusal
 * says which). The cap here only keeps a hostile body small.
 */
export const AdminReplyBody = Type.Object(
  { text: Type.String({ maxLength: 4 * ADMIN_REPLY_MAX, format: FORMAT.text }) },
  CLOSED,
);
export type AdminReplyBody = Static<typeof AdminReplyBody>;

/** A corrective action decided on a record: what, who (a collaborator of the company), by when. */
export const AdminActionCreate = Type.Object(
  {
    title: Type.String({ maxLength: 4 * ADMIN_ACTION_TITLE_MAX, format: FORMAT.text }),
    ownerId: Id(),
    /** Not in the past, in the staff member's time zone. */
    due: Day(),
  },
  CLOSED,
);
export type AdminActionCreate = Static<typeof AdminActionCreate>;

/** Closing (with a note), reopening, postponing or handing over an action. */
export const AdminActionUpdate = Type.Object(
  {
    state: Type.Unsafe<AdminActionState>({ type: 'string', enum: [...ADMIN_ACTION_STATES] }),
    note: Type.Optional(Nullable(Type.String({ maxLength: 4 * ADMIN_REPLY_MAX, format: FORMAT.text }))),
    due: Type.Optional(Day()),
    ownerId: Type.Optional(Id()),
  },
  CLOSED,
);
export type AdminActionUpdate = Static<typeof AdminActionUpdate>;

/** The actions list: paged like the records, the soonest due first. */
export const AdminActionListQuery = Type.Object(
  {
    state: Type.Optional(Type.Unsafe<AdminActionFilter>({ type: 'string', enum: [...ADMIN_ACTION_FILTERS] })),
    /** The collaborator in charge. */
    owner: Type.Optional(Whole()),
    /** The agency of the collaborator in charge. */
    agency: Type.Optional(Whole()),
    kind: Type.Optional(Kind()),
    /** Due on or after, on or before: days. */
    dueFrom: Type.Optional(Day()),
    dueTo: Type.Optional(Day()),
    page: Type.Optional(Whole()),
    size: Type.Optional(Whole()),
    tz: Type.Optional(TimeZone()),
  },
  CLOSED,
);
export type AdminActionListQuery = Static<typeof AdminActionListQuery>;

/** Collaborators whose name or staff number holds `q`, to pick an action's owner. */
export const AdminPeopleQuery = Type.Object(
  { q: Type.String({ minLength: 1, maxLength: 100, format: FORMAT.text }) },
  CLOSED,
);
export type AdminPeopleQuery = Static<typeof AdminPeopleQuery>;

/** A whole list as a file: the list's own filters (its paging aside) and the file's format. */
const { page: _page, size: _size, ...listFilters } = AdminListQuery.properties;
export const AdminExportQuery = Type.Object(
  {
    ...listFilters,
    format: Type.Unsafe<AdminExportFormat>({ type: 'string', enum: [...ADMIN_EXPORT_FORMATS] }),
  },
  CLOSED,
);
export type AdminExportQuery = Static<typeof AdminExportQuery>;

/**
 * Counts of a kind's records over a period, grouped. `category` and `risk` are near misses' (a good
 * practice has a category, no risk); `from` and `to` are instants, `to` excluded.
 */
export const AdminStatsQuery = Type.Object(
  {
    kind: Kind(),
    by: Type.Unsafe<AdminStatsBy>({ type: 'string', enum: [...ADMIN_STATS_BY] }),
    from: Type.Optional(Type.String({ format: FORMAT.instant })),
    to: Type.Optional(Type.String({ format: FORMAT.instant })),
  },
  CLOSED,
);
export type AdminStatsQuery = Static<typeof AdminStatsQuery>;

/** One group of the figures: its key (`2027-01`, an id, a status code), its French label, its count. */
export const AdminStat = Type.Object({ key: Type.String(), label: Type.String(), count: Type.Integer() });
export type AdminStat = Static<typeof AdminStat>;
export const AdminStats = Type.Array(AdminStat);
export type AdminStats = Static<typeof AdminStats>;

const Person = () =>
  Type.Object({ id: Id(), prenom: Type.String(), nom: Type.String(), matricule: Type.String() });
const Label = () => Type.Object({ id: Id(), libelle: Type.String() });
const By = () => Type.Union([Type.Object({ id: Id(), name: Type.String() }), Type.Null()]);

/** The company's reply to a record's reporter, as shown now (its earlier versions are in the history). */
export const AdminReply = Type.Object({
  text: Type.String(),
  at: Instant(),
  by: By(),
});
export type AdminReply = Static<typeof AdminReply>;

/** A corrective action as the back office shows it. */
export const AdminAction = Type.Object({
  id: Id(),
  kind: Kind(),
  recordId: Id(),
  /** The record's title (a visit: who was visited). */
  recordTitle: Type.String(),
  title: Type.String(),
  owner: Type.Union([Person(), Type.Null()]),
  ownerAgency: Type.Union([Label(), Type.Null()]),
  due: Day(),
  state: Type.Unsafe<AdminActionState>({ type: 'string', enum: [...ADMIN_ACTION_STATES] }),
  /** Open past its due date, in the time zone of the request. */
  late: Type.Boolean(),
  note: Type.Union([Type.String(), Type.Null()]),
  createdAt: Instant(),
  createdBy: By(),
  doneAt: Type.Union([Instant(), Type.Null()]),
});
export type AdminAction = Static<typeof AdminAction>;

export const AdminActionPage = Type.Object({
  rows: Type.Array(AdminAction),
  total: Type.Integer(),
  page: Type.Integer(),
  size: Type.Integer(),
});
export type AdminActionPage = Static<typeof AdminActionPage>;

/** An action of a visit's own plan, offered to be made a corrective action. */
export const AdminProposedAction = Type.Object({
  title: Type.String(),
  /** The plan action's id in the company's list; 0 for one typed by the visitor. */
  planActionId: Type.Integer(),
  /** Whether a corrective action of the record already bears this title. */
  taken: Type.Boolean(),
});
export type AdminProposedAction = Static<typeof AdminProposedAction>;
