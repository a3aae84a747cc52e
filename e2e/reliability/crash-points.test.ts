import type { TestInfo } from '@playwright/test';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ControlClient, FaultRule } from '../../server/src/control-client';
import { type AppServer, RUN_ANNOTATION, cases, expect, report, test } from './fixtures';
import {
  TOASTS,
  declareNearMiss,
  dismissToasts,
  fillNearMiss,
  openConfirmation,
  openNearMissList,
  signInAndLoad,
  startSignedIn,
} from './flows';
import { type Expected, breaches, settle } from './invariants';
import { activePage } from '../app';
import { Phone, type PhoneEvent } from './phone';
import { plain, sleep } from './run';
import { ServerView } from './server-view';

// The browser is killed (SIGKILL, every process at once) at moments spread over a wizard's
// save-and-send and over an upload run, then reopened online on the same profile. Whatever the
// moment, each declaration whose confirmation was tapped ends on the server exactly once and listed
// once, or the app said it was not saved, against a server that ignores Idempotency-Key.

interface Moment {
  readonly phone: Phone;
  readonly control: ControlClient;
  /** When "Confirmer" was tapped, or the network came back. */
  readonly since: number;
}

interface CrashCase {
  readonly name: string;
  /** Planted before the tap (or before the network comes back). */
  readonly arm?: (phone: Phone, control: ControlClient) => Promise<unknown>;
  /** Completes at the moment of the kill. */
  readonly moment: (m: Moment) => Promise<void>;
}

const isPost = (text: string) => text.startsWith('POST presquaccident');

/** The button's own tap, as the page saw it: the harness's click may wait for the modal to settle first. */
const tapOn = (phone: Phone, since: number) => phone.next('tap', (t) => t === 'Confirmer', since, 20_000);

function afterTap(ms: number): CrashCase {
  return {
    name: `${ms} ms after the tap`,
    moment: async ({ phone, since }) => sleep((await tapOn(phone, since)).at + ms - performance.now()),
  };
}

/** The post held inside the phone (it never leaves); the kill comes `ms` after it was issued. */
function heldInPhone(ms: number, label = 'the post held in the phone'): CrashCase {
  let held: Promise<void>;
  return {
    name: `${label}, ${ms} ms`,
    arm: (phone) => {
      let issued: () => void;
      held = new Promise<void>((resolve) => (issued = resolve));
      return phone.page.route('**/api/presquaccident', (route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        issued();
        // Never continued: the kill ends it.
        return undefined;
      });
    },
    moment: async () => {
      await held;
      await sleep(ms);
    },
  };
}

/** A fault of the server's control holding the post; the kill comes once the server holds it. */
function heldAtServer(name: string, fault: Partial<FaultRule>, ms = 0): CrashCase {
  return {
    name: ms ? `${name}, ${ms} ms` : name,
    arm: (_phone, control) =>
      control.fail({ endpoint: 'presquaccident', method: 'POST', times: 1, hold: true, ...fault }),
    moment: async ({ control }) => {
      while ((await control.held()) === 0) await sleep(2);
      await sleep(ms);
    },
  };
}

/** `ms` after the `nth` (from 1) event of a kind seen since the tap. */
function afterEvent(
  name: string,
  kind: PhoneEvent['kind'],
  match: (text: string) => boolean,
  ms: number,
  nth = 1,
): CrashCase {
  return {
    name: `${name} + ${ms} ms`,
    moment: async ({ phone, since }) => {
      let from = since;
      for (let i = 0; i < nth; i++) from = (await phone.next(kind, match, from)).at + 0.001;
      await sleep(ms);
    },
  };
}

const WIZARD: readonly CrashCase[] = [
  { name: 'the confirmation open, not tapped', moment: async () => undefined },
  ...[0, 2, 5, 10, 20, 40, 70, 100, 150, 200, 250, 300, 400].map(afterTap),
  // Once the confirmation is gone, its answer has long been given: the save must have committed.
  ...[0, 20].map((ms) => afterEvent('the confirmation closed', 'modal closed', () => true, ms)),
  ...[0, 20, 100].map((ms) => heldInPhone(ms)),
  heldAtServer('the post held at the server, then stored', {}),
  heldAtServer('the post held at the server, then stored', {}, 50),
  heldAtServer('the post held at the server, never stored', { drop: true }),
  heldAtServer('the post held at the server, never stored', { drop: true }, 50),
  heldAtServer('stored, the answer held', { handle: true }),
  heldAtServer('stored, the answer held', { handle: true }, 50),
  ...[0, 1, 2, 3, 5, 8, 12, 20, 40, 80].map((ms) =>
    afterEvent('the answer', 'response', (t) => isPost(t) && t.endsWith(' 201'), ms),
  ),
  afterEvent('the outcome toast', 'toast', (t) => t === TOASTS.sent, 0),
];

