/**
 * The back office's tables at the large company: 20,000 collaborators, 500 agencies and 5,000 near
 * misses of many authors, with their photos (0 to 3 each, ~45 KB JPEG-like each). Each case asks for
 * one page of 25 rows through the server's own route (token check, validation, query, JSON) and, beside
 * it, the same rows by one hand-written SQL statement over the same file, prepared once. Prints the
 * medians, the first page against its limit of 200 ms, and each route against its plain SQL. Exits
 * with an error when the first page runs over its limit.
 */
import { medians, openAdminCompany } from './admin-fixture';

const NEAR_MISSES = 5_000;
const PAGE = 25;
/**
 * Taken from BENCH_RUNS when that is set. At least one run is needed, because the median of an
 * empty list has no value to print.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 25);
const FIRST_PAGE_LIMIT_MS = 200;

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  // The company, then near misses spread over its collaborators, stored as the server stores posts.
  const company = await openAdminCompany({
    folder: 'orvalen-admin-bench-',
    nearMisses: NEAR_MISSES,
    photoChars: 60_000,
  });
  try {
    const { app, token, raw } = company;
    console.log(
      `filled: ${company.collaborators} collaborators, ${NEAR_MISSES} near misses, ${company.photos} photos ` +
        `in ${company.filledS.toFixed(1)} s`,
    );

    const someone = raw
      .prepare(
        'SELECT a.nom, a.siteAgenceId FROM near_miss r JOIN collaborator a ON a.id = r.collaborateurId LIMIT 1',
      )
      .get() as {
      nom: string;
      siteAgenceId: number;
    };

    // Each case: the route's query string, and the plain statement with its parameters.
    const plainSelect = `SELECT r.id, r.date, r.titre, r.statutId, a.prenom, a.nom, a.matricule,
        (SELECT json_extract(e.body, '$.libelle') FROM reference_entry e WHERE e.list = 'listSiteAgence' AND e.id = a.siteAgenceId) AS agency,
        (SELECT count(*) FROM photo p WHERE p.nearMissId = r.id) AS photos, r.niveauRisqueId,
        (SELECT json_extract(e.body, '$.libelle') FROM reference_entry e WHERE e.list = 'listRefPresquAccidentNiveauRisque' AND e.id = r.niveauRisqueId) AS risk
      FROM near_miss r LEFT JOIN collaborator a ON a.id = r.collaborateurId`;
    const cases: { name: string; query: string; where: string; params: unknown[]; order?: string }[] = [
      { name: 'first page', query: '', where: '', params: [] },
      { name: 'page 100', query: 'page=100', where: '', params: [] },
      { name: 'a status', query: 'status=3', where: 'WHERE r.statutId = ?', params: [3] },
      {
        name: 'an author by name',
        query: `author=${encodeURIComponent(someone.nom)}`,
        where:
          "WHERE (a.nom LIKE ? OR a.prenom LIKE ? OR a.matricule LIKE ? OR (a.prenom || ' ' || a.nom) LIKE ?)",
        params: Array(4).fill(`%${someone.nom}%`),
      },
      {
        name: 'an agency, four years',
        query: `agency=${someone.siteAgenceId}&from=2022-01-01T00:00:00.000Z&to=2026-01-01T00:00:00.000Z`,
        where: 'WHERE a.siteAgenceId = ? AND r.date >= ? AND r.date < ?',
        params: [someone.siteAgenceId, '2022-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'],
      },
      {
        name: 'a text',
        query: 'q=chantier',
        where: 'WHERE (r.titre LIKE ? OR r.description LIKE ? OR r.clientOuLieu LIKE ?)',
        params: Array(3).fill('%chantier%'),
      },
      {
        name: 'sorted by risk',
        query: 'sort=risk&order=desc',
        where: '',
        params: [],
        order: 'r.niveauRisqueId DESC, r.date DESC, r.id DESC',
      },
      {
        name: 'sorted by author',
        query: 'sort=author&order=asc',
        where: '',
        params: [],
        order: 'lower(a.nom) ASC NULLS LAST, lower(a.prenom) ASC NULLS LAST, r.date DESC, r.id DESC',
      },
    ];

    let firstPageMs = Number.POSITIVE_INFINITY;
    console.log(`\none page of ${PAGE} near misses of every employee, median of ${RUNS} (after one warm-up)`);
    for (const c of cases) {
      const offset = c.name === 'page 100' ? 99 * PAGE : 0;
      const count = raw.prepare(
        `SELECT count(*) AS n FROM near_miss r LEFT JOIN collaborator a ON a.id = r.collaborateurId ${c.where}`,
      );
      const rows = raw.prepare(
        `${plainSelect} ${c.where} ORDER BY ${c.order ?? 'r.date DESC, r.id DESC'} LIMIT ? OFFSET ?`,
      );
      const plain = () => ({
        total: (count.get(...c.params) as { n: number }).n,
        ids: (rows.all(...c.params, PAGE, offset) as { id: number }[]).map((r) => r.id),
      });
      const route = async () => {
        const answer = await app.inject({
          method: 'GET',
          url: `/api/admin/records/presquaccidents${c.query ? `?${c.query}` : ''}`,
          headers: { authorization: `Bearer ${token}` },
        });
        if (answer.statusCode !== 200) throw new Error(`${c.name}: ${answer.statusCode} ${answer.body}`);
        const page = answer.json<{ total: number; rows: { id: number }[] }>();
        return { total: page.total, ids: page.rows.map((r) => r.id) };
      };
      const expected = plain();
      const got = await route();
      if (JSON.stringify(got) !== JSON.stringify(expected)) {
        throw new Error(`${c.name}: the route and the plain SQL disagree`);
      }
      const [r, p] = (await medians(RUNS, route, plain)) as [number, number];
      if (c.name === 'first page') firstPageMs = r;
      console.log(
        `  ${c.name.padEnd(22)} ${String(expected.total).padStart(5)} matches   route ${ms(r).padStart(10)}   ` +
          `plain SQL ${ms(p).padStart(10)}   ratio ${(r / p).toFixed(2)}`,
      );
    }
    console.log(
      `\nfirst page: ${ms(firstPageMs)}, limit ${FIRST_PAGE_LIMIT_MS} ms, ratio ${(firstPageMs / FIRST_PAGE_LIMIT_MS).toFixed(3)}`,
    );
    if (firstPageMs > FIRST_PAGE_LIMIT_MS) {
      console.error('the first page runs over its limit');
      process.exitCode = 1;
    }
  } finally {
    await company.close();
  }
}

await main();
