// The limit of the first load, run in the same browser as the app: the same payloads fetched and
// parsed, the same rows written through raw prepared statements in a worker over opfs-sahpool, and
// nothing else. The benchmark passes the table plan (derived from the app's entity declarations) and
// a sign-in token, then reads the figures back.

/**
 * @typedef {{ table: string, insert: string, keys: (string | null)[], booleans: number[],
 *   photos?: { insertPhoto: string, insertJoin: string } }} TableLoad
 * @typedef {{ ddl: string[], apiBase: string, token: string, collaborateurId: number,
 *   society: TableLoad, infos: TableLoad, lists: [string, TableLoad][],
 *   goodPractice: TableLoad, almostAccident: TableLoad, securityVisit: TableLoad,
 *   endpoints: Record<string, string> }} LimitPlan
 */

/** @param {Worker} worker @param {unknown} message @returns {Promise<any>} */
function call(worker, message) {
  return new Promise((resolve, reject) => {
    worker.onmessage = ({ data }) => (data.ok ? resolve(data) : reject(new Error(data.error)));
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(message);
  });
}

/** The rows of one table: values in column order, and the photos of each row when it has any. */
function rowsOf(/** @type {TableLoad} */ load, /** @type {Record<string, unknown>[]} */ elements) {
  const rows = new Array(elements.length);
  const photos = load.photos ? new Array(elements.length) : undefined;
  for (let r = 0; r < elements.length; r++) {
    const element = elements[r];
    const values = new Array(load.keys.length);
    for (let c = 0; c < load.keys.length; c++) {
      const key = load.keys[c];
      const value = key === null ? null : element[key];
      values[c] = value === undefined ? null : value;
    }
    for (const c of load.booleans) if (typeof values[c] === 'boolean') values[c] = values[c] ? 1 : 0;
    rows[r] = values;
    if (photos) {
      const files = /** @type {{ contenu: string }[] | undefined} */ (element['fichiers']) ?? [];
      photos[r] = files.map((file) => file.contenu);
    }
  }
  return { table: load.table, insert: load.insert, rows, photos: load.photos, photoContents: photos };
}

/** @param {LimitPlan} plan */
async function runLimit(plan) {
  const worker = new Worker(new URL('./limit-worker.mjs', import.meta.url), { type: 'module' });
  await call(worker, { type: 'open', ddl: plan.ddl });

  const get = async (/** @type {string} */ endpoint) => {
    const response = await fetch(plan.apiBase + plan.endpoints[endpoint], {
      headers: { Authorization: `Bearer ${plan.token}`, Accept: 'application/json' },
    });
    if (!response.ok) throw new Error(`${endpoint}: ${response.status}`);
    return JSON.parse(await response.text());
  };

  const start = performance.now();
  const references = await get('references');
  const [top, topTen, goodPractices, nearMisses, visits] = await Promise.all(
    ['topGoodPractice', 'topTenGoodPractice', 'goodPractice', 'almostAccident', 'securityVisit'].map(get),
  );
  const fetched = performance.now();
  localStorage.setItem('top_goodPractice', JSON.stringify(top));
  localStorage.setItem('topTen_goodPractice', JSON.stringify(topTen));

  const loads = [
    rowsOf(plan.society, [references.societe]),
    rowsOf(plan.infos, [{ ...references.collaborateurInfos, extId: plan.collaborateurId }]),
  ];
  for (const [key, load] of plan.lists) {
    const list = references[key];
    if (Array.isArray(list) && list.length > 0) loads.push(rowsOf(load, list));
  }
  loads.push(
    rowsOf(plan.goodPractice, goodPractices),
    rowsOf(plan.almostAccident, nearMisses),
    rowsOf(plan.securityVisit, visits),
  );
  const built = performance.now();
  const { counts } = await call(worker, { type: 'save', loads });
  const saved = performance.now();
  worker.terminate();
  return {
    totalMs: saved - start,
    fetchMs: fetched - start,
    buildMs: built - fetched,
    saveMs: saved - built,
    counts,
  };
}

Object.assign(globalThis, { runLimit });

/** @type {Worker | undefined} */
let streamWorker;

/**
 * The streamed limit's worker, opened before the measure as the app's database is open before its
 * sign-in: what follows is the first load alone.
 * @param {LimitPlan} plan
 */
async function prepareStreamLimit(plan) {
  streamWorker = new Worker(new URL('./stream-worker.mjs', import.meta.url), { type: 'module' });
  await call(streamWorker, { type: 'open', plan });
}

/** The same first load, streamed: references first and alone, then the lists side by side. */
async function runStreamLimit(/** @type {LimitPlan} */ plan) {
  const worker = /** @type {Worker} */ (streamWorker);
  const get = async (/** @type {string} */ endpoint) => {
    const response = await fetch(plan.apiBase + plan.endpoints[endpoint], {
      headers: { Authorization: `Bearer ${plan.token}`, Accept: 'application/json' },
    });
    if (!response.ok) throw new Error(`${endpoint}: ${response.status}`);
    return response.text();
  };
  const start = performance.now();
  await call(worker, { type: 'references' });
  const [top, topTen, { counts }] = await Promise.all([
    get('topGoodPractice'),
    get('topTenGoodPractice'),
    call(worker, { type: 'lists' }),
  ]);
  localStorage.setItem('top_goodPractice', top);
  localStorage.setItem('topTen_goodPractice', topTen);
  const totalMs = performance.now() - start;
  worker.terminate();
  return { totalMs, counts };
}

Object.assign(globalThis, { prepareStreamLimit, runStreamLimit });
