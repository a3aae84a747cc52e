import type { ControlClient, FaultRule } from '../../server/src/control-client';
import { performance } from 'node:perf_hooks';
import { cases, test } from './fixtures';
import {
  TOASTS,
  declareNearMiss,
  dismissToasts,
  fillNearMiss,
  openConfirmation,
  openNearMissList,
  refreshList,
  startRefresh,
  startSignedIn,
} from './flows';
import type { Phone } from './phone';
import { type Scenario, runOnPhone, sleep } from './run';

// The server stores a post and the phone never learns it (the answer's headers sent, then the
// connection closed), mixed with triggers that overlap: a reconnect during a pull-to-refresh, a
// wizard's send during an upload run, a restart. The server ignores Idempotency-Key; in the end each
// declaration is on it exactly once and the phone lists it once.

interface LostAnswerCase {
  readonly name: string;
  readonly play: (phone: Phone, control: ControlClient, tag: string) => Promise<Scenario>;
}

const WIZARD_OUTCOMES = [TOASTS.sent, TOASTS.savedNotSent, TOASTS.notSaved] as string[];
const RUN_OUTCOMES = [TOASTS.uploaded, TOASTS.notUploaded] as string[];

function cut(control: ControlClient, times: number, extra: Partial<FaultRule> = {}): Promise<void> {
  return control.fail({ endpoint: 'presquaccident', method: 'POST', cut: true, times, ...extra });
}

/** A declaration confirmed in the wizard; the toast it ended with. */
async function declare(phone: Phone, titre: string): Promise<string> {
  const from = performance.now();
  await declareNearMiss(phone.page, titre);
  const toast = await phone.next('toast', (t) => WIZARD_OUTCOMES.includes(t), from);
  await dismissToasts(phone.page);
  return toast.text;
}

/** A declaration whose own send the server refused (500): pending on a phone that is online. */
async function pendingOnline(phone: Phone, control: ControlClient, titre: string): Promise<void> {
  await control.fail({ endpoint: 'presquaccident', method: 'POST', status: 500, times: 1 });
  await declare(phone, titre);
}

/** The network lost and found again: a connect event, which runs the upload queue. */
async function reconnect(phone: Phone): Promise<void> {
  await phone.loseNetwork();
  await sleep(50);
  await phone.findNetwork();
}

/** The upload run's own toast after `from`, if it says anything within the time. */
async function runOutcome(phone: Phone, from: number, timeoutMs = 20_000): Promise<string | undefined> {
  return phone
    .next('toast', (t) => RUN_OUTCOMES.includes(t), from, timeoutMs)
    .then((e) => e.text)
    .catch(() => undefined);
}

type Recovery = 'reconnect' | 'refresh' | 'restart';

async function recover(phone: Phone, how: Recovery): Promise<void> {
  const from = performance.now();
  if (how === 'reconnect') {
    await reconnect(phone);
    await runOutcome(phone, from);
  } else if (how === 'refresh') {
    await refreshList(phone);
  } else {
    await phone.close();
    await phone.reopen();
    await startSignedIn(phone.page);
    await openNearMissList(phone.page);
  }
}

const once = (titre: string) => ({ titre, expected: 'once' as const });

const ALL: LostAnswerCase[] = [];

// A wizard's own send loses its answer; the phone recovers by a reconnect, a refresh or a restart.
for (const cuts of [1, 2, 3]) {
  for (const how of ['reconnect', 'refresh', 'restart'] as const) {
    ALL.push({
      name: `wizard send, ${cuts} answer(s) cut, then a ${how}`,
      play: async (phone, control, tag) => {
        const titre = `Câble au sol ${tag}`;
        await cut(control, cuts);
        const told = await declare(phone, titre);
        await recover(phone, how);
        return { declarations: [once(titre)], phase: `told: ${told.slice(0, 40)}`, patienceMs: 5000 };
      },
    });
  }
}

