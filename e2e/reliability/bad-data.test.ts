import type { Page, TestInfo } from '@playwright/test';
import fc from 'fast-check';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { account, activePage } from '../app';
import { wizard } from '../near-miss';
import { type AppServer, FULL, OFF, RUN_ANNOTATION, expect, report, test } from './fixtures';
import { TOASTS, refreshList, signInAndLoad } from './flows';
import { GOOD_PRACTICE, type Kind, NEAR_MISS, SUBCONTRACTOR_VISIT, openList } from './kinds';
import { Phone } from './phone';
import { plain, sleep } from './run';
import { ServerView } from './server-view';

// Downloads and notices of every shape, generated with fast-check from fixed seeds: wrong types,
// nulls, missing keys, huge texts, odd unicode, elements that are not objects at all. Served in
// place of the server's answers, then read back from the screens: the app never crashes, stores
// every valid element and shows it as it came; a broken element costs only itself.

const USER = account('MVarlin').collaborateurId;

/** Texts that a server may well send and that the phone must keep exactly. */
const ODD_TEXTS = [
  '👷🏽‍♀️ casque oublié 🚧',
  'שלום — עברית מימין לשמאל',
  'ضوء أحمر عند المخرج',
  'e\u0301te\u0301 a\u0300 combiner',
  'Z̸̢͙a̵̝l̴͔g̷̣o͝ d̶é̷bordant',
  'espaces\u00a0insécables\u202fet\u2009fines',
  '𝔘𝔫𝔦𝔠𝔬𝔡𝔢 𝒎𝒂𝒕𝒉 𝟙𝟚𝟛',
  '中文标题 とにほんご 한국어',
  "l'apostrophe ’ « guillemets » “anglais”",
  '<b>pas du HTML</b> &amp; <script>alert(1)</script>',
  '\u200bzéro\u200dlargeur\ufeff',
];

/** Control characters a screen cannot show as they are; whitespace is compared collapsed. */
const UNSHOWABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

const oddText = fc
  .oneof(
    { weight: 3, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }) },
    { weight: 3, arbitrary: fc.constantFrom(...ODD_TEXTS) },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 2_000, max: 20_000 })
        .map((n) => 'Très long texte '.repeat(n / 16 + 1).slice(0, n)),
    },
  )
  .filter((text) => !UNSHOWABLE.test(text));

/** Keys the phone does not know, with any JSON: they must change nothing. */
const extraKeys = fc.dictionary(
  fc.string({ maxLength: 6 }).map((k) => `x_${k}`),
  fc.jsonValue({ maxDepth: 2 }),
  { maxKeys: 2 },
);

const anyDate = fc
  .integer({ min: Date.UTC(2020, 0, 1), max: Date.now() })
  .map((ms) => new Date(ms).toISOString());

type Element = Record<string, unknown>;

/** What makes an element one the phone cannot store; applied to an otherwise valid element. */
const BREAKS: Readonly<Record<string, (e: Element, textKey: string) => unknown>> = {
  'id null': (e) => ({ ...e, id: null }),
  'id missing': ({ id: _id, ...e }) => e,
  'id fractional': (e) => ({ ...e, id: Number(e['id']) + 0.5 }),
  'id an object': (e) => ({ ...e, id: { value: e['id'] } }),
  'text null': (e, key) => ({ ...e, [key]: null }),
  'text missing': (e, key) => Object.fromEntries(Object.entries(e).filter(([k]) => k !== key)),
  'text a number': (e, key) => ({ ...e, [key]: 42 }),
  'text a list': (e, key) => ({ ...e, [key]: ['a', 'b'] }),
  'date null': (e) => ({ ...e, date: null }),
  'date a number': (e) => ({ ...e, date: 1_700_000_000_000 }),
  'photos not a list': (e) => ({ ...e, fichiers: 'photo.jpg' }),
  'a photo not a row': (e) => ({ ...e, fichiers: [42] }),
  'a photo null': (e) => ({ ...e, fichiers: [null] }),
  'a photo without content': (e) => ({ ...e, fichiers: [{ id: 1, contenu: null }] }),
  'the element null': () => null,
  'the element a number': () => 7,
  'the element a text': () => 'presquaccident',
  'the element a list': (e) => [e],
};