const QUEUE: readonly CrashCase[] = [
  ...[0, 5, 10, 20, 40, 80].map((ms) => ({
    name: `${ms} ms after the network came back`,
    moment: ({ since }: Moment) => sleep(since + ms - performance.now()),
  })),
  ...[0, 30].map((ms) => heldInPhone(ms, 'the first post held in the phone')),
  heldAtServer('the first post held at the server, then stored', {}),
  heldAtServer('the first post held at the server, never stored', { drop: true }),
  heldAtServer('the first post stored, its answer held', { handle: true }),
  heldAtServer('the first post stored, its answer held', { handle: true }, 30),
  ...[0, 1, 2, 4, 8, 15, 30].map((ms) =>
    afterEvent('the first answer', 'response', (t) => isPost(t) && t.endsWith(' 201'), ms),
  ),
  ...[0, 2, 6].map((ms) =>
    afterEvent('the second answer', 'response', (t) => isPost(t) && t.endsWith(' 201'), ms, 2),
  ),
  afterEvent("the queue's toast", 'toast', (t) => t === TOASTS.uploaded, 0),
];

test.describe('crash points', () => {
  for (const [index, crash] of cases(WIZARD, 5).entries()) {
    test(`wizard: ${crash.name}`, ({ server, profiles }, testInfo) =>
      run('wizard', crash, index, server, profiles, testInfo));
  }
  for (const [index, crash] of cases(QUEUE, 4).entries()) {
    test(`upload run: ${crash.name}`, ({ server, profiles }, testInfo) =>
      run('queue', crash, index, server, profiles, testInfo));
  }
});

