// The limit's database worker: sqlite-wasm over opfs-sahpool as the app's worker opens it, one
// transaction for every row, each statement prepared once, values bound through the raw wasm exports.
import { db, open as openDatabase, run, statement } from './raw-writer.mjs';

const open = (/** @type {string[]} */ ddl) => openDatabase('/orvalen-limit.db', ddl);

/** @param {{ table: string, insert: string, rows: unknown[][], photos?: { insertPhoto: string, insertJoin: string }, photoContents?: string[][] }[]} loads */
function save(loads) {
  /** @type {Record<string, number>} */
  const counts = {};
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const load of loads) {
      const insert = statement(load.insert);
      const photo = load.photos && statement(load.photos.insertPhoto);
      const join = load.photos && statement(load.photos.insertJoin);
      for (let r = 0; r < load.rows.length; r++) {
        const owner = run(insert, load.rows[r]);
        const contents = load.photoContents?.[r];
        if (contents && photo && join) {
          for (const contenu of contents) run(join, [owner, run(photo, [contenu])]);
          counts['photo'] = (counts['photo'] ?? 0) + contents.length;
        }
      }
      counts[load.table] = (counts[load.table] ?? 0) + load.rows.length;
    }
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
  return counts;
}

addEventListener('message', async (/** @type {MessageEvent} */ { data }) => {
  try {
    if (data.type === 'open') {
      await open(data.ddl);
      postMessage({ ok: true });
    } else if (data.type === 'save') {
      postMessage({ ok: true, counts: save(data.loads) });
    }
  } catch (error) {
    postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