/** One generated element: whole, or broken in one way (`broken`, a key of BREAKS). */
interface Plan {
  readonly broken?: string;
  readonly text: string;
  readonly second: string;
  readonly optional: string | null;
  readonly category: number | null;
  readonly status: number | null;
  readonly photo: boolean;
  readonly date: string;
  readonly extra: Element;
}

const plan: fc.Arbitrary<Plan> = fc.record({
  broken: fc.oneof(
    { weight: 3, arbitrary: fc.constant(undefined) },
    { weight: 2, arbitrary: fc.constantFrom(...Object.keys(BREAKS)) },
  ),
  text: oddText,
  second: oddText,
  optional: fc.option(oddText, { nil: null }),
  category: fc.option(fc.integer({ min: 1, max: 9 }), { nil: null }),
  status: fc.option(fc.constantFrom(1, 3, 4, 5, 6, 7, 99), { nil: null }),
  photo: fc.boolean(),
  date: anyDate,
  extra: extraKeys,
});

/** A downloaded list: a few elements, some broken, at least one whole. */
const listSample = fc
  .array(plan, { minLength: 2, maxLength: 6 })
  .filter((plans) => plans.some((s) => s.broken === undefined));

/** A tiny picture's base64 text: what a photo row holds. */
const PHOTO =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP////////////////////////////////////////////////////////////////////////////////////8=';

/** One target of the family: how an element is built, where it is served and where it shows. */
interface RecordTarget {
  readonly name: string;
  readonly kind: Kind;
  /** The element, valid, whose shown text starts with `mark`; and the key of that text. */
  build(plan: Plan, id: number, mark: string): { element: Element; textKey: string; shown: string };
  /** The texts shown for the rows whose text holds the mark. */
  shown(page: Page, mark: string): Promise<string[]>;
}

const rowTexts = (page: Page, rows: string, text: string, mark: string) =>
  activePage(page)
    .locator(rows)
    .locator(text)
    .filter({ hasText: mark })
    .evaluateAll((all) => all.map((e) => e.textContent ?? ''));

const NEAR_MISS_LIST: RecordTarget = {
  name: 'near-miss list',
  kind: NEAR_MISS,
  build: (s, id, mark) => {
    const titre = `${mark} ${s.text}`;
    return {
      textKey: 'titre',
      shown: titre,
      element: {
        id,
        collaborateurId: USER,
        clientId: 2,
        clientOuLieu: s.optional,
        refPresquAccidentCategorieId: s.category,
        fichiers: s.photo ? [{ id: id + 1, contenu: PHOTO }] : [],
        refPresquAccidentNiveauRisqueId: 1 + (id % 3),
        titre,
        description: s.second,
        date: s.date,
        refPresquAccidentStatutId: s.status,
        ...s.extra,
      },
    };
  },
  shown: (page, mark) => rowTexts(page, 'button.record', '.record-title', mark),
};

const GOOD_PRACTICE_LIST: RecordTarget = {
  name: 'good-practice list',
  kind: GOOD_PRACTICE,
  build: (s, id, mark) => {
    const titre = `${mark} ${s.text}`;
    return {
      textKey: 'titre',
      shown: titre,
      element: {
        id,
        collaborateurId: USER,
        titre,
        description: s.optional,
        refBonnePratiqueCategorieId: s.category,
        refBonnePratiqueStatutId: s.status,
        fichiers: s.photo ? [{ id: id + 1, contenu: PHOTO }] : [],
        date: s.date,
        ...s.extra,
      },
    };
  },
  shown: (page, mark) => rowTexts(page, 'app-record-rows.my-good-practice .record', '.record-title', mark),
};

