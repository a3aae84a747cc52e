// The streamed limit's database worker: it fetches every list itself, parses the record lists with
// the same streaming parser as the app as their bytes arrive, and writes each record with raw
// prepared statements the moment it completes, all in one transaction. Nothing else: no merge with
// stored rows, no per-list rollback, no message per record.
import { db, open as openDatabase, rollBack, run, statement } from './raw-writer.mjs';
import { TokenParser, Tokenizer } from '../bench-streamparser/index.js';

/** @type {any} */ let plan;
/** @type {Record<string, number>} */ let counts = {};

/** One record as its row (and its photos), written at once. */
function insert(/** @type {any} */ load, /** @type {Record<string, unknown>} */ element) {
  const values = new Array(load.keys.length);
  for (let c = 0; c < load.keys.length; c++) {
    const key = load.keys[c];
    const value = key === null ? null : element[key];
    values[c] = value === undefined ? null : value;
  }
  const owner = run(statement(load.insert), values);
  counts[load.table] = (counts[load.table] ?? 0) + 1;
  if (load.photos) {
    const files = /** @type {{ contenu: string }[] | undefined} */ (element['fichiers']) ?? [];
    for (const file of files) {
      run(statement(load.photos.insertJoin), [
        owner,
        run(statement(load.photos.insertPhoto), [file.contenu]),
      ]);
    }
    counts['photo'] = (counts['photo'] ?? 0) + files.length;
  }
}

async function request(/** @type {string} */ endpoint) {
  const response = await fetch(plan.apiBase + plan.endpoints[endpoint], {
    headers: { Authorization: `Bearer ${plan.token}`, Accept: 'application/json' },
  });
  if (!response.ok || !response.body) throw new Error(`${endpoint}: ${response.status}`);
  return response;
}

async function references() {
  const document = JSON.parse(await (await request('references')).text());
  insert(plan.society, document.societe);
  insert(plan.infos, { ...document.collaborateurInfos, extId: plan.collaborateurId });
  for (const [key, load] of plan.lists) {
    const list = document[key];
    if (Array.isArray(list)) for (const element of list) insert(load, element);
  }
}

async function records(/** @type {string} */ endpoint, /** @type {any} */ load) {
  const reader = (await request(endpoint)).body.getReader();
  const tokenizer = new Tokenizer({ stringBufferSize: 64 * 1024 });
  const parser = new TokenParser({ paths: ['$.*'], keepStack: false });
  tokenizer.onToken = (token) => parser.write(token);
  tokenizer.onEnd = () => undefined;
  parser.onValue = ({ value }) => insert(load, value);
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read())
    tokenizer.write(chunk.value);
  tokenizer.end();
}

async function open(/** @type {any} */ given) {
  plan = given;
  await openDatabase('/orvalen-stream-limit.db', plan.ddl);
}

addEventListener('message', async (/** @type {MessageEvent} */ { data }) => {
  try {
    if (data.type === 'open') {
      await open(data.plan);
    } else if (data.type === 'references') {
      counts = {};
      db.exec('BEGIN IMMEDIATE');
      await references();
    } else if (data.type === 'lists') {
      // Side by side, as their bytes arrive: a record is written the moment it completes.
      await Promise.all([
        records('goodPractice', plan.goodPractice),
        records('almostAccident', plan.almostAccident),
        records('securityVisit', plan.securityVisit),
      ]);
      db.exec('COMMIT');
    }
    postMessage({ ok: true, counts });
  } catch (error) {
    rollBack();
    postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
