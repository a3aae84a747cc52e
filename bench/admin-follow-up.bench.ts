/**
 * The back office's follow-up at the large company with 20,000 near misses (a few small photos).
 * Exports: the whole list to CSV and to .xlsx through the server's route over a real socket, read as
 * it comes, against the same rows read by one plain statement and written by the library alone into
 * a sink; time, and the growth of the process's memory (heap and buffers) over its level before,
 * sampled while the file flows (server and reader share the process). Figures: each grouping through
 * its route and through the query layer alone, against the same GROUP BY in plain SQL through the
 * same driver (better-sqlite3); the query layer's target is 1.3, the route adds its token check and
 * JSON. Exits with an error when the query layer runs over 1.3 times its plain SQL or an export grows
 * the memory by more than 128 MB.
 */
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { stats } from '../server/src/admin/stats';
import { Store } from '../server/src/store';
import { medians, openAdminCompany } from './admin-fixture';

const NEAR_MISSES = 20_000;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 15);
const FIGURES_RATIO_LIMIT = 1.3;
const EXPORT_GROWTH_LIMIT_MB = 128;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const memory = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external + usage.arrayBuffers;
};

/** Runs `work` and gives its time and the most the memory grew meanwhile, sampled every 5 ms. */
async function measured(
  work: () => Promise<number>,
): Promise<{ ms: number; growthMb: number; bytes: number }> {
  globalThis.gc?.();
  const before = memory();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, memory())), 5);
  const start = performance.now();
  const bytes = await work();
  const time = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, memory());
  return { ms: time, growthMb: (peak - before) / 1024 / 1024, bytes };
}

const sink = () => {
  let bytes = 0;
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done();
    },
  });
  return { stream, bytes: () => bytes };
};

