import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeMemoryDriver } from './node-driver';
import { BatchBuilder, type RowsResult } from './sql-driver';
import { WasmDatabase, encodeUtf8 } from './wasm-database';

const encoder = new TextEncoder();
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();

/**
 * The empty text must stay first, as the second suite relies on it. The 64 and 65 unit entries sit
 * on either side of the encoder's short-text limit: 62 letters plus a surrogate pair make 64.
 */
const TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['empty', ''],
  ['ASCII', 'M00012345'],
  ['two-byte letters', 'Société Générale de Levage — Œil, Noël, Maëlys'],
  ['three-byte signs', 'L’extincteur coûte 45 € ‰'],
  ['a surrogate pair', 'Photo 📷 prise'],
  ['a lone high surrogate at the end', 'abc\ud83d'],
  ['a lone high surrogate before a letter', 'a\ud83db'],
  ['a lone low surrogate', 'a\udcf7b'],
  ['64 characters, the last a pair half', 'é'.repeat(62) + '\ud83d\udcf7'],
  ['65 characters, past the short path', 'é'.repeat(63) + '\ud83d\udcf7'],
  ['a long text', 'Constaté en arrivant sur le site. '.repeat(40)],
];

describe('encodeUtf8', () => {
  it.each(TEXTS)('writes the bytes TextEncoder writes: %s', (_, text) => {
    // Three bytes per UTF-16 unit is the worst case; the 8 spare bytes keep a filled tail that
    // shows an overrun.
    const target = new Uint8Array(text.length * 3 + 8).fill(0xaa);
    const length = encodeUtf8(text, target);
    expect(hex(target.subarray(0, length))).toBe(hex(encoder.encode(text)));
    // Nothing written past the reported length.
    expect(target.subarray(length).every((b) => b === 0xaa)).toBe(true);
  });
});

describe('texts bound by the executor', () => {
  const driver = new NodeMemoryDriver();
  beforeAll(() => driver.open());
  afterAll(() => driver.close());

  it('reach SQLite as those bytes and come back unchanged, even an empty text bound first', async () => {
    const batch = new BatchBuilder();
    for (const [, text] of TEXTS) batch.add('rows', 'SELECT hex(?1), ?1', [text]);
    const results = (await driver.execute(batch.build(false))) as RowsResult[];
    expect(results.map((r) => r.rows[0][0])).toEqual(TEXTS.map(([, t]) => hex(encoder.encode(t))));
    expect(results.map((r) => r.rows[0][1])).toEqual(
      TEXTS.map(([, t]) => new TextDecoder().decode(encoder.encode(t))),
    );
  });
});

describe('a failed save', () => {
  let database: WasmDatabase;
  beforeEach(async () => {
    const sqlite3 = await sqlite3InitModule();
    database = new WasmDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    // A row named "refus-…" fails the way a full disk does: RAISE(ROLLBACK) makes SQLite end the
    // whole transaction itself, RAISE(ABORT) undoes only the statement and leaves it open.
    const schema = new BatchBuilder();
    schema.add('run', 'CREATE TABLE note (texte TEXT)');
    schema.add(
      'run',
      `CREATE TRIGGER plein BEFORE INSERT ON note WHEN NEW.texte = 'refus-fin'
       BEGIN SELECT RAISE(ROLLBACK, 'database or disk is full'); END`,
    );
    schema.add(
      'run',
      `CREATE TRIGGER refus BEFORE INSERT ON note WHEN NEW.texte = 'refus-statement'
       BEGIN SELECT RAISE(ABORT, 'refus de la ligne'); END`,
    );
    database.execute(schema.build(false));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    database.close();
  });

  const save = (...texts: string[]) => {
    const batch = new BatchBuilder();
    for (const text of texts) batch.add('run', 'INSERT INTO note (texte) VALUES (?)', [text]);
    return batch.build(true);
  };
  const stored = () => {
    const read = new BatchBuilder();
    read.add('rows', 'SELECT texte FROM note ORDER BY rowid');
    return (database.execute(read.build(false))[0] as RowsResult).rows.map((row) => row[0]);
  };

  const CAUSES = [
    ['SQLite has ended the transaction itself', 'refus-fin', 'database or disk is full'],
    ['the transaction is still open', 'refus-statement', 'refus de la ligne'],
  ] as const;

  it.each(CAUSES)(
    'reaches the caller with its own error and stores nothing when %s',
    (_, refused, message) => {
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(() => database.execute(save('avant', refused))).toThrow(message);
      expect(stored()).toEqual([]);
      expect(quiet).not.toHaveBeenCalled();
      // No transaction is left behind: the next save starts its own.
      database.execute(save('ensuite'));
      expect(stored()).toEqual(['ensuite']);
    },
  );

  it.each(CAUSES)(
    'inside a longer transaction, reaches the caller with its own error when %s',
    async (_, refused, message) => {
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await expect(
        database.transaction(async () => {
          database.execute(save('premier lot'));
          database.execute(save('second lot', refused));
        }),
      ).rejects.toThrow(message);
      expect(stored()).toEqual([]);
      expect(quiet).not.toHaveBeenCalled();
      database.execute(save('ensuite'));
      expect(stored()).toEqual(['ensuite']);
    },
  );

  it('inside a longer transaction, undoes only the failed batch when the transaction is still open', async () => {
    await database.transaction(async () => {
      database.execute(save('premier lot'));
      expect(() => database.execute(save('second lot', 'refus-statement'))).toThrow('refus de la ligne');
      database.execute(save('troisième lot'));
    });
    expect(stored()).toEqual(['premier lot', 'troisième lot']);
  });
});