const VISIT_LIST: RecordTarget = {
  name: 'visit list',
  kind: SUBCONTRACTOR_VISIT,
  build: (s, id, mark) => {
    const nom = `${mark} ${s.text}`;
    return {
      textKey: 'nom',
      shown: `Effectuée pour : ${s.second} ${nom}`,
      element: {
        id,
        UtilisateurId: null,
        nom,
        prenom: s.second,
        societe: s.optional,
        fonction: s.optional,
        CreateurId: USER,
        poleId: null,
        siteAgenceId: null,
        collaborateurId: null,
        secteurActiviteId: null,
        listQuestion: [],
        listEpi: [],
        listVisiteSecuritePlanAction: [],
        date: s.date,
        isNonConforme: s.photo,
        ...s.extra,
      },
    };
  },
  shown: (page, mark) => rowTexts(page, 'app-record-rows .record', '.record-person', mark),
};

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
const short = (text: string) => (text.length > 60 ? `${text.slice(0, 57)}…` : text);

/**
 * The seeds and sizes: the same samples at every run. A full run takes every seed; the sample in
 * `npm test` takes the first samples of the first seed of each target.
 */
const RECORD_RUNS = OFF
  ? []
  : FULL
    ? [
        { target: NEAR_MISS_LIST, seed: 20_261_201, runs: 10 },
        { target: NEAR_MISS_LIST, seed: 20_261_202, runs: 10 },
        { target: NEAR_MISS_LIST, seed: 20_261_207, runs: 10 },
        { target: NEAR_MISS_LIST, seed: 20_261_208, runs: 10 },
        { target: GOOD_PRACTICE_LIST, seed: 20_261_203, runs: 10 },
        { target: GOOD_PRACTICE_LIST, seed: 20_261_209, runs: 10 },
        { target: VISIT_LIST, seed: 20_261_204, runs: 8 },
        { target: VISIT_LIST, seed: 20_261_210, runs: 7 },
      ]
    : [
        { target: NEAR_MISS_LIST, seed: 20_261_201, runs: 4 },
        { target: GOOD_PRACTICE_LIST, seed: 20_261_203, runs: 3 },
        { target: VISIT_LIST, seed: 20_261_204, runs: 3 },
      ];
const OTHER_RUNS = OFF
  ? []
  : FULL
    ? [
        { target: 'references', seed: 20_261_205, runs: 6 },
        { target: 'references', seed: 20_261_211, runs: 6 },
        { target: 'notices', seed: 20_261_206, runs: 40 },
      ]
    : [
        { target: 'references', seed: 20_261_205, runs: 3 },
        { target: 'notices', seed: 20_261_206, runs: 8 },
      ];

test.describe('bad data', () => {
  for (const [index, { target, seed, runs }] of RECORD_RUNS.entries()) {
    test(`${target.name}, seed ${seed}: ${runs} generated downloads`, ({ server, profiles }, testInfo) =>
      recordLists(target, seed, runs, 800_000 + index * 100_000, server, profiles, testInfo));
  }
  for (const { target, seed, runs } of OTHER_RUNS) {
    test(`${target}, seed ${seed}: ${runs} generated ${target === 'notices' ? 'shapes' : 'documents'}`, ({
      server,
      profiles,
    }, testInfo) => (target === 'notices' ? notices : references)(seed, runs, server, profiles, testInfo));
  }
});

/** A signed-in phone on its own profile, with its log and a screenshot when a run breaks. */
async function withPhone(
  server: AppServer,
  profiles: string,
  testInfo: TestInfo,
  body: (phone: Phone) => Promise<void>,
): Promise<void> {
  await server.control.reset();
  const phone = await Phone.open(
    join(profiles, testInfo.testId),
    server.url,
    testInfo.outputPath('phone.log'),
  );
  try {
    await signInAndLoad(phone.page);
    await body(phone);
  } catch (error) {
    if (phone.isOpen)
      await phone.page.screenshot({ path: testInfo.outputPath('failure.png') }).catch(() => undefined);
    throw error;
  } finally {
    await phone.close();
  }
}

/** One sample; one that the harness could not finish is reported as a run that did not hold, then thrown on. */
async function runSample(testInfo: TestInfo, name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    const reason = `run error: ${error instanceof Error ? plain(error.message) : String(error)}`;
    report(testInfo, { family: 'bad data', case: name, held: false, reasons: [reason] });
    throw error;
  }
}

/** The breaches of one sample, reported as one run. */
function record(
  testInfo: TestInfo,
  name: string,
  phase: string,
  phone: Phone,
  errorsBefore: number,
  found: string[],
) {
  const reasons = [...found, ...phone.errors.slice(errorsBefore)];
  report(testInfo, { family: 'bad data', case: name, phase, held: reasons.length === 0, reasons });
  return reasons;
}

