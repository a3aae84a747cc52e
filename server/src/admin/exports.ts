import { stringify as stringifySync } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import type { VisitActionPost, VisitAnswerPost, VisitEquipmentPost } from '../../../src/contract';
import type { AdminExportFormat, AdminFilters, AdminKind, AdminRow } from '../../../src/contract/back-office';
import {
  GOOD_PRACTICE_STATUSES,
  NEAR_MISS_STATUSES,
  VISIT_JUDGEMENTS,
  type StatusRow,
} from '../../../src/contract/statuses';
import type { Store } from '../store';
import { followUpsOf, todayIn, type FollowUp } from './follow-up';
import type { AdminQueries } from './queries';

/** Rows read from the store per statement: the lists' own paging, far from holding a list whole. */
export const EXPORT_PAGE_ROWS = 500;
/** The most rows one file holds: beyond, the filters are to be narrowed (a spreadsheet opens a million). */
export const EXPORT_MAX_ROWS = 100_000;
/** However slowly the file is read, it is given up after this long. */
export const EXPORT_TIME_LIMIT_MS = 10 * 60_000;

/** Each kind's file name in French, without its date and extension. */
const FILE_NAMES: Readonly<Record<AdminKind, string>> = {
  presquaccidents: 'presquaccidents',
  bonnespratiques: 'bonnes-pratiques',
  visites: 'visites-securite',
};

const STATUSES: Readonly<Record<AdminKind, readonly StatusRow[]>> = {
  presquaccidents: NEAR_MISS_STATUSES,
  bonnespratiques: GOOD_PRACTICE_STATUSES,
  visites: VISIT_JUDGEMENTS,
};

const ACTION_STATES = { open: 'En cours', done: 'Réalisée', late: 'En retard' } as const;

type Labels = Map<number, string>;

/** A reference list's labels by id, read once per export. */
async function labels(store: Store, list: string): Promise<Labels> {
  const rows = await store.db
    .selectFrom('reference_entry')
    .select(['id', 'body'])
    .where('list', '=', list)
    .orderBy('position')
    .execute();
  return new Map(
    rows.map((row) => {
      const body = JSON.parse(row.body) as { libelle?: string; nom?: string };
      return [row.id, body.libelle ?? body.nom ?? `n° ${row.id}`];
    }),
  );
}

const label = (labels: Labels, id: number | null) => (id === null ? '' : (labels.get(id) ?? `n° ${id}`));

/** What a kind adds to the common columns: its headers, and the values of a page of its rows. */
interface KindColumns {
  readonly headers: readonly string[];
  values(ids: readonly number[]): Promise<Map<number, string[]>>;
}

async function kindColumns(store: Store, kind: AdminKind): Promise<KindColumns> {
  const db = store.db;
  if (kind === 'presquaccidents') {
    const [clients, categories, risks] = await Promise.all([
      labels(store, 'listClient'),
      labels(store, 'listRefPresquAccidentCategorie'),
      labels(store, 'listRefPresquAccidentNiveauRisque'),
    ]);
    return {
      headers: ['Description', 'Client', 'Lieu', 'Risque principal', 'Niveau de risque'],
      async values(ids) {
        const rows = await db
          .selectFrom('near_miss')
          .select(['id', 'description', 'clientId', 'clientOuLieu', 'categorieId', 'niveauRisqueId'])
          .where('id', 'in', ids)
          .execute();
        return new Map(
          rows.map((r) => [
            r.id,
            [
              r.description ?? '',
              label(clients, r.clientId),
              r.clientOuLieu ?? '',
              label(categories, r.categorieId),
              label(risks, r.niveauRisqueId),
            ],
          ]),
        );
      },
    };
  }
  if (kind === 'bonnespratiques') {
    const categories = await labels(store, 'listRefBonnePratiqueCategorie');
    return {
      headers: ['Description', 'Catégorie', 'Publiée le', 'Mise en avant le'],
      async values(ids) {
        const rows = await db.selectFrom('good_practice').selectAll().where('id', 'in', ids).execute();
        return new Map(
          rows.map((r) => [
            r.id,
            [
              r.description ?? '',
              label(categories, r.categorieId),
              r.publishedAt ?? '',
              r.highlightedAt ?? '',
            ],
          ]),
        );
      },
    };
  }
  const [poles, agencies, activities, questions, equipment, plan] = await Promise.all([
    labels(store, 'listPole'),
    labels(store, 'listSiteAgence'),
    labels(store, 'listSecteurActivite'),
    labels(store, 'listRefVisiteSecuriteQuestion'),
    labels(store, 'listRefEquipementProtectionIndividuel'),
    labels(store, 'listRefVisiteSecuritePlanAction'),
  ]);
  // One column per question of the company's questionnaire, in its order: every row has them all.
  const questionIds = [...questions.keys()];
  return {
    headers: [
      'Type de visite',
      'Nom',
      'Prénom',
      'Société',
      'Fonction',
      'Pôle',
      'Site/Agence',
      'Activité auditée',
      ...questionIds.map((id) => questions.get(id)!),
      'Équipements manquants',
      'Plan d’action',
    ],
    async values(ids) {
      const rows = await db.selectFrom('security_visit').selectAll().where('id', 'in', ids).execute();
      return new Map(
        rows.map((r) => {
          const answers = new Map(
            (JSON.parse(r.listQuestion) as VisitAnswerPost[]).map((a) => [
              a.refVisiteSecuriteQuestionId,
              a.reponse,
            ]),
          );
          const answer = (id: number) => {
            if (!answers.has(id)) return '';
            const value = answers.get(id);
            return value === true ? 'Oui' : value === false ? 'Non' : 'Non concerné';
          };
          const missing = (JSON.parse(r.listEpi) as VisitEquipmentPost[]).map((e) =>
            label(equipment, e.refEquipementProtectionIndividuelId),
          );
          const actions = (JSON.parse(r.listPlanAction) as VisitActionPost[]).map((a) =>
            a.refVisiteSecuritePlanActionRequestId === 0
              ? (a.libelle ?? '')
              : label(plan, a.refVisiteSecuritePlanActionRequestId),
          );
          return [
            r.id,
            [
              r.kind === 'sousTraitant' ? 'Sous-traitant' : 'Collaborateur Tarnex',
              r.nom ?? '',
              r.prenom ?? '',
              r.societe ?? '',
              r.fonction ?? '',
              label(poles, r.poleId),
              label(agencies, r.siteAgenceId),
              label(activities, r.secteurActiviteId),
              ...questionIds.map(answer),
              missing.join(', '),
              actions.join(' ; '),
            ],
          ];
        }),
      );
    },
  };
}

