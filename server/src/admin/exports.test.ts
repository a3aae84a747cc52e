import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, type EngineDatabase } from '../database/test-engines';
import { SAMPLE_BODIES, testServer, type TestServer } from '../testing';
import { todayIn } from './follow-up';

const TRICKY = 'Caisse; "lourde"\nau quai';

describe.each(engines())('exports on $name', (engine) => {
  let database: EngineDatabase;
  let server: TestServer;
  let staff: string;

  const exported = (query: string) =>
    server.app.inject({
      method: 'GET',
      url: `/api/admin/records/presquaccidents/export?${query}`,
      headers: { authorization: `Bearer ${staff}` },
    });

  beforeAll(async () => {
    database = await engine.open();
    server = await testServer({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
    staff = await server.signIn('NFaure');
    const employee = await server.signIn('MVarlin');
    for (const titre of [TRICKY, 'Échelle sans patin']) {
      const posted = await server.app.inject({
        method: 'POST',
        url: '/api/presquaccident',
        headers: { authorization: `Bearer ${employee}` },
        payload: { ...SAMPLE_BODIES.nearMiss, titre },
      });
      expect(posted.statusCode, posted.body).toBe(201);
    }
  });

  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  it('writes CSV a French spreadsheet opens: a byte-order mark, `;` separators, quoted texts, the filters applied', async () => {
    const answer = await exported('format=csv&q=lourde');
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe(
      `attachment; filename="presquaccidents-${todayIn('Europe/Paris')}.csv"`,
    );
    const bytes = answer.rawPayload;
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    const [header] = text.split('\r\n');
    expect(header!.split(';').slice(0, 8)).toEqual([
      'N°',
      'Date',
      'Titre',
      'Statut',
      'Auteur',
      'Matricule',
      'Agence',
      'Photos',
    ]);
    expect(header).toContain('Niveau de risque');
    // The one record whose title holds "lourde", its `;`, `"` and line break inside one quoted value.
    expect(text).toContain(';"Caisse; ""lourde""\nau quai";Envoyé;');
    expect(text).not.toContain('Échelle sans patin');
    expect(text).toContain(';2;Au-dessus du passage piéton.;');
  });

  it('writes an .xlsx workbook that the library reads back, one row per record under its French headers', async () => {
    const answer = await exported('format=xlsx');
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.headers['content-disposition']).toContain('.xlsx"');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(answer.rawPayload as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0]!;
    const rows: string[][] = [];
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1).map((v) => String(v ?? ''))));
    expect(rows[0]!.slice(0, 3)).toEqual(['N°', 'Date', 'Titre']);
    const titles = rows.slice(1).map((row) => row[2]);
    expect(titles).toEqual(expect.arrayContaining([TRICKY, 'Échelle sans patin']));
    // The demo's own near misses are there too: every record the filters match, newest first.
    expect(rows.length - 1).toBe(
      (
        await server.app.inject({
          method: 'GET',
          url: '/api/admin/records/presquaccidents?size=1',
          headers: { authorization: `Bearer ${staff}` },
        })
      ).json<{ total: number }>().total,
    );
  });

  it.each([
    ['no format', ''],
    ['an unknown format', 'format=pdf'],
    ['paging, which an export has none of', 'format=csv&page=2'],
    ['a bad filter', 'format=csv&from=hier'],
  ])('refuses %s with a 400', async (_what, query) => {
    expect((await exported(query)).statusCode).toBe(400);
  });

  it('is the staff’s alone', async () => {
    const employee = await server.signIn('LBertin');
    const asEmployee = await server.app.inject({
      method: 'GET',
      url: '/api/admin/records/presquaccidents/export?format=csv',
      headers: { authorization: `Bearer ${employee}` },
    });
    const anonymous = await server.app.inject({
      method: 'GET',
      url: '/api/admin/records/visites/export?format=xlsx',
    });
    expect([asEmployee.statusCode, anonymous.statusCode]).toEqual([403, 401]);
  });
});
