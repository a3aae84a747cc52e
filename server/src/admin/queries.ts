import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type RawBuilder,
  type Selectable,
  type SqlBool,
} from 'kysely';
import type { VisitActionPost, VisitAnswerPost, VisitEquipmentPost } from '../../../src/contract';
import type {
  AdminAuditEntry,
  AdminField,
  AdminFilters,
  AdminKind,
  AdminLabel,
  AdminOrder,
  AdminPage,
  AdminPerson,
  AdminRecord,
  AdminRow,
  AdminSort,
} from '../../../src/contract/back-office';
import type { EngineName } from '../database/engine';
import type { Schema } from '../database/schema';
import type { Store } from '../store';
import { sortFrench } from '../../../src/contract/french-order';

/** The tables a page reads: the kind's own as `r`, its visited collaborator as `v`, its author as `a`. */
type PageTables = Schema & {
  r: Selectable<Schema['near_miss']> &
    Selectable<Schema['good_practice']> &
    Selectable<Schema['security_visit']>;
};
type Page = ExpressionBuilder<
  PageTables & { a: Schema['collaborator']; v: Schema['collaborator'] },
  'r' | 'a' | 'v'
>;

const ref = (column: string) => sql.ref(column);

/** The table behind each kind, and how its columns read as a row of the back office. */
interface KindSql {
  readonly table: 'near_miss' | 'good_practice' | 'security_visit';
  readonly author: string;
  readonly title: RawBuilder<string | null>;
  readonly status: RawBuilder<number>;
  readonly photos: RawBuilder<number>;
  /** The risk level's id, for the kinds that have one. */
  readonly risk: RawBuilder<number | null> | null;
  /** The columns searched by the text filter. */
  readonly text: readonly string[];
}

const photoCount = (owner: 'nearMissId' | 'goodPracticeId') =>
  sql<number>`(select count(*) from photo p where ${ref(`p.${owner}`)} = ${ref('r.id')})`;

const KINDS: Readonly<Record<AdminKind, KindSql>> = {
  presquaccidents: {
    table: 'near_miss',
    author: 'r.collaborateurId',
    title: sql`${ref('r.titre')}`,
    status: sql`${ref('r.statutId')}`,
    photos: photoCount('nearMissId'),
    risk: sql`${ref('r.niveauRisqueId')}`,
    text: ['r.titre', 'r.description', 'r.clientOuLieu'],
  },
  bonnespratiques: {
    table: 'good_practice',
    author: 'r.collaborateurId',
    title: sql`${ref('r.titre')}`,
    status: sql`${ref('r.statutId')}`,
    photos: photoCount('goodPracticeId'),
    risk: null,
    text: ['r.titre', 'r.description'],
  },
  visites: {
    table: 'security_visit',
    author: 'r.createurId',
    title: sql`coalesce(${ref('v.prenom')} || ' ' || ${ref('v.nom')}, trim(coalesce(${ref('r.prenom')}, '') || ' ' || coalesce(${ref('r.nom')}, '')))`,
    status: sql`(1 - ${ref('r.isNonConforme')})`,
    photos: sql<number>`0`,
    risk: null,
    text: ['v.nom', 'v.prenom', 'r.nom', 'r.prenom', 'r.societe', 'r.fonction'],
  },
};