async function run(
  flow: 'wizard' | 'queue',
  crash: CrashCase,
  index: number,
  server: AppServer,
  profiles: string,
  testInfo: TestInfo,
): Promise<void> {
  const { control } = server;
  await control.reset();
  await control.ignoreIdempotencyKeys();
  const tag = `${flow === 'wizard' ? 'W' : 'Q'}${index} ${testInfo.testId.slice(-6)}`;
  const phone = await Phone.open(
    join(profiles, testInfo.testId),
    server.url,
    testInfo.outputPath('phone.log'),
  );
  const kind = flow === 'wizard' ? 'wizard' : 'upload run';
  try {
    const declarations: { titre: string; confirmed: boolean }[] = [];
    phone.step('sign in');
    await signInAndLoad(phone.page);
    await openNearMissList(phone.page);
    let since: number;
    if (flow === 'wizard') {
      const titre = `Chute d'outil ${tag}`;
      phone.step('fill the wizard');
      await fillNearMiss(phone.page, titre);
      const confirm = await openConfirmation(phone.page);
      await crash.arm?.(phone, control);
      const tapped = !crash.name.includes('not tapped');
      declarations.push({ titre, confirmed: tapped });
      phone.step('tap');
      since = performance.now();
      // The tap's own promise may die with the browser: it is not waited for.
      if (tapped) void confirm.click({ noWaitAfter: true }).catch(() => undefined);
    } else {
      await phone.loseNetwork();
      for (const n of [1, 2]) {
        const titre = `Rambarde descellée ${tag}.${n}`;
        phone.step(`declare ${n} offline`);
        const from = performance.now();
        await declareNearMiss(phone.page, titre);
        await phone.next('toast', (t) => t === TOASTS.savedNotSent, from);
        await expect(phone.page).toHaveURL(/#\/dangerous-situation-list$/);
        await dismissToasts(phone.page);
        declarations.push({ titre, confirmed: true });
      }
      await crash.arm?.(phone, control);
      phone.step('online');
      since = performance.now();
      void phone.findNetwork().catch(() => undefined);
    }
    await crash.moment({ phone, control, since });
    const signalledAt = performance.now();
    await phone.kill();
    // Events still on their way from the browser when it died happened before the kill.
    const killedAt = performance.now();

    // A request the server still holds goes on now, its client gone; then the phone starts again.
    await control.release();
    await control.clearFaults();
    while ((await control.held()) > 0) await sleep(10);
    phone.step('reopen');
    await phone.reopen();
    const signedOut = await startSignedIn(phone.page);
    phone.step('server view');
    const view = await ServerView.as(server.url);
    const before = phone.events.filter((e) => e.at >= since && e.at < killedAt);
    const said = (text: string) => before.some((e) => e.kind === 'toast' && e.text === text);
    const posted = before.some((e) => e.kind === 'request' && isPost(e.text));
    const closed = before.some((e) => e.kind === 'modal closed');
    const expected = (confirmed: boolean): Expected =>
      !confirmed || said(TOASTS.notSaved)
        ? 'nowhere'
        : posted || closed || flow === 'queue'
          ? 'once'
          : 'once or nowhere';
    phone.step('settle');
    const tallies = await settle(
      phone,
      view,
      declarations.map((d) => ({ titre: d.titre, expected: expected(d.confirmed) })),
    );
    const reasons = [...tallies.flatMap(breaches), ...phone.errors];
    const stored = tallies.some((t) => t.onServer > 0 || t.listed.length > 0);
    // A declaration the kill caught before its save is not lost when its entries come back.
    let kept = false;
    if (flow === 'wizard' && !stored) {
      phone.step('draft');
      kept = await draftKept(phone, declarations[0].titre);
      if (!kept) reasons.push(`lost: « ${declarations[0].titre} » is neither stored nor kept as a draft`);
    }
    const firstPost = before.find((e) => e.kind === 'request' && isPost(e.text));
    const tap = before.find((e) => e.kind === 'tap' && e.text === 'Confirmer');
    report(testInfo, {
      family: 'crash points',
      case: `${kind}: ${crash.name}`,
      phase: `${phaseOf(flow, crash, before, stored)}${kept ? ', kept as a draft' : ''}`,
      held: reasons.length === 0,
      reasons,
      figures: {
        ...(flow === 'queue'
          ? { 'kill after start (ms)': Math.round(signalledAt - since) }
          : tap
            ? { 'kill after the tap (ms)': Math.round(signalledAt - tap.at) }
            : {}),
        'signed out by the kill': signedOut ? 1 : 0,
        ...(firstPost && tap && flow === 'wizard'
          ? { 'tap to post (ms)': Math.round(firstPost.at - tap.at) }
          : {}),
      },
    });
    expect(reasons).toEqual([]);
  } catch (error) {
    if (!testInfo.annotations.some((a) => a.type === RUN_ANNOTATION)) {
      report(testInfo, {
        family: 'crash points',
        case: `${kind}: ${crash.name}`,
        held: false,
        reasons: [`run error: ${error instanceof Error ? plain(error.message) : String(error)}`],
      });
    }
    throw error;
  } finally {
    await phone.close();
  }
}

/**
 * Opens the wizard from the list on display: true when it offers the entries back
 * ("Reprendre la déclaration commencée…") and, taken up, they hold the declaration's title.
 */
async function draftKept(phone: Phone, titre: string): Promise<boolean> {
  const page = phone.page;
  await activePage(page).getByRole('button', { name: "Déclarer un presqu'accident" }).click();
  const resume = page.locator('ion-alert', { hasText: 'Reprendre la déclaration commencée' });
  if (
    !(await resume.waitFor({ timeout: 5000 }).then(
      () => true,
      () => false,
    ))
  )
    return false;
  await resume.getByRole('button', { name: 'Reprendre' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const title = activePage(page).getByRole('textbox', { name: 'Titre', exact: true });
  return (await title.inputValue()) === titre;
}

/** Where the kill landed, as the phone's own events before it show. */
function phaseOf(
  flow: 'wizard' | 'queue',
  crash: CrashCase,
  before: readonly PhoneEvent[],
  stored: boolean,
): string {
  const has = (kind: PhoneEvent['kind'], match: (t: string) => boolean) =>
    before.some((e) => e.kind === kind && match(e.text));
  const heldAtTheServer = crash.name.includes('at the server') || crash.name.includes('answer held');
  if (flow === 'wizard') {
    if (crash.name.includes('not tapped')) return 'before the save';
    if (has('toast', (t) => t === TOASTS.sent || t === TOASTS.savedNotSent)) return 'after the outcome';
    if (has('response', isPost)) return 'after the answer, while marking as sent';
    if (has('request', isPost))
      return heldAtTheServer ? 'during the post, at the server' : 'during the post, in the phone';
    if (has('modal closed', () => true))
      return stored
        ? 'after the confirmation closed, before the post'
        : 'after the confirmation closed, nothing stored';
    return stored ? 'after the save, before the post' : 'during the save, not committed';
  }
  if (has('toast', (t) => t === TOASTS.uploaded)) return 'after the outcome';
  if (has('response', isPost)) return 'after an answer, while marking as sent';
  if (has('request', isPost))
    return heldAtTheServer ? 'during the post, at the server' : 'during the post, in the phone';
  return 'before the run posted';
}