async function main(): Promise<void> {
  const company = await openAdminCompany({
    folder: 'orvalen-follow-up-bench-',
    nearMisses: NEAR_MISSES,
    photoChars: 2_000,
  });
  try {
    const { app, token, raw, dataDir } = company;
    console.log(`filled: ${NEAR_MISSES} near misses in ${company.filledS.toFixed(1)} s`);
    const base = await app.listen({ port: 0, host: '127.0.0.1' });

    // Exports ------------------------------------------------------------------------------------
    const fetched = async (format: string) => {
      const answer = await fetch(`${base}/api/admin/records/presquaccidents/export?format=${format}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (answer.status !== 200 || !answer.body) throw new Error(`export ${format}: ${answer.status}`);
      let bytes = 0;
      const reader = answer.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return bytes;
        bytes += value.length;
      }
    };
    const plainRows = () =>
      raw
        .prepare(
          `SELECT r.id, r.date, r.titre, r.statutId, a.prenom || ' ' || a.nom AS author, a.matricule,
             (SELECT json_extract(e.body, '$.libelle') FROM reference_entry e WHERE e.list = 'listSiteAgence' AND e.id = a.siteAgenceId) AS agency,
             (SELECT count(*) FROM photo p WHERE p.nearMissId = r.id) AS photos,
             r.description, r.clientId, r.clientOuLieu, r.categorieId, r.niveauRisqueId
           FROM near_miss r LEFT JOIN collaborator a ON a.id = r.collaborateurId ORDER BY r.date DESC, r.id DESC`,
        )
        .raw()
        .iterate() as IterableIterator<unknown[]>;
    const libraryCsv = async () => {
      const out = sink();
      const csv = stringify({ delimiter: ';', bom: true, record_delimiter: 'windows' });
      await pipeline(
        (function* () {
          for (const row of plainRows()) yield row.map((v) => (v === null ? '' : String(v)));
        })(),
        csv,
        out.stream,
      );
      return out.bytes();
    };
    const libraryXlsx = async () => {
      const out = sink();
      const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
        stream: out.stream,
        useStyles: false,
        useSharedStrings: false,
      });
      const sheet = workbook.addWorksheet('Déclarations');
      for (const row of plainRows()) sheet.addRow(row.map((v) => (v === null ? '' : String(v)))).commit();
      sheet.commit();
      await workbook.commit();
      return out.bytes();
    };
    const worst: number[] = [];
    console.log(`\nexport of ${NEAR_MISSES} near misses, one run each after a warm-up`);
    for (const [format, library] of [
      ['csv', libraryCsv],
      ['xlsx', libraryXlsx],
    ] as const) {
      await fetched(format);
      const route = await measured(() => fetched(format));
      const alone = await measured(library);
      worst.push(route.growthMb);
      console.log(
        `  ${format.padEnd(5)} route ${ms(route.ms).padStart(10)} ${(route.bytes / 1e6).toFixed(1)} MB, memory +${route.growthMb.toFixed(1)} MB   ` +
          `library alone ${ms(alone.ms).padStart(10)}, memory +${alone.growthMb.toFixed(1)} MB   ratio ${(route.ms / alone.ms).toFixed(2)}`,
      );
    }

    // Figures ------------------------------------------------------------------------------------
    const groupings: { by: string; sql: string }[] = [
      { by: 'month', sql: "SELECT strftime('%Y-%m', date) AS k, count(*) AS n FROM near_miss GROUP BY k" },
      {
        by: 'agency',
        sql: 'SELECT a.siteAgenceId AS k, count(*) AS n FROM near_miss r LEFT JOIN collaborator a ON a.id = r.collaborateurId GROUP BY k',
      },
      { by: 'category', sql: 'SELECT categorieId AS k, count(*) AS n FROM near_miss GROUP BY k' },
      { by: 'risk', sql: 'SELECT niveauRisqueId AS k, count(*) AS n FROM near_miss GROUP BY k' },
      { by: 'status', sql: 'SELECT statutId AS k, count(*) AS n FROM near_miss GROUP BY k' },
    ];
    // The query layer alone (Kysely over the same driver), beside the route with its token check and JSON.
    const reader = await Store.open(dataDir);
    let over = false;
    console.log(`\nfigures over ${NEAR_MISSES} near misses, median of ${RUNS} (after one warm-up)`);
    for (const g of groupings) {
      const statement = raw.prepare(g.sql);
      const plain = () => statement.all() as { k: unknown; n: number }[];
      const route = async () => {
        const answer = await app.inject({
          method: 'GET',
          url: `/api/admin/stats?kind=presquaccidents&by=${g.by}`,
          headers: { authorization: `Bearer ${token}` },
        });
        if (answer.statusCode !== 200) throw new Error(`${g.by}: ${answer.statusCode} ${answer.body}`);
        return answer.json<{ key: string; count: number }[]>();
      };
      const total = (await route()).reduce((sum, s) => sum + s.count, 0);
      if (total !== plain().reduce((sum, row) => sum + row.n, 0)) throw new Error(`${g.by}: counts disagree`);
      const layer = () => stats(reader, { kind: 'presquaccidents', by: g.by as 'month' });
      await layer();
      const [routeMs, layerMs, p] = (await medians(RUNS, route, layer, plain)) as [number, number, number];
      const ratio = layerMs / p;
      over ||= ratio > FIGURES_RATIO_LIMIT;
      console.log(
        `  by ${g.by.padEnd(9)} route ${ms(routeMs).padStart(8)} (ratio ${(routeMs / p).toFixed(2)})   ` +
          `query layer ${ms(layerMs).padStart(8)}   plain SQL ${ms(p).padStart(8)}   ` +
          `ratio ${ratio.toFixed(2)} (target ${FIGURES_RATIO_LIMIT})`,
      );
    }
    await reader.close();
    if (over) {
      console.error('a figure runs over its target against plain SQL');
      process.exitCode = 1;
    }
    if (Math.max(...worst) > EXPORT_GROWTH_LIMIT_MB) {
      console.error(`an export grew the memory by more than ${EXPORT_GROWTH_LIMIT_MB} MB`);
      process.exitCode = 1;
    }
  } finally {
    await company.close();
  }
}

await main();
