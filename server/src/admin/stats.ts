import { sql, type RawBuilder, type SqlBool } from 'kysely';
import {
  GOOD_PRACTICE_STATUSES,
  NEAR_MISS_STATUSES,
  VISIT_JUDGEMENTS,
  type StatusRow,
} from '../../../src/contract/statuses';
import type { AdminKind, AdminStat, AdminStatsBy } from '../../../src/contract/back-office';
import type { EngineName } from '../database/engine';
import type { Store } from '../store';
import { FollowUpError } from './follow-up';

const ref = (column: string) => sql.ref(column);

/** Each kind's table, the column of its author, and the reference list behind each grouping it has. */
const KIND: Readonly<
  Record<
    AdminKind,
    {
      table: 'near_miss' | 'good_practice' | 'security_visit';
      author: string;
      category?: { column: string; list: string };
      risk?: { column: string; list: string };
      status: RawBuilder<number>;
      statuses: readonly StatusRow[];
    }
  >
> = {
  presquaccidents: {
    table: 'near_miss',
    author: 'r.collaborateurId',
    category: { column: 'r.categorieId', list: 'listRefPresquAccidentCategorie' },
    risk: { column: 'r.niveauRisqueId', list: 'listRefPresquAccidentNiveauRisque' },
    status: sql`${ref('r.statutId')}`,
    statuses: NEAR_MISS_STATUSES,
  },
  bonnespratiques: {
    table: 'good_practice',
    author: 'r.collaborateurId',
    category: { column: 'r.categorieId', list: 'listRefBonnePratiqueCategorie' },
    status: sql`${ref('r.statutId')}`,
    statuses: GOOD_PRACTICE_STATUSES,
  },
  visites: {
    table: 'security_visit',
    author: 'r.createurId',
    status: sql`(1 - ${ref('r.isNonConforme')})`,
    statuses: VISIT_JUDGEMENTS,
  },
};

/**
 * The month of a record's date, YYYY-MM in UTC. The one grouping where each engine's own date
 * function is the point: the date is read as the instant it is (SQLite's strftime, PostgreSQL's
 * to_char of a timestamp), not cut out of its text, so that a row written in another form of
 * ISO 8601 still falls in its month.
 */
export function monthOf(engine: EngineName, column: string): RawBuilder<string> {
  return engine === 'postgres'
    ? sql`to_char((${ref(column)})::timestamptz at time zone 'UTC', 'YYYY-MM')`
    : sql`strftime('%Y-%m', ${ref(column)})`;
}

const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

const NOT_GIVEN = 'Non renseigné';

export interface StatsQuery {
  readonly kind: AdminKind;
  readonly by: AdminStatsBy;
  readonly from?: string | undefined;
  readonly to?: string | undefined;
}

/** The order of labels among equal counts, built once: `localeCompare` with a locale builds one per call. */
const FRENCH = new Intl.Collator('fr');

/**
 * Counts of a kind's records over a period, grouped in the database; where the labels come from a
 * reference list (hundreds of agencies), they are read in the same statement. Months in order, the
 * rest from the largest count down.
 */
export async function stats(store: Store, query: StatsQuery): Promise<AdminStat[]> {
  const kind = KIND[query.kind];
  const grouping = query.by === 'category' ? kind.category : query.by === 'risk' ? kind.risk : undefined;
  if ((query.by === 'category' || query.by === 'risk') && !grouping) {
    throw new FollowUpError(
      query.by === 'risk'
        ? 'Seuls les presqu’accidents ont un niveau de risque.'
        : 'Les visites n’ont pas de catégorie.',
    );
  }
  const key: RawBuilder<string | number | null> =
    query.by === 'month'
      ? monthOf(store.engine, 'r.date')
      : query.by === 'agency'
        ? sql`${ref('a.siteAgenceId')}`
        : query.by === 'status'
          ? kind.status
          : sql`${ref(grouping!.column)}`;
  const from = store.db.selectFrom(sql<{ date: string }>`${sql.table(kind.table)}`.as('r'));
  const joined =
    query.by === 'agency'
      ? from.leftJoin(sql<{ siteAgenceId: number | null }>`collaborator`.as('a'), (join) =>
          join.on(sql<SqlBool>`${ref('a.id')} = ${ref(kind.author)}`),
        )
      : from;
  const grouped = joined
    .select([key.as('key'), sql<number>`count(*)`.as('count')])
    .$if(query.from !== undefined, (q) => q.where(sql<SqlBool>`${ref('r.date')} >= ${query.from}`))
    .$if(query.to !== undefined, (q) => q.where(sql<SqlBool>`${ref('r.date')} < ${query.to}`))
    .groupBy(key);
  const list = query.by === 'agency' ? 'listSiteAgence' : grouping?.list;
  const rows: { key: string | number | null; count: number; body?: string | null }[] = list
    ? await store.db
        .selectFrom(grouped.as('g'))
        .leftJoin(sql<{ list: string; id: number; body: string }>`reference_entry`.as('e'), (join) =>
          join.on(sql<SqlBool>`${ref('e.list')} = ${list} and ${ref('e.id')} = ${ref('g.key')}`),
        )
        .select([
          sql<string | number | null>`${ref('g.key')}`.as('key'),
          sql<number>`${ref('g.count')}`.as('count'),
          sql<string | null>`${ref('e.body')}`.as('body'),
        ])
        .execute()
    : await grouped.execute();
  const label = labelOf(query, kind.statuses);
  const stats = rows.map((row) => {
    const key = row.key === null ? '' : String(row.key);
    return { key, label: label(key, row.body), count: Number(row.count) };
  });
  return query.by === 'month'
    ? stats.sort((a, b) => a.key.localeCompare(b.key))
    : stats.sort((a, b) => b.count - a.count || FRENCH.compare(a.label, b.label));
}

/** A group's label from its key, and for a reference list from the entry's body when there is one. */
function labelOf(
  query: StatsQuery,
  statuses: readonly StatusRow[],
): (key: string, body: string | null | undefined) => string {
  if (query.by === 'month') {
    return (key) =>
      key === '' ? NOT_GIVEN : `${MONTHS[Number(key.slice(5, 7)) - 1] ?? key} ${key.slice(0, 4)}`;
  }
  if (query.by === 'status') {
    return (key) => statuses.find((row) => String(row.code) === key)?.text ?? `Statut ${key}`;
  }
  return (key, body) => {
    if (key === '') return NOT_GIVEN;
    if (!body) return `n° ${key}`;
    const entry = JSON.parse(body) as { libelle?: string; nom?: string };
    return entry.libelle ?? entry.nom ?? `n° ${key}`;
  };
}
