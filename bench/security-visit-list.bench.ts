/**
 * Two figures for the security visits.
 *
 * 1. Opening the visit list in Chromium with 500 visits of 18 answers, 4 equipment entries and 3
 *    actions each, among the 20,000 colleagues of the large company, against the same 500 visits
 *    without parts, in the same run: the list must not pay for its visits' parts. Each set is posted
 *    to a reference server of its own as the manager's phone would, then downloaded by the app's own
 *    first load, each in a browser of its own; the runs alternate between the two. A run is one tap on
 *    the home screen's visit tile up to the frame after the 500 rows show with the name of the person
 *    visited (the colleagues are looked up after the rows show). Prints the medians, their ratio
 *    (target ≤ 1.3) and the page's heap with the list open.
 * 2. A full visit's save: four references, an answer to every question of the demo questionnaire,
 *    four unticked equipment items, three actions, the visit last, in one transaction.
 *    - In Chromium, through the wizard as the manager fills it in, in a database of 50 MB (his near
 *      misses' photos) against one of a few hundred kilobytes, same run: from the tap on "Confirmer"
 *      to the overlay's "Enregistrement en cours" (the rows read back by id, then the one
 *      transaction in the worker's OPFS database).
 *    - In Node, the entity manager's save alone into a 50 MB database against the same rows written
 *      by raw prepared statements on the same engine.
 *
 * Asserts nothing about time.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { CDPSession, Page } from '@playwright/test';
import { performance } from 'node:perf_hooks';
import {
  mulberry32,
  referencesDocument,
  signedInCollaboratorId,
  type ReferencesDocument,
} from '../fixtures/synthetic/company';
import { ControlClient } from '../server/src/control-client';
import { DEMO_ACCOUNTS } from '../server/src/demo-data';
import {
  api,
  backToHome,
  buildApp,
  heapUsed,
  launchPhone,
  mb,
  median,
  ms,
  pictures,
  signInToSecondHome,
  startBenchServer,
  type BenchServer,
} from './phone';
import { Config } from '../src/config/config';
import { silentDbLogger } from '../src/db/db-logger';
import { EntityManager } from '../src/db/entity-manager';
import { NodeMemoryDriver } from '../src/db/node-driver';
import { applySchema, schemaPlan } from '../src/db/schema';
import { BatchBuilder, type RowsResult, type SqlValue } from '../src/db/sql-driver';
import {
  Equipement,
  Photo,
  RefActivity,
  RefAgency,
  RefCollaborator,
  RefEquipementProtectionIndividuel,
  RefPole,
  RefSecurityVisitPlanAction,
  RefSecurityVisitQuestion,
  SecurityVisit,
  SecurityVisitAction,
  SecurityVisitAnswer,
} from '../src/entities';
import { referenceObjects } from './download-objects';
import { RawDatabase } from './raw-sqlite';

const VISITS = 500;
const ANSWERS = 18;
const EQUIPMENT = 4;
const ACTIONS = 3;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 9);
const SAVES = 21;
const BROWSER_SAVES = Number(process.env['BENCH_SAVES'] ?? 5);
const DATABASE_BYTES = 50 * 1024 * 1024;
const PHOTO_CHARS = 60_000;
const TARGET = 1.3;
const USERNAME = 'MVarlin';
const WAIT_MS = 300_000;

const account = DEMO_ACCOUNTS.find((a) => a.username === USERNAME)!;

// ---------------------------------------------------------------------------------------------
// 1. The list in the browser

interface Variant {
  readonly name: string;
  readonly parts: boolean;
}

interface Entry {
  readonly id: number;
  readonly [key: string]: unknown;
}

/** The manager's visits of colleagues drawn among all of the company, posted eight at a time. */
async function seed(base: string, variant: Variant): Promise<void> {
  const token = await api<string>(base, 'api/account', {
    method: 'POST',
    body: JSON.stringify({ username: USERNAME, password: account.password }),
  });
  const references = await api<Record<string, Entry[]>>(base, 'api/references', { token });
  const colleagues = references['listcollaborateur'];
  const agencies = new Map(references['listSiteAgence'].map((a) => [a.id, a]));
  const questions = references['listRefVisiteSecuriteQuestion'].filter(
    (q) => q['refVisiteSecuriteTypeQuestionId'] !== 3,
  );
  const equipment = references['listRefEquipementProtectionIndividuel'];
  const plan = references['listRefVisiteSecuritePlanAction'];
  const activities = references['listSecteurActivite'];
  if (colleagues.length < 20_000 || questions.length < ANSWERS) throw new Error('not the large company');
  const random = mulberry32(0x71517);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const start = Date.UTC(2024, 0, 8, 6, 0, 0);
  const bodies = Array.from({ length: VISITS }, (_, i) => {
    const colleague = pick(colleagues.filter((c) => agencies.has(c['siteAgenceId'] as number)));
    const agency = agencies.get(colleague['siteAgenceId'] as number)!;
    return {
      nom: '',
      prenom: '',
      societe: '',
      fonction: '',
      CreateurId: account.collaborateurId,
      poleId: agency['idPole'],
      siteAgenceId: agency.id,
      collaborateurId: colleague.id,
      secteurActiviteId: pick(activities).id,
      listQuestion: variant.parts
        ? questions
            .slice(0, ANSWERS)
            .map((q, k) => ({ refVisiteSecuriteQuestionId: q.id, reponse: k % 5 === 4 ? null : k % 3 !== 0 }))
        : [],
      listEpi: variant.parts
        ? equipment
            .slice(i % 3, (i % 3) + EQUIPMENT)
            .map((e, k) => ({ refEquipementProtectionIndividuelId: e.id, actionEpi: k < 2 ? 1 : 2 }))
        : [],
      listVisiteSecuritePlanAction: variant.parts
        ? [
            { refVisiteSecuritePlanActionRequestId: plan[i % plan.length].id },
            { refVisiteSecuritePlanActionRequestId: plan[(i + 3) % plan.length].id },
            { refVisiteSecuritePlanActionRequestId: 0, libelle: `Reprendre le balisage du poste ${i + 1}` },
          ]
        : [],
      date: new Date(start + i * 13 * 3_600_000 + Math.floor(random() * 3_600_000)).toISOString(),
      isNonConforme: i % 7 === 0,
      managerId: account.collaborateurId,
    };
  });
  let next = 0;
  const worker = async () => {
    while (next < bodies.length) {
      const i = next++;
      await api(base, 'api/visitesecurite', {
        method: 'POST',
        token,
        headers: { 'Idempotency-Key': `bench-${variant.name}-${i}` },
        body: JSON.stringify(bodies[i]),
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/**
 * In the page: taps the tile and resolves on the frame after the list holds `rows` rows, each naming
 * the person visited. Kept as text: the runner's compiler wraps named functions in a helper that the
 * page does not have.
 */
const OPEN_LIST = `(rows) => {
  const pages = () => document.querySelectorAll('ion-nav > .ion-page');
  const before = pages().length;
  const start = performance.now();
  pages()[before - 1].querySelector('.tile-security-visit').click();
  const named = (page) => {
    const persons = page.querySelectorAll('.record-person');
    if (persons.length !== rows) return false;
    for (const person of persons) if (person.textContent.trim() === 'Effectuée pour :') return false;
    return true;
  };
  return new Promise((resolve) => {
    const check = () => {
      const all = pages();
      if (all.length > before && named(all[all.length - 1])) {
        requestAnimationFrame(() => resolve(performance.now() - start));
      } else requestAnimationFrame(check);
    };
    check();
  });
}`;

function openList(page: Page): Promise<number> {
  return page.evaluate(`(${OPEN_LIST})(${VISITS})`) as Promise<number>;
}

interface Session {
  readonly page: Page;
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh browser profile signed in on a server, its first load done, on a second home screen. */
async function openSession(url: string): Promise<Session> {
  const { context, close } = await launchPhone();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInToSecondHome(page, {
      url,
      username: USERNAME,
      password: account.password,
      tile: '.tile-security-visit',
      count: VISITS,
      waitMs: WAIT_MS,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Once to fetch the screens' code, which a later opening does not pay again.
    await openList(page);
    await backToHome(page);
    return { page, cdp, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function listFigures(): Promise<void> {
  const variants: Variant[] = [
    { name: 'without parts', parts: false },
    { name: `${ANSWERS}+${EQUIPMENT}+${ACTIONS} parts`, parts: true },
  ];
  const servers: BenchServer[] = [];
  const sessions: Session[] = [];
  try {
    // One server and one browser per set, both open at once: the runs alternate between them, so that
    // what else the machine does weighs on both sets alike.
    for (const variant of variants) {
      const server = await startBenchServer({ dataset: 'large' });
      servers.push(server);
      // The large company without any declaration, then the manager's 500 visits.
      await new ControlClient(server.url).reset({ records: false });
      console.log(`security-visit list: posting ${VISITS} visits, ${variant.name}…`);
      await seed(server.url, variant);
    }
    for (const server of servers) sessions.push(await openSession(server.url));

    const homeHeap = await Promise.all(sessions.map((session) => heapUsed(session.cdp)));
    const listHeap: number[] = [];
    const openMs: number[][] = variants.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      for (const i of run % 2 === 0 ? [0, 1] : [1, 0]) {
        const { page, cdp } = sessions[i];
        openMs[i].push(await openList(page));
        if (run === RUNS - 1) listHeap[i] = await heapUsed(cdp);
        await backToHome(page);
      }
    }
    for (const [i, variant] of variants.entries())
      console.log(`  ${variant.name}: ${openMs[i].map(ms).join(', ')}`);
    console.log(
      `\nopening the list of ${VISITS} visits among 20,000 colleagues (tap on the home tile → rows drawn ` +
        `with the persons visited), median of ${RUNS}`,
    );
    for (const [i, variant] of variants.entries()) {
      console.log(
        `  ${variant.name.padEnd(16)} ${ms(median(openMs[i])).padStart(8)}   page heap: home ${mb(homeHeap[i])}, ` +
          `list open ${mb(listHeap[i])} (list ${mb(listHeap[i] - homeHeap[i])})`,
      );
    }
    console.log(`  ratio ${(median(openMs[1]) / median(openMs[0])).toFixed(2)} (target ≤ ${TARGET})`);
  } finally {
    for (const session of sessions) await session.close();
    for (const server of servers) await server.close();
  }
}

// ---------------------------------------------------------------------------------------------
// 2a. A full visit's save through the wizard, in the browser

/** Near misses of three photos each for the manager, enough for `bytes` of photos. */
async function seedPhotos(base: string, bytes: number): Promise<number> {
  const photos = pictures();
  const perRecord = photos.reduce((sum, p) => sum + p.length, 0);
  const records = Math.ceil(bytes / perRecord);
  const token = await api<string>(base, 'api/account', {
    method: 'POST',
    body: JSON.stringify({ username: USERNAME, password: account.password }),
  });
  let next = 0;
  const worker = async () => {
    while (next < records) {
      const i = next++;
      await api(base, 'api/presquaccident', {
        method: 'POST',
        token,
        headers: { 'Idempotency-Key': `bench-photos-${i}` },
        body: JSON.stringify({
          clientId: 1,
          clientOuLieu: null,
          refPresquAccidentCategorieId: 1,
          fichiers: photos,
          refPresquAccidentNiveauRisqueId: 1,
          titre: `Situation ${i + 1}`,
          description: null,
          date: new Date(Date.UTC(2024, 0, 8) + i * 3_600_000).toISOString(),
          refPresquAccidentStatutId: 1,
        }),
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return records;
}

/** Picks a choice of the references step in its popover. */
async function choose(page: Page, field: string, text: string): Promise<void> {
  await page.locator(`swiper-slide.swiper-slide-active ion-select.${field}`).click();
  const popover = page.locator('ion-popover');
  await popover.locator('ion-radio', { hasText: text }).click();
  await popover.waitFor({ state: 'detached' });
}

async function nextSlide(page: Page, step: string): Promise<void> {
  await page.locator('ion-footer ion-button.next').click();
  await page.locator(`swiper-slide.swiper-slide-active [data-step="${step}"]`).waitFor();
  await page.waitForFunction(
    () =>
      !(document.querySelector('swiper-container') as { swiper?: { animating: boolean } })?.swiper?.animating,
  );
}

/** In the page: taps "Confirmer" and resolves once the overlay says the visit is stored. */
const CONFIRM = `() => {
  const start = performance.now();
  const button = [...document.querySelectorAll('ion-modal ion-button')].find((b) => b.textContent.trim() === 'Confirmer');
  button.click();
  return new Promise((resolve) => {
    const check = () => {
      const loading = document.querySelector('ion-loading');
      if (loading && String(loading.message).startsWith('Enregistrement en cours')) resolve(performance.now() - start);
      else requestAnimationFrame(check);
    };
    check();
  });
}`;

/** One whole visit of a colleague through the wizard, from its type step; the ms of its local save. */
async function fullVisit(page: Page): Promise<number> {
  const active = (selector: string) => page.locator(`swiper-slide.swiper-slide-active ${selector}`);
  await active('ion-button.visit-type.tarnex').click();
  await active('[data-step="references"]').waitFor();
  await choose(page, 'pole', 'Pôle Industrie');
  await choose(page, 'agency', 'Lyon Gerland');
  await choose(page, 'collaborator', 'Lucas Bertin');
  await choose(page, 'activity', 'Électricité');
  await nextSlide(page, 'page-1');
  for (let n = 1; n <= 8; n++) {
    for (const segment of await active('ion-segment').all()) {
      await segment.locator('ion-segment-button', { hasText: /^Oui$/ }).click();
    }
    if (n === 3) {
      for (const cell of (await active('button.equipment').all()).filter((_, k) => k % 10 < 2))
        await cell.click();
    }
    await nextSlide(page, `page-${n + 1}`);
  }
  await active('ion-select.plan-actions').click();
  const popover = page.locator('ion-popover');
  await popover.locator('ion-checkbox').first().waitFor();
  for (const box of (await popover.locator('ion-checkbox').all()).slice(0, 2)) await box.click();
  await page.keyboard.press('Escape');
  await popover.waitFor({ state: 'detached' });
  await active('ion-input.action input').fill('Reprendre le balisage du poste');
  await page.locator('ion-footer ion-button.next').click();
  await page.locator('ion-modal ion-button', { hasText: 'Confirmer' }).waitFor();
  const stored = (await page.evaluate(`(${CONFIRM})()`)) as number;
  await page.waitForURL(/#\/security-visit-list$/);
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // Back to the wizard beneath, reset for the next visit.
  await page.locator('ion-nav').evaluate((nav) => (nav as HTMLElement & { pop(): Promise<boolean> }).pop());
  await active('[data-step="type"]').waitFor();
  return stored;
}

async function browserSaveFigures(): Promise<void> {
  const sets = [
    { name: 'small database', photoBytes: 0 },
    { name: '50 MB database', photoBytes: DATABASE_BYTES },
  ];
  const servers: BenchServer[] = [];
  const sessions: { page: Page; close(): Promise<void> }[] = [];
  try {
    for (const set of sets) {
      const server = await startBenchServer();
      servers.push(server);
      await new ControlClient(server.url).reset({ records: false });
      const nearMisses = set.photoBytes ? await seedPhotos(server.url, set.photoBytes) : 0;
      console.log(`visit save: ${set.name}, ${nearMisses} near misses of three photos for the manager`);
      const { context, close } = await launchPhone();
      const page = context.pages()[0] ?? (await context.newPage());
      sessions.push({ page, close });
      await page.goto(server.url);
      await page.getByLabel('Identifiant').fill(USERNAME);
      await page.getByLabel('Mot de passe').fill(account.password);
      await page.getByRole('button', { name: 'Connexion' }).click();
      await page.waitForFunction(
        `document.querySelector('.tile-dangerous-situation .tile-count')?.textContent?.trim() === '${nearMisses}' &&
          !document.querySelector('ion-loading')`,
        null,
        { timeout: WAIT_MS, polling: 200 },
      );
      await page.locator('.tile-security-visit').click();
      await page.locator('ion-footer ion-button.declare').click();
      await page.locator('swiper-slide.swiper-slide-active [data-step="type"]').waitFor();
      await page.waitForFunction(
        () => !document.querySelector('ion-button.visit-type.tarnex')?.hasAttribute('disabled'),
      );
    }
    const savedMs: number[][] = sets.map(() => []);
    for (let run = 0; run < BROWSER_SAVES; run++) {
      for (const i of run % 2 === 0 ? [0, 1] : [1, 0]) savedMs[i].push(await fullVisit(sessions[i].page));
    }
    const usage = await Promise.all(
      sessions.map(({ page }) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)),
    );
    console.log(
      `\na full visit's local save in the browser (tap on "Confirmer" → "Enregistrement en cours"), ` +
        `median of ${BROWSER_SAVES}`,
    );
    for (const [i, set] of sets.entries()) {
      console.log(
        `  ${set.name.padEnd(16)} ${ms(median(savedMs[i])).padStart(8)}   origin storage ${mb(usage[i])}   ` +
          `(${savedMs[i].map(ms).join(', ')})`,
      );
    }
    console.log(`  ratio ${(median(savedMs[1]) / median(savedMs[0])).toFixed(2)}`);
  } finally {
    for (const session of sessions) await session.close();
    for (const server of servers) await server.close();
  }
}

// ---------------------------------------------------------------------------------------------
// 2b. The entity manager's save at 50 MB, in Node

/** About `chars` characters of base64 text, different for each `seed`. */
function photoText(seed: number, chars: number): string {
  const random = mulberry32(seed);
  const bytes = Buffer.alloc(Math.floor((chars * 3) / 4));
  for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE(Math.floor(random() * 4294967296), i);
  return bytes.toString('base64').slice(0, chars);
}

interface VisitIds {
  readonly pole: number;
  readonly agency: number;
  readonly collaborator: number;
  readonly activity: number;
  readonly questions: readonly number[];
  readonly equipment: readonly number[];
  readonly planActions: readonly number[];
}

function visitIds(document: ReferencesDocument): VisitIds {
  const colleague = document.listcollaborateur[12_345];
  const agency = document.listSiteAgence.find((a) => a.id === colleague.siteAgenceId)!;
  return {
    pole: agency.idPole!,
    agency: agency.id,
    collaborator: colleague.id,
    activity: document.listSecteurActivite[0].id,
    questions: document.listRefVisiteSecuriteQuestion
      .filter((q) => q.refVisiteSecuriteTypeQuestionId !== 3)
      .slice(0, ANSWERS)
      .map((q) => q.id),
    equipment: document.listRefEquipementProtectionIndividuel.slice(0, EQUIPMENT).map((e) => e.id),
    planActions: document.listRefVisiteSecuritePlanAction.slice(0, ACTIONS - 1).map((a) => a.id),
  };
}

/** The save list the wizard builds: references by id, answers and actions, the visit last. */
function visitSaveList(ids: VisitIds, rows: Map<string, object>): object[] {
  const ref = <T extends { id?: number }>(cls: new () => T, id: number) => Object.assign(new cls(), { id });
  const row = <T>(key: string) => rows.get(key) as T;
  const visit = Object.assign(new SecurityVisit(), {
    isSynced: false,
    nom: '',
    prenom: '',
    societe: '',
    fonction: '',
    managerId: 1001,
    utilisateurId: ids.collaborator,
    pole: ref(RefPole, ids.pole),
    agency: ref(RefAgency, ids.agency),
    collaborator: ref(RefCollaborator, ids.collaborator),
    activity: ref(RefActivity, ids.activity),
  });
  const answers = ids.questions.map((id, k) =>
    Object.assign(new SecurityVisitAnswer(), {
      question: row<RefSecurityVisitQuestion>(`q${id}`),
      simpleAnswer: String(k % 3),
    }),
  );
  visit.equipementAnswers = ids.equipment.map((id, k) =>
    Object.assign(new Equipement(), { equipement: row(`e${id}`), type: k < 2 ? 1 : 2 }),
  );
  const actions = [
    ...ids.planActions.map((id) =>
      Object.assign(new SecurityVisitAction(), { action: row<RefSecurityVisitPlanAction>(`a${id}`) }),
    ),
    Object.assign(new SecurityVisitAction(), { otherAction: 'Reprendre le balisage du poste' }),
  ];
  visit.questionsAnswers = answers;
  visit.actions = actions;
  return [visit.pole!, visit.agency!, visit.collaborator!, visit.activity!, ...answers, ...actions, visit];
}

async function saveFigures(): Promise<void> {
  const document = referencesDocument();
  const ids = visitIds(document);
  const photos = Math.ceil(DATABASE_BYTES / PHOTO_CHARS);

  // The entity manager's side: the large company's references and enough photos for 50 MB.
  const driver = new NodeMemoryDriver();
  await driver.open();
  await applySchema(driver, schemaPlan(Config.entities), silentDbLogger);
  const em = new EntityManager(driver, Config.entities);
  await em.save(referenceObjects(document, signedInCollaboratorId()));
  for (let start = 0; start < photos; start += 100) {
    await em.save(
      Array.from({ length: Math.min(100, photos - start) }, (_, k) =>
        Object.assign(new Photo(), { contenu: photoText(start + k, PHOTO_CHARS) }),
      ),
    );
  }
  const size = async () => {
    const batch = new BatchBuilder();
    batch.add('rows', 'SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()');
    return Number(((await driver.execute(batch.build(false))) as RowsResult[])[0].rows[0][0]);
  };
  const rows = new Map<string, object>();
  for (const id of ids.questions) rows.set(`q${id}`, (await em.findOneById(RefSecurityVisitQuestion, id))!);
  for (const id of ids.equipment)
    rows.set(`e${id}`, (await em.findOneById(RefEquipementProtectionIndividuel, id))!);
  for (const id of ids.planActions)
    rows.set(`a${id}`, (await em.findOneById(RefSecurityVisitPlanAction, id))!);

  // The limit: the same rows through prepared statements bound by hand, in one transaction.
  const sqlite3 = await sqlite3InitModule();
  const raw = new RawDatabase(sqlite3);
  const put = raw.statement('INSERT INTO "photo" ("contenu") VALUES (?)');
  raw.transaction(() => {
    for (let k = 0; k < photos; k++) raw.run(put, [photoText(k, PHOTO_CHARS)]);
  });
  const touch = ['ref_pole', 'ref_agency', 'ref_collaborator', 'ref_activity'].map((table) =>
    raw.statement(`UPDATE "${table}" SET "id" = coalesce(?, "id") WHERE "id" = ?`),
  );
  const insertVisit = raw.statement(
    `INSERT INTO "security_visit" ("utilisateurId", "nom", "prenom", "societe", "fonction", "managerId", "poleId",
       "agencyId", "collaboratorId", "activityId", "timestamp", "isNotCompliant", "isSynced")
     VALUES (?, '', '', '', '', ?, ?, ?, ?, ?, ?, 0, 0)`,
  );
  const insertAnswer = raw.statement(
    'INSERT INTO "security_visit_answer" ("securityVisitId", "questionId", "simpleAnswer") VALUES (?, ?, ?)',
  );
  const insertAction = raw.statement(
    'INSERT INTO "security_visit_action" ("securityVisitId", "actionId", "otherAction") VALUES (?, ?, ?)',
  );
  const insertEquipment = raw.statement('INSERT INTO "equipement" ("equipementId", "type") VALUES (?, ?)');
  const pair = raw.statement(
    'INSERT INTO "security_visit_equipements" ("securityVisitId", "equipementId") VALUES (?, ?)',
  );
  const rawSave = () =>
    raw.transaction(() => {
      const refs = [ids.pole, ids.agency, ids.collaborator, ids.activity];
      touch.forEach((statement, k) => raw.run(statement, [null, refs[k]]));
      const visit = raw.insert(insertVisit, [
        ids.collaborator,
        1001,
        ids.pole,
        ids.agency,
        ids.collaborator,
        ids.activity,
        new Date().toISOString(),
      ] as SqlValue[]);
      ids.questions.forEach((id, k) => raw.run(insertAnswer, [visit, id, String(k % 3)]));
      ids.planActions.forEach((id) => raw.run(insertAction, [visit, id, null]));
      raw.run(insertAction, [visit, null, 'Reprendre le balisage du poste']);
      ids.equipment.forEach((id, k) =>
        raw.run(pair, [visit, raw.insert(insertEquipment, [id, k < 2 ? 1 : 2])]),
      );
    });

  const emMs: number[] = [];
  const rawMs: number[] = [];
  let list: object[] = [];
  for (let run = 0; run < SAVES; run++) {
    list = visitSaveList(ids, rows);
    let start = performance.now();
    await em.save(list);
    emMs.push(performance.now() - start);
    start = performance.now();
    rawSave();
    rawMs.push(performance.now() - start);
  }
  const stored = await em.findOneById(SecurityVisit, (list.at(-1) as SecurityVisit).id!);
  if (
    stored?.questionsAnswers?.length !== ANSWERS ||
    stored.equipementAnswers?.length !== EQUIPMENT ||
    stored.actions?.length !== ACTIONS
  ) {
    throw new Error('the saved visit does not read back whole');
  }
  if (raw.count('security_visit_answer') !== SAVES * ANSWERS)
    throw new Error('the raw saves stored otherwise');
  console.log(
    `\nthe entity manager's save of a full visit (4 references, ${ANSWERS} answers, ${ACTIONS} actions, the visit ` +
      `with ${EQUIPMENT} equipment entries, one transaction) into a database of ${mb(await size())} in memory, ` +
      `median of ${SAVES}`,
  );
  console.log(`  entity manager ${ms(median(emMs)).padStart(8)}   (${emMs.map(ms).join(', ')})`);
  console.log(`  raw statements ${ms(median(rawMs)).padStart(8)}`);
  console.log(`  ratio ${(median(emMs) / median(rawMs)).toFixed(2)}`);
  raw.close();
  await driver.close();
}

async function main(): Promise<void> {
  await saveFigures();
  buildApp('security-visit list');
  await listFigures();
  await browserSaveFigures();
}

await main();
