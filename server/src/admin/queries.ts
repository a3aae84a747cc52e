import type Database from 'better-sqlite3';
import type { VisitActionPost, VisitAnswerPost, VisitEquipmentPost } from '../../../src/contract';
import type {
  AdminAuditEntry,
  AdminField,
  AdminFilters,
  AdminKind,
  AdminLabel,
  AdminPage,
  AdminPerson,
  AdminRecord,
  AdminRow,
} from '../../../src/contract/back-office';
import type { Store } from '../store';
import { sortFrench } from '../../../src/config/french-order';

/** The table behind each kind, and how its columns read as a row of the back office. */
interface KindSql {
  readonly from: string;
  readonly author: string;
  readonly title: string;
  readonly status: string;
  readonly photos: string;
  /** The columns searched by the text filter. */
  readonly text: readonly string[];
}

const KINDS: Readonly<Record<AdminKind, KindSql>> = {
  presquaccidents: {
    from: 'near_miss r',
    author: 'r.collaborateurId',
    title: 'r.titre',
    status: 'r.statutId',
    photos: '(SELECT count(*) FROM photo p WHERE p.nearMissId = r.id)',
    text: ['r.titre', 'r.description', 'r.clientOuLieu'],
  },
  bonnespratiques: {
    from: 'good_practice r',
    author: 'r.collaborateurId',
    title: 'r.titre',
    status: 'r.statutId',
    photos: '(SELECT count(*) FROM photo p WHERE p.goodPracticeId = r.id)',
    text: ['r.titre', 'r.description'],
  },
  visites: {
    from: 'security_visit r LEFT JOIN collaborator v ON v.id = r.utilisateurId',
    author: 'r.createurId',
    title: "coalesce(v.prenom || ' ' || v.nom, trim(coalesce(r.prenom, '') || ' ' || coalesce(r.nom, '')))",
    status: '(1 - r.isNonConforme)',
    photos: '0',
    text: ['v.nom', 'v.prenom', 'r.nom', 'r.prenom', 'r.societe', 'r.fonction'],
  },
};

/** A LIKE pattern matching `text` anywhere, its own `%`, `_` and `\` taken literally. */
export function containing(text: string): string {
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
}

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
 * The back office's reads over the server's store: pages of every employee's records with their
 * filters, a record whole with its photos and its history. Every value is a bound parameter; the
 * only texts put together are the fixed fragments above.
 */
export class AdminQueries {
  readonly #db: Database.Database;
  readonly #store: Store;
  readonly #statements = new Map<string, Database.Statement>();

  constructor(store: Store) {
    this.#store = store;
    this.#db = store.database;
  }