async function recordLists(
  target: RecordTarget,
  seed: number,
  runs: number,
  firstId: number,
  server: AppServer,
  profiles: string,
  testInfo: TestInfo,
): Promise<void> {
  const samples = fc.sample(listSample, { seed, numRuns: runs });
  const failed: string[] = [];
  await withPhone(server, profiles, testInfo, async (phone) => {
    const page = phone.page;
    await openList(page, target.kind);
    let served: unknown[] = [];
    await page.route(`**/api/${target.kind.listPath}`, (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: served }) : route.fallback(),
    );
    let id = firstId;
    for (const [n, plans] of samples.entries()) {
      const name = `${target.name}, seed ${seed} #${n}`;
      await runSample(testInfo, name, async () => {
        const errorsBefore = phone.errors.length;
        const expected: { mark: string; shown: string }[] = [];
        served = plans.map((s, i) => {
          const mark = `BD${n}.${i}`;
          const built = target.build(s, (id += 10), mark);
          if (s.broken === undefined) {
            expected.push({ mark, shown: built.shown });
            return built.element;
          }
          return BREAKS[s.broken](built.element, built.textKey);
        });
        const toast = await refreshList(phone);
        // The list reads its rows again once the download is stored, a moment after the toast.
        await expect
          .poll(async () => {
            for (const { mark } of expected)
              if ((await target.shown(page, `${mark} `)).length !== 1) return false;
            return true;
          })
          .toBe(true)
          .catch(() => undefined);
        const found: string[] = [];
        for (const { mark, shown } of expected) {
          const texts = await target.shown(page, `${mark} `);
          if (texts.length !== 1) found.push(`« ${short(shown)} » shown ${texts.length} times`);
          else if (collapse(texts[0]) !== collapse(shown))
            found.push(`« ${short(shown)} » shown as « ${short(texts[0])} »`);
        }
        const breaks = plans.flatMap((s) => (s.broken ? [s.broken] : []));
        const phase = `${expected.length} whole, broken: ${breaks.join(', ') || 'none'}${toast === TOASTS.notRefreshed ? ' (said not updated)' : ''}`;
        failed.push(...record(testInfo, name, phase, phone, errorsBefore, found));
      });
    }
  });
  expect(failed).toEqual([]);
}

/** A client or category of a generated references document. */
const referencePlan = fc.record({
  broken: fc.oneof(
    { weight: 3, arbitrary: fc.constant(undefined) },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        'id null',
        'id missing',
        'id fractional',
        'text null',
        'text missing',
        'text a number',
        'the element null',
        'the element a text',
      ),
    },
  ),
  text: oddText.filter((t) => t.length < 300),
  extra: extraKeys,
});

const documentSample = fc.record({
  clients: fc.array(referencePlan, { minLength: 1, maxLength: 4 }),
  categories: fc.array(referencePlan, { minLength: 1, maxLength: 3 }),
  /** Other lists that get a broken element too, or that come as JSON null (nothing to add). */
  spoiled: fc.subarray([
    'listPole',
    'listSiteAgence',
    'listSecteurActivite',
    'listRefVisiteSecuriteQuestion',
  ]),
  nulled: fc.subarray(['listRefCauseIncident', 'listRefVictime', 'listRefDommageVisible']),
  topLevel: extraKeys,
});

