/*
 * Checks `encodeUtf8` against the platform's `TextEncoder`, first alone on a byte array, then
 * through the driver into SQLite and back. Both suites go through the same `TEXTS`, so a new entry
 * is covered by both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeMemoryDriver } from './node-driver';
import { BatchBuilder, type RowsResult } from './sql-driver';
import { encodeUtf8 } from './wasm-database';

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