/** A list's export: its French headers, then its rows, a page at a time. */
export interface ExportRows {
  readonly headers: string[];
  readonly pages: AsyncGenerator<string[][]>;
}

/**
 * The rows of a list's export, labelled as its record page labels them: the common columns, the
 * kind's own, the company's follow-up; photos as a count. Dates in French, in the staff member's zone.
 */
export async function exportRows(
  store: Store,
  queries: AdminQueries,
  kind: AdminKind,
  filters: AdminFilters,
  timeZone: string,
): Promise<ExportRows> {
  const columns = await kindColumns(store, kind);
  const statuses = STATUSES[kind];
  const dates = new Intl.DateTimeFormat('fr-FR', { timeZone, dateStyle: 'short', timeStyle: 'short' });
  const headers = [
    'N°',
    'Date',
    kind === 'visites' ? 'Personne visitée' : 'Titre',
    kind === 'visites' ? 'Jugement' : 'Statut',
    'Auteur',
    'Matricule',
    'Agence',
    'Photos',
    ...columns.headers,
    'Réponse de l’entreprise',
    'Date de la réponse',
    'Actions décidées',
  ];
  const common = (row: AdminRow) => [
    String(row.id),
    dates.format(new Date(row.date)),
    row.titre,
    statuses.find((s) => s.code === row.status)?.text ?? String(row.status),
    row.author ? `${row.author.prenom} ${row.author.nom}` : '',
    row.author?.matricule ?? '',
    row.agency?.libelle ?? '',
    String(row.photos),
  ];
  const followUp = (f: FollowUp | undefined) => [
    f?.reponse ?? '',
    f?.dateReponse ? dates.format(new Date(f.dateReponse)) : '',
    (f?.actionsCorrectives ?? [])
      .map((a) => `${a.titre} (${ACTION_STATES[a.etat]}, échéance ${a.echeance})`)
      .join(' ; '),
  ];
  async function* pages(): AsyncGenerator<string[][]> {
    for await (const page of queries.filteredPages(kind, filters, EXPORT_PAGE_ROWS)) {
      const ids = page.map((row) => row.id);
      const [own, followed] = await Promise.all([columns.values(ids), followUpsOf(store, kind, ids)]);
      yield page.map((row) => [
        ...common(row),
        ...(own.get(row.id) ?? columns.headers.map(() => '')),
        ...followUp(followed.get(row.id)),
      ]);
    }
  }
  return { headers, pages: pages() };
}

export function exportFileName(kind: AdminKind, format: AdminExportFormat, timeZone: string): string {
  return `${FILE_NAMES[kind]}-${todayIn(timeZone)}.${format}`;
}

export const EXPORT_TYPES: Readonly<Record<AdminExportFormat, string>> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/**
 * CSV as a French spreadsheet opens it as is: UTF-8 with a byte-order mark, `;` between values,
 * quoting left to the library. One piece of text per page of rows (a piece per row would be a write
 * per row to the socket), pulled by the reader: a slow one holds the store's reads back.
 */
export function csvStream(rows: ExportRows, onError: (error: Error) => void): Readable {
  const options = { delimiter: ';', record_delimiter: 'windows' } as const;
  const source = Readable.from(
    (async function* () {
      yield stringifySync([rows.headers], { ...options, bom: true });
      for await (const page of rows.pages) yield stringifySync(page, options);
    })(),
    { objectMode: false },
  );
  source.once('error', onError);
  return source;
}

/**
 * An .xlsx workbook through the library's streaming writer: each row is committed (written to the
 * zip) as it is added, and a page is read only once the reader took what was written.
 */
export function xlsxStream(rows: ExportRows, onError: (error: Error) => void): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet('Déclarations');
  const write = async () => {
    sheet.addRow(rows.headers).commit();
    for await (const page of rows.pages) {
      if (out.destroyed) return;
      for (const row of page) sheet.addRow(row).commit();
      if (out.writableNeedDrain) await Promise.race([once(out, 'drain'), once(out, 'close')]);
    }
    sheet.commit();
    await workbook.commit();
  };
  write().catch((error: unknown) => {
    const failure = error instanceof Error ? error : new Error(String(error));
    onError(failure);
    out.destroy(failure);
  });
  return out;
}