async function references(
  seed: number,
  runs: number,
  server: AppServer,
  profiles: string,
  testInfo: TestInfo,
): Promise<void> {
  const samples = fc.sample(documentSample, { seed, numRuns: runs });
  const failed: string[] = [];
  await withPhone(server, profiles, testInfo, async (phone) => {
    const page = phone.page;
    const view = await ServerView.as(server.url);
    const base = (await (
      await fetch(`${server.url}api/references`, { headers: { Authorization: `Bearer ${view.token}` } })
    ).json()) as Record<string, unknown[] | null>;
    await openList(page, NEAR_MISS);
    let served: unknown = base;
    await page.route('**/api/references', (route) => route.fulfill({ json: served }));
    let id = 900_000;
    for (const [n, sample] of samples.entries()) {
      const name = `references, seed ${seed} #${n}`;
      await runSample(testInfo, name, async () => {
        const errorsBefore = phone.errors.length;
        const wanted = { clients: [] as string[], categories: [] as string[] };
        const build = (plans: typeof sample.clients, key: 'nom' | 'libelle', into: string[], mark: string) =>
          plans.map((s, i) => {
            const text = `${mark}${n}.${i} ${s.text}`;
            const element = { id: (id += 1), [key]: text, ...s.extra };
            if (s.broken === undefined) {
              into.push(text);
              return element;
            }
            return BREAKS[s.broken](element, key);
          });
        const document: Record<string, unknown> = { ...base, ...sample.topLevel };
        document['listClient'] = [
          ...(base['listClient'] ?? []),
          ...build(sample.clients, 'nom', wanted.clients, 'CL'),
        ];
        document['listRefPresquAccidentCategorie'] = [
          ...(base['listRefPresquAccidentCategorie'] ?? []),
          ...build(sample.categories, 'libelle', wanted.categories, 'CA'),
        ];
        for (const key of sample.spoiled)
          document[key] = [...(base[key] ?? []), { id: 'x', libelle: 5 }, null];
        for (const key of sample.nulled) document[key] = null;
        served = document;
        const toast = await refreshList(phone);
        const found: string[] = [];
        const places = await placeChoices(page);
        for (const nom of wanted.clients)
          if (!places.some((p) => collapse(p) === collapse(nom)))
            found.push(`client « ${short(nom)} » not offered`);
        if (wanted.categories.length > 0) {
          const categories = await categoryChoices(page);
          for (const libelle of wanted.categories)
            if (!categories.some((c) => collapse(c) === collapse(libelle)))
              found.push(`category « ${short(libelle)} » not offered`);
        }
        const broken = [...sample.clients, ...sample.categories].flatMap((s) => (s.broken ? [s.broken] : []));
        const phase = `${wanted.clients.length + wanted.categories.length} whole, broken: ${broken.join(', ') || 'none'}; spoiled ${sample.spoiled.length}, null ${sample.nulled.length}${toast === TOASTS.notRefreshed ? ' (said not updated)' : ''}`;
        failed.push(...record(testInfo, name, phase, phone, errorsBefore, found));
      });
    }
  });
  expect(failed).toEqual([]);
}

/**
 * The near-miss wizard from the list, on its first step: a draft left by an earlier reading is
 * offered back ("Reprendre…"), and declined.
 */
async function openWizardAfresh(page: Page) {
  await activePage(page).getByRole('button', { name: "Déclarer un presqu'accident" }).click();
  const screen = wizard(page);
  await expect(screen.step('place')).toBeVisible();
  const afresh = page.locator('ion-alert').getByRole('button', { name: /recommencer/i });
  if (
    await afresh.waitFor({ timeout: 2000 }).then(
      () => true,
      () => false,
    )
  ) {
    await afresh.click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
  await expect(screen.step('place')).toBeVisible();
  return screen;
}

/** The places the near-miss wizard offers, read in its "Où" popover; back on the list after. */
async function placeChoices(page: Page): Promise<string[]> {
  const screen = await openWizardAfresh(page);
  await screen.screen.locator('ion-select.client').click();
  const popover = page.locator('ion-popover');
  await expect(popover.locator('ion-radio').first()).toBeVisible();
  const texts = await popover.locator('ion-radio').evaluateAll((all) => all.map((r) => r.textContent ?? ''));
  await page.keyboard.press('Escape');
  await expect(popover).toHaveCount(0);
  await leaveWizard(page);
  return texts;
}

/** The categories of the near-miss wizard's third step; back on the list after. */
async function categoryChoices(page: Page): Promise<string[]> {
  const screen = await openWizardAfresh(page);
  await screen.choosePlace('Silos de Beauce');
  await screen.continueTo('description');
  await screen.screen.getByRole('textbox', { name: 'Titre', exact: true }).fill('Brouillon');
  await screen.continueTo('category');
  const texts = await screen
    .step('category')
    .locator('ion-radio.category')
    .evaluateAll((all) => all.map((r) => r.textContent ?? ''));
  await leaveWizard(page);
  return texts;
}

/** Back to the list beneath, as the phone's back button goes (the address is not kept up to date by it). */
async function leaveWizard(page: Page): Promise<void> {
  await page.evaluate(() =>
    (document.querySelector('ion-nav') as HTMLElement & { pop(): Promise<boolean> }).pop(),
  );
  await expect(activePage(page).getByRole('button', { name: "Déclarer un presqu'accident" })).toBeVisible();
}

/** A notice's argument: any JSON, JSON text of any shape, or text that is not JSON at all. */
const noticeSample = fc.oneof(
  fc.record({ Type: fc.jsonValue({ maxDepth: 1 }), Id: fc.jsonValue({ maxDepth: 1 }) }, { requiredKeys: [] }),
  fc.record({
    Type: fc.constantFrom(1, 2, 3, 100),
    Id: fc.oneof(fc.constant(USER), fc.jsonValue({ maxDepth: 1 })),
  }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 4 }),
  fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
  fc.string({ unit: 'grapheme', maxLength: 80 }),
  fc.integer({ min: 10_000, max: 200_000 }).map((n) => `{"Type": 1, "Id": ${USER}, "x": "${'z'.repeat(n)}"}`),
  fc.constantFrom(
    '',
    'null',
    '{',
    '[1,2',
    '{"Type":',
    '"texte"',
    'undefined',
    'NaN',
    '{"Type":null,"Id":null}',
  ),
);