// An upload run of three declarations made offline loses answers.
for (const cuts of [1, 2, 3]) {
  for (const how of ['reconnect', 'refresh'] as const) {
    ALL.push({
      name: `upload run of 3, ${cuts} answer(s) cut, then a ${how}`,
      play: async (phone, control, tag) => {
        await phone.loseNetwork();
        const titles = [1, 2, 3].map((n) => `Échafaudage ${tag}.${n}`);
        for (const titre of titles) await declare(phone, titre);
        await cut(control, cuts);
        const from = performance.now();
        await phone.findNetwork();
        await runOutcome(phone, from);
        await recover(phone, how);
        return { declarations: titles.map(once), patienceMs: 5000 };
      },
    });
  }
}

// A reconnect lands during a pull-to-refresh (download and upload side by side): two runs overlap,
// the first post slowed down at the server and its answer cut.
for (const slow of [0, 150, 400]) {
  for (const after of [0, 100, 300, 600]) {
    ALL.push({
      name: `reconnect ${after} ms into a refresh, the post ${slow} ms slow and cut`,
      play: async (phone, control, tag) => {
        const titre = `Extincteur absent ${tag}`;
        await pendingOnline(phone, control, titre);
        await cut(control, 1, slow ? { delayMs: slow } : {});
        const from = performance.now();
        await startRefresh(phone);
        await sleep(after);
        await reconnect(phone);
        await phone.next('toast', (t) => t === TOASTS.refreshed || t === TOASTS.notRefreshed, from);
        return { declarations: [once(titre)], patienceMs: 5000 };
      },
    });
  }
}

// A wizard's send starts while an upload run is sending (its post slowed down and cut).
for (const tapAfter of [0, 100, 250, 500]) {
  for (const cuts of [1, 2, 3]) {
    ALL.push({
      name: `wizard send ${tapAfter} ms into an upload run, ${cuts} slow answer(s) cut`,
      play: async (phone, control, tag) => {
        const queued = `Porte coupe-feu calée ${tag}`;
        const fresh = `Chariot sans frein ${tag}`;
        await pendingOnline(phone, control, queued);
        await fillNearMiss(phone.page, fresh);
        const confirm = await openConfirmation(phone.page);
        await cut(control, cuts, { delayMs: 300 });
        const from = performance.now();
        await reconnect(phone);
        await sleep(tapAfter);
        await confirm.click();
        await phone.next('toast', (t) => WIZARD_OUTCOMES.includes(t), from, 45_000);
        await runOutcome(phone, from, 5000);
        await dismissToasts(phone.page);
        return { declarations: [once(queued), once(fresh)], patienceMs: 5000 };
      },
    });
  }
}

// The answer cut, then a refresh whose download may see the server's copy before the upload runs.
for (const downloadDelay of [0, 200, 600]) {
  for (const cuts of [1, 2]) {
    ALL.push({
      name: `wizard send, ${cuts} answer(s) cut, then a refresh with the download ${downloadDelay} ms late`,
      play: async (phone, control, tag) => {
        const titre = `Fuite d'huile ${tag}`;
        await cut(control, cuts);
        await declare(phone, titre);
        await phone.page.route('**/api/presquaccident', async (route) => {
          if (route.request().method() === 'GET' && downloadDelay) await sleep(downloadDelay);
          await route.fallback();
        });
        await refreshList(phone);
        return { declarations: [once(titre)], patienceMs: 5000 };
      },
    });
  }
}

// Declarations left pending; the run at the next start loses its answers; then a refresh.
for (const pending of [1, 3]) {
  for (const cuts of [1, 2, 3]) {
    ALL.push({
      name: `${pending} pending at a restart whose run loses ${cuts} answer(s)`,
      play: async (phone, control, tag) => {
        const titles = Array.from({ length: pending }, (_, n) => `Benne mal calée ${tag}.${n + 1}`);
        for (const titre of titles) await pendingOnline(phone, control, titre);
        await cut(control, cuts);
        await recover(phone, 'restart');
        await runOutcome(phone, performance.now(), 3000);
        return { declarations: titles.map(once), patienceMs: 5000 };
      },
    });
  }
}

test.describe('lost answers', () => {
  for (const lost of cases(ALL, 6)) {
    test(lost.name, ({ server, profiles }, testInfo) =>
      runOnPhone('lost answers', lost.name, server, profiles, testInfo, (phone, tag) =>
        lost.play(phone, server.control, tag),
      ),
    );
  }
});