  #statement(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  #get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.#statement(sql).get(...params) as T | undefined;
  }

  #all<T>(sql: string, ...params: unknown[]): T[] {
    return this.#statement(sql).all(...params) as T[];
  }

  /** One page of a kind's records, the newest first (then the greatest id), with the total matched. */
  page(kind: AdminKind, filters: AdminFilters, page: number, size: number): AdminPage {
    const k = KINDS[kind];
    const where: string[] = [];
    const params: unknown[] = [];
    if (filters.status !== undefined) {
      where.push(`${k.status} = ?`);
      params.push(Number(filters.status));
    }
    if (filters.agency !== undefined) {
      where.push('a.siteAgenceId = ?');
      params.push(filters.agency);
    }
    if (filters.author !== undefined) {
      where.push(
        "(a.nom LIKE ? ESCAPE '\\' OR a.prenom LIKE ? ESCAPE '\\' OR a.matricule LIKE ? ESCAPE '\\' OR (a.prenom || ' ' || a.nom) LIKE ? ESCAPE '\\')",
      );
      const pattern = containing(filters.author);
      params.push(pattern, pattern, pattern, pattern);
    }
    if (filters.from !== undefined) {
      where.push('r.date >= ?');
      params.push(filters.from);
    }
    if (filters.to !== undefined) {
      where.push('r.date < ?');
      params.push(filters.to);
    }
    if (filters.q !== undefined) {
      where.push(`(${k.text.map((column) => `${column} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
      const pattern = containing(filters.q);
      for (let i = 0; i < k.text.length; i++) params.push(pattern);
    }
    const from = `${k.from} LEFT JOIN collaborator a ON a.id = ${k.author}`;
    const condition = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    const total = this.#get<{ n: number }>(`SELECT count(*) AS n FROM ${from} ${condition}`, ...params)!.n;
    const rows = this.#all<RowColumns>(
      `SELECT r.id, r.date, ${k.title} AS titre, ${k.status} AS status, ${k.author} AS authorId,
         a.prenom, a.nom, a.matricule, a.siteAgenceId AS agencyId,
         (SELECT json_extract(e.body, '$.libelle') FROM reference_entry e
            WHERE e.list = 'listSiteAgence' AND e.id = a.siteAgenceId) AS agency,
         ${k.photos} AS photos
       FROM ${from} ${condition}
       ORDER BY r.date DESC, r.id DESC LIMIT ? OFFSET ?`,
      ...params,
      size,
      (page - 1) * size,
    );
    return { rows: rows.map(toRow), total, page, size };
  }

  /** The agencies, by name in French order, for the agency filter. */
  agencies(): AdminLabel[] {
    const rows = this.#all<AdminLabel>(
      `SELECT id, json_extract(body, '$.libelle') AS libelle FROM reference_entry
       WHERE list = 'listSiteAgence' ORDER BY id`,
    );
    return sortFrench(rows, (row) => row.libelle);
  }

  /** The `libelle` of a reference entry, or its id when the company no longer has it. */
  #label(list: string, id: number | null): string {
    if (id === null) return '';
    const found = this.#get<{ label: string | null }>(
      `SELECT coalesce(json_extract(body, '$.libelle'), json_extract(body, '$.nom')) AS label
       FROM reference_entry WHERE list = ? AND id = ?`,
      list,
      id,
    );
    return found?.label ?? `n° ${id}`;
  }

  #person(id: number | null): AdminPerson | null {
    if (id === null) return null;
    const found = this.#get<{ authorId: number; prenom: string; nom: string; matricule: string }>(
      'SELECT id AS authorId, prenom, nom, matricule FROM collaborator WHERE id = ?',
      id,
    );
    return found ? person(found) : null;
  }

  #agencyOf(author: AdminPerson | null): AdminLabel | null {
    if (!author) return null;
    const id = this.#get<{ siteAgenceId: number | null }>(
      'SELECT siteAgenceId FROM collaborator WHERE id = ?',
      author.id,
    )?.siteAgenceId;
    return id === null || id === undefined ? null : { id, libelle: this.#label('listSiteAgence', id) };
  }

  history(kind: AdminKind, id: number): AdminAuditEntry[] {
    return this.#all<AuditRow>(
      'SELECT id, at, byId, byName, change, before, after FROM audit WHERE kind = ? AND recordId = ? ORDER BY id',
      kind,
      id,
    ).map(auditEntry);
  }

  /** A record whole, or undefined when there is none of that kind with that id. */
  record(kind: AdminKind, id: number): AdminRecord | undefined {
    if (kind === 'presquaccidents') return this.#nearMiss(id);
    if (kind === 'bonnespratiques') return this.#goodPractice(id);
    return this.#visit(id);
  }

  #photos(column: 'nearMissId' | 'goodPracticeId', id: number) {
    return this.#all<{ id: number; contenu: string }>(
      `SELECT id, contenu FROM photo WHERE ${column} = ? ORDER BY position`,
      id,
    );
  }

  #nearMiss(id: number): AdminRecord | undefined {
    const row = this.#get<{
      id: number;
      collaborateurId: number;
      clientId: number;
      clientOuLieu: string | null;
      categorieId: number | null;
      niveauRisqueId: number;
      titre: string;
      description: string | null;
      date: string;
      statutId: number;
    }>('SELECT * FROM near_miss WHERE id = ?', id);
    if (!row) return undefined;
    const author = this.#person(row.collaborateurId);
    const fields: AdminField[] = [
      { label: 'Description', value: row.description ?? '' },
      { label: 'Client', value: this.#label('listClient', row.clientId) },
      { label: 'Lieu', value: row.clientOuLieu ?? '' },
      { label: 'Risque principal', value: this.#label('listRefPresquAccidentCategorie', row.categorieId) },
      {
        label: 'Niveau de risque',
        value: this.#label('listRefPresquAccidentNiveauRisque', row.niveauRisqueId),
      },
    ];
    return {
      kind: 'presquaccidents',
      id: row.id,
      date: row.date,
      titre: row.titre,
      status: row.statutId,
      author,
      agency: this.#agencyOf(author),
      fields,
      photos: this.#photos('nearMissId', row.id),
      history: this.history('presquaccidents', row.id),
    };
  }

  #goodPractice(id: number): AdminRecord | undefined {
    const row = this.#get<{
      id: number;
      collaborateurId: number;
      titre: string;
      description: string | null;
      categorieId: number | null;
      statutId: number;
      date: string;
      publishedAt: string | null;
      highlightedAt: string | null;
    }>('SELECT * FROM good_practice WHERE id = ?', id);
    if (!row) return undefined;
    const author = this.#person(row.collaborateurId);
    const highlighted = this.#store.highlightedGoodPracticeId() === row.id;
    const position = this.#get<{ position: number }>(
      'SELECT position FROM top_ten WHERE goodPracticeId = ?',
      row.id,
    )?.position;
    return {
      kind: 'bonnespratiques',
      id: row.id,
      date: row.date,
      titre: row.titre,
      status: row.statutId,
      author,
      agency: this.#agencyOf(author),
      fields: [
        { label: 'Description', value: row.description ?? '' },
        { label: 'Catégorie', value: this.#label('listRefBonnePratiqueCategorie', row.categorieId) },
        { label: 'Publiée le', value: row.publishedAt ?? '' },
        { label: 'Mise en avant le', value: row.highlightedAt ?? '' },
      ],
      photos: this.#photos('goodPracticeId', row.id),
      history: this.history('bonnespratiques', row.id),
      highlighted,
      topTenPosition: position === undefined ? null : position + 1,
    };
  }

  #visit(id: number): AdminRecord | undefined {
    const row = this.#get<{
      id: number;
      kind: string;
      createurId: number;
      utilisateurId: number | null;
      nom: string | null;
      prenom: string | null;
      societe: string | null;
      fonction: string | null;
      poleId: number | null;
      siteAgenceId: number | null;
      secteurActiviteId: number | null;
      listQuestion: string;
      listEpi: string;
      listPlanAction: string;
      date: string;
      isNonConforme: number;
    }>('SELECT * FROM security_visit WHERE id = ?', id);
    if (!row) return undefined;
    const author = this.#person(row.createurId);
    const visited = this.#person(row.utilisateurId);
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
          { label: 'Pôle', value: this.#label('listPole', row.poleId) },
          { label: 'Site/Agence', value: this.#label('listSiteAgence', row.siteAgenceId) },
          { label: 'Activité auditée', value: this.#label('listSecteurActivite', row.secteurActiviteId) },
        ];
    const answers = JSON.parse(row.listQuestion) as VisitAnswerPost[];
    for (const answer of answers) {
      fields.push({
        label: this.#label('listRefVisiteSecuriteQuestion', answer.refVisiteSecuriteQuestionId),
        value: answer.reponse === true ? 'Oui' : answer.reponse === false ? 'Non' : 'Non concerné',
      });
    }
    const missing = (JSON.parse(row.listEpi) as VisitEquipmentPost[]).map((e) =>
      this.#label('listRefEquipementProtectionIndividuel', e.refEquipementProtectionIndividuelId),
    );
    fields.push({ label: 'Équipements manquants', value: missing.join(', ') || 'Aucun' });
    const actions = (JSON.parse(row.listPlanAction) as VisitActionPost[]).map((a) =>
      a.refVisiteSecuritePlanActionRequestId === 0
        ? (a.libelle ?? '')
        : this.#label('listRefVisiteSecuritePlanAction', a.refVisiteSecuritePlanActionRequestId),
    );
    fields.push({ label: 'Plan d’action', value: actions.join(' ; ') || 'Aucun' });
    return {
      kind: 'visites',
      id: row.id,
      date: row.date,
      titre,
      status: row.isNonConforme ? 0 : 1,
      author,
      agency: this.#agencyOf(author),
      fields,
      photos: [],
      history: this.history('visites', row.id),
    };
  }

  /** The top ten as the phones get it, as rows. */
  topTenRows(ids: readonly number[]): AdminRow[] {
    return ids.map((id) => this.#goodPracticeRow(id)).filter((row): row is AdminRow => row !== undefined);
  }

  #goodPracticeRow(id: number): AdminRow | undefined {
    const row = this.#get<RowColumns>(
      `SELECT r.id, r.date, r.titre, r.statutId AS status, r.collaborateurId AS authorId,
         a.prenom, a.nom, a.matricule, a.siteAgenceId AS agencyId,
         (SELECT json_extract(e.body, '$.libelle') FROM reference_entry e
            WHERE e.list = 'listSiteAgence' AND e.id = a.siteAgenceId) AS agency,
         (SELECT count(*) FROM photo p WHERE p.goodPracticeId = r.id) AS photos
       FROM good_practice r LEFT JOIN collaborator a ON a.id = r.collaborateurId WHERE r.id = ?`,
      id,
    );
    return row ? toRow(row) : undefined;
  }
}
