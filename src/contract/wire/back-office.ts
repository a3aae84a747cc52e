import Type, { type Static } from 'typebox';
import {
  ADMIN_KINDS,
  ADMIN_ORDERS,
  ADMIN_SORTS,
  type AdminKind,
  type AdminOrder,
  type AdminSort,
} from '../back-office';
import { CLOSED, FORMAT } from './common';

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