async function notices(
  seed: number,
  runs: number,
  server: AppServer,
  profiles: string,
  testInfo: TestInfo,
): Promise<void> {
  const samples = fc.sample(noticeSample, { seed, numRuns: runs });
  const failed: string[] = [];
  const { control } = server;
  await withPhone(server, profiles, testInfo, async (phone) => {
    const page = phone.page;
    await phone.context.grantPermissions(['notifications']);
    const raised = () =>
      page.evaluate(() => (window as unknown as { __raised?: unknown[] }).__raised?.length ?? 0);
    // Every notification the page raises is counted, and still raised.
    await page.evaluate(() => {
      const counted: unknown[] = [];
      const Real = window.Notification;
      function Captured(title: string, options?: NotificationOptions): Notification {
        counted.push(title);
        return new Real(title, options);
      }
      Object.defineProperty(Captured, 'permission', { get: () => Real.permission });
      Object.assign(Captured, { requestPermission: () => Real.requestPermission() });
      Object.assign(window, { Notification: Captured, __raised: counted });
    });
    await expect.poll(() => control.hubConnections()).toEqual([{ collaborateurId: USER }]);
    const view = await ServerView.as(server.url);
    const own = (await view.list('presquaccident'))[0]!['id'] as number;
    for (const [n, message] of samples.entries()) {
      const name = `notice, seed ${seed} #${n}`;
      await runSample(testInfo, name, async () => {
        const errorsBefore = phone.errors.length;
        const found: string[] = [];
        const before = await raised();
        try {
          await control.notice(message as Record<string, unknown> | string, USER);
        } catch (error) {
          // The server's control takes objects and texts only: other JSON goes as its text.
          await control
            .notice(JSON.stringify(message), USER)
            .catch(() => found.push(`not sent: ${plain(String(error))}`));
        }
        await sleep(100);
        // Still listening: a real status change raises its notification.
        const from = performance.now();
        await control.setStatus('presquaccident', own, 3 + (n % 4));
        const alive = await expect
          .poll(raised, { timeout: 10_000 })
          .toBeGreaterThan(before)
          .then(
            () => true,
            () => false,
          );
        if (!alive)
          found.push(`no notification for a real notice ${Math.round(performance.now() - from)} ms after`);
        const shape =
          typeof message === 'string'
            ? `text of ${message.length}`
            : Array.isArray(message)
              ? 'list'
              : typeof message;
        failed.push(...record(testInfo, name, shape, phone, errorsBefore, found));
      });
    }
  });
  expect(failed).toEqual([]);
  expect(testInfo.annotations.filter((a) => a.type === RUN_ANNOTATION)).toHaveLength(runs);
}
