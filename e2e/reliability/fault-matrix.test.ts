import { performance } from 'node:perf_hooks';
import type { ControlClient, FaultRule } from '../../server/src/control-client';
import { cases, test } from './fixtures';
import { TOASTS, dismissToasts } from './flows';
import { KINDS, type Kind, NEAR_MISS } from './kinds';
import type { Phone } from './phone';
import { type Scenario, runOnPhone } from './run';

// Every post endpoint the phone has a screen for, against each way a server can fail it: the phone
// says what became of the declaration, loses nothing and sends nothing twice once the server is
// well again, and never leaves an error unhandled.

interface Fault {
  readonly name: string;
  /** Planted on the server's control. */
  readonly rule?: Partial<FaultRule>;
  /** The server's answer replaced, in the phone, by this body (the record stored all the same). */
  readonly body?: string;
  /** The server accepted the record and said so: the phone counts it as sent. */
  readonly accepted?: boolean;
  /** No answer ever comes: the phone decides on its own, after its idle time-out. */
  readonly idle?: boolean;
}

const FAULTS: readonly Fault[] = [
  { name: '500', rule: { status: 500 } },
  { name: '500 after storing', rule: { status: 500, handle: true } },
  { name: '401', rule: { status: 401 } },
  { name: '400', rule: { status: 400 } },
  { name: 'an idle server', rule: { hold: true, drop: true }, idle: true },
  { name: 'an idle server after storing', rule: { hold: true, handle: true }, idle: true },
  // Chromium posts again, more than once, when a kept-alive connection closes before any answer:
  // every try is cut until the phone has said what became of it.
  { name: 'a cut connection', rule: { drop: true, times: undefined } },
  { name: 'a cut connection after storing', rule: { cut: true } },
  { name: 'a malformed body', rule: { malformed: true } },
  { name: 'a malformed body after storing', rule: { malformed: true, handle: true } },
  { name: 'a null body', body: 'null', accepted: true },
  { name: 'an empty body', body: '', accepted: true },
];

/** Longer than the phone's idle time-out (30 s), with room for a loaded machine. */
const IDLE_WAIT_MS = 60_000;
const ANSWER_WAIT_MS = 30_000;

async function plant(phone: Phone, control: ControlClient, kind: Kind, fault: Fault): Promise<void> {
  if (fault.rule) {
    await control.fail({ endpoint: kind.endpoint, method: 'POST', times: 1, ...fault.rule });
    return;
  }
  // Spent after one post but left in place: a route taken away while the database worker's
  // downloads are intercepted can leave one of them unsent.
  let spent = false;
  await phone.page.route(`**/api/${kind.endpoint}`, async (route) => {
    if (spent || route.request().method() !== 'POST') return route.fallback();
    spent = true;
    const answer = await route.fetch();
    return route.fulfill({ status: answer.status(), headers: answer.headers(), body: fault.body });
  });
}

/** The toast among `texts` that came after `from`, or undefined when none came in time. */
async function told(phone: Phone, texts: readonly string[], from: number, fault: Fault) {
  const wait = fault.idle ? IDLE_WAIT_MS : ANSWER_WAIT_MS;
  return phone
    .next('toast', (t) => texts.includes(t), from, wait)
    .then((e) => e.text)
    .catch(() => undefined);
}

function verdict(shown: string | undefined, wanted: string, fault: Fault): string[] {
  if (shown === wanted) return [];
  const wait = fault.idle ? IDLE_WAIT_MS : ANSWER_WAIT_MS;
  return [`said « ${shown ?? `nothing within ${wait / 1000} s`} », expected « ${wanted} »`];
}

/** The wizard's own send meets the fault. */
async function wizardSend(phone: Phone, control: ControlClient, kind: Kind, fault: Fault, tag: string) {
  const mark = `Repère ${tag}`;
  const confirm = await kind.fill(phone.page, mark);
  await plant(phone, control, kind, fault);
  const from = performance.now();
  await confirm.click();
  const shown = await told(phone, Object.values(kind.toasts), from, fault);
  await control.release();
  if (shown) await dismissToasts(phone.page);
  const wanted = fault.accepted ? kind.toasts.sent : kind.toasts.savedNotSent;
  return {
    kind,
    declarations: [{ titre: mark, expected: 'once' }],
    reasons: verdict(shown, wanted, fault),
    patienceMs: 5000,
  } satisfies Scenario;
}

/** A declaration made offline; the upload run at the connection meets the fault. */
async function uploadRun(phone: Phone, control: ControlClient, kind: Kind, fault: Fault, tag: string) {
  const mark = `Repère ${tag}`;
  await phone.loseNetwork();
  const confirm = await kind.fill(phone.page, mark);
  const from = performance.now();
  await confirm.click();
  await phone.next('toast', (t) => t === kind.toasts.savedNotSent, from);
  await dismissToasts(phone.page);
  await plant(phone, control, kind, fault);
  const online = performance.now();
  await phone.findNetwork();
  const shown = await told(phone, [TOASTS.uploaded, TOASTS.notUploaded], online, fault);
  await control.release();
  if (shown) await dismissToasts(phone.page);
  const wanted = fault.accepted ? TOASTS.uploaded : TOASTS.notUploaded;
  return {
    kind,
    declarations: [{ titre: mark, expected: 'once' }],
    reasons: verdict(shown, wanted, fault),
    patienceMs: 5000,
  } satisfies Scenario;
}

const ALL = [
  ...KINDS.flatMap((kind) => FAULTS.map((fault) => ({ kind, fault, path: 'wizard send' as const }))),
  ...FAULTS.map((fault) => ({ kind: NEAR_MISS, fault, path: 'upload run' as const })),
];

test.describe('fault matrix', () => {
  for (const { kind, fault, path } of cases(ALL, 8)) {
    const name = `${kind.name}, ${path}: ${fault.name}`;
    test(name, ({ server, profiles }, testInfo) => {
      test.setTimeout(fault.idle ? 240_000 : 180_000);
      return runOnPhone(
        'fault matrix',
        name,
        server,
        profiles,
        testInfo,
        (phone, tag) =>
          (path === 'wizard send' ? wizardSend : uploadRun)(phone, server.control, kind, fault, tag),
        kind,
      );
    });
  }
});