/** A LIKE pattern matching `text` anywhere, its own `%`, `_` and `\` taken literally. */
export function containing(text: string): string {
  // `50%_a` becomes `%50\%\_a%`. SQLite's LIKE has no escape character by default, so each query
  // using this pattern must add `ESCAPE '\'`.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

interface RowColumns {
  id: number;
  date: string;
  titre: string | null;
  status: number;
  authorId: number | null;
  prenom: string | null;
  nom: string | null;
  matricule: string | null;
  agencyId: number | null;
  agency: string | null;
  photos: number;
  riskId: number | null;
  risk: string | null;
}

/**
 * A null `nom` beside a non-null id means the join found no collaborator, so there is no person to
 * show. A missing `prenom` or `matricule` alone becomes an empty string.
 */
function person(row: {
  authorId: number | null;
  prenom: string | null;
  nom: string | null;
  matricule: string | null;
}): AdminPerson | null {
  return row.authorId === null || row.nom === null
    ? null
    : { id: row.authorId, prenom: row.prenom ?? '', nom: row.nom, matricule: row.matricule ?? '' };
}

function toRow(row: RowColumns): AdminRow {
  return {
    id: row.id,
    date: row.date,
    titre: row.titre ?? '',
    status: row.status,
    author: person(row),
    agency: row.agencyId === null ? null : { id: row.agencyId, libelle: row.agency ?? '' },
    photos: row.photos,
    risk: row.riskId === null ? null : { id: row.riskId, libelle: row.risk ?? '' },
  };
}

interface AuditRow {
  id: number;
  at: string;
  byId: number | null;
  byName: string;
  change: string;
  before: string | null;
  after: string | null;
}

/**
 * Without a `byId` the entry has no author at all: `byName` is dropped. `before` and `after` stay
 * as stored, as text or null.
 */
export function auditEntry(row: AuditRow): AdminAuditEntry {
  return {
    id: row.id,
    at: row.at,
    by: row.byId === null ? null : { id: row.byId, name: row.byName },
    change: row.change,
    before: row.before,
    after: row.after,
  };
}

/**
 * `text` found anywhere in `value`, without case. SQLite's LIKE already ignores the case of ASCII
 * letters; PostgreSQL's does not, and its ILIKE is the one that does (accented letters included).
 */
function contains(engine: EngineName, value: Expression<unknown>, text: string): RawBuilder<SqlBool> {
  return sql`${value} ${sql.raw(engine === 'postgres' ? 'ilike' : 'like')} ${containing(text)} escape '\\'`;
}

/**
 * A key of a reference entry's JSON text: each engine reads JSON with its own functions, and the
 * entries are kept as the texts the phones download.
 */
function entryField(engine: EngineName, body: string, key: 'libelle' | 'nom'): RawBuilder<string | null> {
  return engine === 'postgres'
    ? sql`(${ref(body)}::json ->> ${key})`
    : sql`json_extract(${ref(body)}, ${`$.${key}`})`;
}

/** The name of entry `id` of reference list `list`, read in the row's statement. */
function entryName(engine: EngineName, list: string, id: Expression<unknown>): RawBuilder<string | null> {
  return sql<string | null>`(select ${entryField(engine, 'e.body', 'libelle')} from reference_entry e
      where ${ref('e.list')} = ${list} and ${ref('e.id')} = ${id})`;
}

const agencyName = (engine: EngineName) => entryName(engine, 'listSiteAgence', ref('a.siteAgenceId'));

/**
 * One ORDER BY term: a fixed expression of the page's tables, its direction, and whether it can be
 * NULL (an author missing from the collaborators, an author without an agency).
 */
interface OrderTerm {
  readonly value: (engine: EngineName) => Expression<unknown>;
  readonly direction: AdminOrder;
  readonly nullable: boolean;
}

type SortValue = Omit<OrderTerm, 'direction'>;

const always = (value: Expression<unknown>): SortValue => ({ value: () => value, nullable: false });

/**
 * What each sort key orders by, first to last. Names compare without case. The agency is its
 * subquery again rather than the row's `agency`: PostgreSQL takes a result's alias in ORDER BY only
 * on its own, not inside an expression such as lower().
 */
const SORT_VALUES: Readonly<Record<AdminSort, (k: KindSql) => readonly SortValue[] | null>> = {
  date: () => [always(ref('r.date'))],
  author: () => [
    { value: () => sql`lower(${ref('a.nom')})`, nullable: true },
    { value: () => sql`lower(${ref('a.prenom')})`, nullable: true },
  ],
  agency: () => [{ value: (engine) => sql`lower(${agencyName(engine)})`, nullable: true }],
  status: (k) => [always(k.status)],
  risk: (k) => (k.risk === null ? null : [always(k.risk)]),
};

const DIRECTIONS: readonly AdminOrder[] = ['asc', 'desc'];

/** A page's ORDER BY terms, taken from the lists above only, whatever the request said. */
export type RecordOrder = readonly OrderTerm[];

/**
 * The ORDER BY terms of a table sorted by `sort` in `order` (by default the newest first; a key
 * without a direction goes ascending, a date descending), or undefined when the key or the
 * direction is not one of the lists', or the kind has no such column (only near misses have a risk
 * level). Every order ends on the date and the id, the newest first, so that the rows of equal keys
 * keep one place from page to page.
 */
export function recordOrder(kind: AdminKind, sort?: string, order?: string): RecordOrder | undefined {
  const k = Object.hasOwn(KINDS, kind) ? KINDS[kind] : undefined;
  const key = (sort ?? 'date') as AdminSort;
  const direction = (order ?? (key === 'date' ? 'desc' : 'asc')) as AdminOrder;
  if (!k || !Object.hasOwn(SORT_VALUES, key) || !DIRECTIONS.includes(direction)) return undefined;
  const values = SORT_VALUES[key](k);
  if (!values) return undefined;
  const terms = values.map((value) => ({ ...value, direction }));
  const id = (d: AdminOrder): OrderTerm => ({ ...always(ref('r.id')), direction: d });
  return key === 'date'
    ? [...terms, id(direction)]
    : [...terms, { ...always(ref('r.date')), direction: 'desc' }, id('desc')];
}

const NEWEST_FIRST = recordOrder('presquaccidents')!;

/**
 * The back office's reads over the server's store: pages of every employee's records with their
 * filters, a record whole with its photos and its history. Every value is a bound parameter; the
 * only texts put together are the fixed fragments above.
 */
export class AdminQueries {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  get #db() {
    return this.#store.db;
  }

  /** One page of a kind's records in `order` (see `recordOrder`), with the total matched. */
  async page(
    kind: AdminKind,
    filters: AdminFilters,
    page: number,
    size: number,
    order: RecordOrder = NEWEST_FIRST,
  ): Promise<AdminPage> {
    const engine = this.#store.engine;
    const where = this.#filters(kind, filters);
    const { total } = await this.#from(kind)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where(where)
      .executeTakeFirstOrThrow();
    let sorted = this.#rows(kind).where(where);
    // Rows without a value (an author without an agency) come last either way: SQLite puts NULL
    // first when ascending, PostgreSQL first when descending, and a table must read the same on
    // both. Only the terms that can be NULL say so, which leaves the others free to follow an index.
    for (const term of order) {
      const value = term.value(engine);
      sorted = term.nullable
        ? sorted.orderBy(value, (ob) => (term.direction === 'asc' ? ob.asc() : ob.desc()).nullsLast())
        : sorted.orderBy(value, term.direction);
    }
    const rows = await sorted
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    return { rows: rows.map(toRow), total: Number(total), page, size };
  }

  /**
   * Every row a list's filters match, in the list's order, a page at a time: each page starts after
   * the last row of the one before (date, then id), so that an export never holds the list whole.
   */
  async *filteredPages(kind: AdminKind, filters: AdminFilters, size: number): AsyncGenerator<AdminRow[]> {
    const where = this.#filters(kind, filters);
    let after: { date: string; id: number } | undefined;
    for (;;) {
      const last = after;
      const rows = await this.#rows(kind)
        .where(where)
        .$if(last !== undefined, (q) =>
          q.where((eb) => eb(eb.refTuple('r.date', 'r.id'), '<', eb.tuple(last!.date, last!.id))),
        )
        .orderBy('r.date', 'desc')
        .orderBy('r.id', 'desc')
        .limit(size)
        .execute();
      if (rows.length > 0) yield rows.map(toRow);
      if (rows.length < size) return;
      const end = rows[rows.length - 1]!;
      after = { date: end.date, id: end.id };
    }
  }

  /** The kind's table as `r`, with its author as `a` (and a visit's visited collaborator as `v`). */
  #from(kind: AdminKind) {
    const k = KINDS[kind];
    const db = this.#db as unknown as Kysely<PageTables>;
    const from = db.selectFrom(sql<PageTables['r']>`${sql.table(k.table)}`.as('r'));
    const withVisited =
      kind === 'visites' ? from.leftJoin('collaborator as v', 'v.id', 'r.utilisateurId') : from;
    return withVisited.leftJoin('collaborator as a', (join) =>
      join.on(sql<SqlBool>`${ref('a.id')} = ${ref(k.author)}`),
    );
  }

  /** The columns of a back-office row. */
  #rows(kind: AdminKind) {
    const k = KINDS[kind];
    const engine = this.#store.engine;
    return this.#from(kind).select([
      'r.id',
      'r.date',
      k.title.as('titre'),
      k.status.as('status'),
      sql<number | null>`${ref(k.author)}`.as('authorId'),
      'a.prenom',
      'a.nom',
      'a.matricule',
      'a.siteAgenceId as agencyId',
      agencyName(engine).as('agency'),
      k.photos.as('photos'),
      (k.risk ?? sql<number | null>`null`).as('riskId'),
      (k.risk === null
        ? sql<string | null>`null`
        : entryName(engine, 'listRefPresquAccidentNiveauRisque', k.risk)
      ).as('risk'),
    ]);
  }

  #filters(kind: AdminKind, filters: AdminFilters) {
    const k = KINDS[kind];
    const engine = this.#store.engine;
    return (eb: Page): Expression<SqlBool> => {
      const all: Expression<SqlBool>[] = [];
      if (filters.status !== undefined) all.push(sql<SqlBool>`${k.status} = ${Number(filters.status)}`);
      if (filters.agency !== undefined) all.push(eb('a.siteAgenceId', '=', filters.agency));
      if (filters.author !== undefined) {
        const author = filters.author;
        const named = [
          ref('a.nom'),
          ref('a.prenom'),
          ref('a.matricule'),
          sql`${ref('a.prenom')} || ' ' || ${ref('a.nom')}`,
        ];
        all.push(eb.or(named.map((value) => contains(engine, value, author))));
      }
      if (filters.from !== undefined) all.push(eb('r.date', '>=', filters.from));
      if (filters.to !== undefined) all.push(eb('r.date', '<', filters.to));
      if (filters.q !== undefined) {
        const q = filters.q;
        all.push(eb.or(k.text.map((column) => contains(engine, ref(column), q))));
      }
      return eb.and(all);
    };
  }

  /** The agencies, by name in French order, for the agency filter. */
  async agencies(): Promise<AdminLabel[]> {
    const rows = await this.#db
      .selectFrom('reference_entry')
      .select(['id', entryField(this.#store.engine, 'body', 'libelle').as('libelle')])
      .where('list', '=', 'listSiteAgence')
      .orderBy('id')
      .execute();
    return sortFrench(
      rows.map((row) => ({ id: row.id, libelle: row.libelle ?? '' })),
      (row) => row.libelle,
    );
  }

  /** The `libelle` of a reference entry, or its id when the company no longer has it. */
  async #label(list: string, id: number | null): Promise<string> {
    if (id === null) return '';
    const engine = this.#store.engine;
    const found = await this.#db
      .selectFrom('reference_entry')
      .select(
        sql<
          string | null
        >`coalesce(${entryField(engine, 'body', 'libelle')}, ${entryField(engine, 'body', 'nom')})`.as(
          'label',
        ),
      )
      .where('list', '=', list)
      .where('id', '=', id)
      .executeTakeFirst();
    return found?.label ?? `n° ${id}`;
  }

  async #person(id: number | null): Promise<AdminPerson | null> {
    if (id === null) return null;
    const found = await this.#db
      .selectFrom('collaborator')
      .select(['id as authorId', 'prenom', 'nom', 'matricule'])
      .where('id', '=', id)
      .executeTakeFirst();
    return found ? person(found) : null;
  }

  async #agencyOf(author: AdminPerson | null): Promise<AdminLabel | null> {
    if (!author) return null;
    const row = await this.#db
      .selectFrom('collaborator')
      .select('siteAgenceId')
      .where('id', '=', author.id)
      .executeTakeFirst();
    const id = row?.siteAgenceId;
    return id === null || id === undefined ? null : { id, libelle: await this.#label('listSiteAgence', id) };
  }

  async history(kind: AdminKind, id: number): Promise<AdminAuditEntry[]> {
    const rows = await this.#db
      .selectFrom('audit')
      .select(['id', 'at', 'byId', 'byName', 'change', 'before', 'after'])
      .where('kind', '=', kind)
      .where('recordId', '=', id)
      .orderBy('id')
      .execute();
    return rows.map(auditEntry);
  }

  /** A record whole, or undefined when there is none of that kind with that id. */
  record(kind: AdminKind, id: number): Promise<AdminRecord | undefined> {
    if (kind === 'presquaccidents') return this.#nearMiss(id);
    if (kind === 'bonnespratiques') return this.#goodPractice(id);
    return this.#visit(id);
  }

  #photos(column: 'nearMissId' | 'goodPracticeId', id: number) {
    return this.#db
      .selectFrom('photo')
      .select(['id', 'contenu'])
      .where(column, '=', id)
      .orderBy('position')
      .execute();
  }

  async #nearMiss(id: number): Promise<AdminRecord | undefined> {
    const row = await this.#db.selectFrom('near_miss').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const author = await this.#person(row.collaborateurId);
    const fields: AdminField[] = [
      { label: 'Description', value: row.description ?? '' },
      { label: 'Client', value: await this.#label('listClient', row.clientId) },
      { label: 'Lieu', value: row.clientOuLieu ?? '' },
      {
        label: 'Risque principal',
        value: await this.#label('listRefPresquAccidentCategorie', row.categorieId),
      },
      {
        label: 'Niveau de risque',
        value: await this.#label('listRefPresquAccidentNiveauRisque', row.niveauRisqueId),
      },
    ];
    return {
      kind: 'presquaccidents',
      id: row.id,
      date: row.date,
      titre: row.titre,
      status: row.statutId,
      author,
      agency: await this.#agencyOf(author),
      fields,
      photos: await this.#photos('nearMissId', row.id),
      history: await this.history('presquaccidents', row.id),
    };
  }

  async #goodPractice(id: number): Promise<AdminRecord | undefined> {
    const row = await this.#db
      .selectFrom('good_practice')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const author = await this.#person(row.collaborateurId);
    const highlighted = (await this.#store.highlightedGoodPracticeId()) === row.id;
    const position = (
      await this.#db
        .selectFrom('top_ten')
        .select('position')
        .where('goodPracticeId', '=', row.id)
        .executeTakeFirst()
    )?.position;
    return {
      kind: 'bonnespratiques',
      id: row.id,
      date: row.date,
      titre: row.titre,
      status: row.statutId,
      author,
      agency: await this.#agencyOf(author),
      fields: [
        { label: 'Description', value: row.description ?? '' },
        { label: 'Catégorie', value: await this.#label('listRefBonnePratiqueCategorie', row.categorieId) },
        { label: 'Publiée le', value: row.publishedAt ?? '' },
        { label: 'Mise en avant le', value: row.highlightedAt ?? '' },
      ],
      photos: await this.#photos('goodPracticeId', row.id),
      history: await this.history('bonnespratiques', row.id),
      highlighted,
      topTenPosition: position === undefined ? null : position + 1,
    };
  }

  async #visit(id: number): Promise<AdminRecord | undefined> {
    const row = await this.#db
      .selectFrom('security_visit')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const author = await this.#person(row.createurId);
    const visited = await this.#person(row.utilisateurId);
    const subcontractor = row.kind === 'sousTraitant';
    const titre = visited
      ? `${visited.prenom} ${visited.nom}`
      : `${row.prenom ?? ''} ${row.nom ?? ''}`.trim();
    const fields: AdminField[] = subcontractor
      ? [
          { label: 'Type de visite', value: 'Sous-traitant' },
          { label: 'Nom', value: row.nom ?? '' },
          { label: 'Prénom', value: row.prenom ?? '' },
          { label: 'Société', value: row.societe ?? '' },
          { label: 'Fonction', value: row.fonction ?? '' },
        ]
      : [
          { label: 'Type de visite', value: 'Collaborateur Tarnex' },
          { label: 'Collaborateur visité', value: titre },
          { label: 'Pôle', value: await this.#label('listPole', row.poleId) },
          { label: 'Site/Agence', value: await this.#label('listSiteAgence', row.siteAgenceId) },
          {
            label: 'Activité auditée',
            value: await this.#label('listSecteurActivite', row.secteurActiviteId),
          },
        ];
    const answers = JSON.parse(row.listQuestion) as VisitAnswerPost[];
    for (const answer of answers) {
      fields.push({
        label: await this.#label('listRefVisiteSecuriteQuestion', answer.refVisiteSecuriteQuestionId),
        value: answer.reponse === true ? 'Oui' : answer.reponse === false ? 'Non' : 'Non concerné',
      });
    }
    const missing: string[] = [];
    for (const e of JSON.parse(row.listEpi) as VisitEquipmentPost[]) {
      missing.push(
        await this.#label('listRefEquipementProtectionIndividuel', e.refEquipementProtectionIndividuelId),
      );
    }
    fields.push({ label: 'Équipements manquants', value: missing.join(', ') || 'Aucun' });
    const actions: string[] = [];
    for (const a of JSON.parse(row.listPlanAction) as VisitActionPost[]) {
      actions.push(
        a.refVisiteSecuritePlanActionRequestId === 0
          ? (a.libelle ?? '')
          : await this.#label('listRefVisiteSecuritePlanAction', a.refVisiteSecuritePlanActionRequestId),
      );
    }
    fields.push({ label: 'Plan d’action', value: actions.join(' ; ') || 'Aucun' });
    return {
      kind: 'visites',
      id: row.id,
      date: row.date,
      titre,
      status: row.isNonConforme ? 0 : 1,
      author,
      agency: await this.#agencyOf(author),
      fields,
      photos: [],
      history: await this.history('visites', row.id),
    };
  }

  /** The top ten as the phones get it, as rows. */
  async topTenRows(ids: readonly number[]): Promise<AdminRow[]> {
    const rows: AdminRow[] = [];
    for (const id of ids) {
      const row = await this.#rows('bonnespratiques').where('r.id', '=', id).executeTakeFirst();
      if (row) rows.push(toRow(row));
    }
    return rows;
  }
}
