import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { paintedJpeg } from '../../fixtures/painted-jpeg';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { account } from '../app';
import { expect, test } from '../reliability/fixtures';
import { startSignedIn, signInAndLoad } from '../reliability/flows';
import { Phone } from '../reliability/phone';
import { ServerView } from '../reliability/server-view';
import type { HeldNearMiss } from '../../src/app/harness';
import { type Declared, type StatusChange, type Truth, breaches } from './ledger';
import { Instance, sleep } from './instances';
import { FAULTS, type Step, type StepKind, drawSchedule } from './schedule';

// Two instances over one PostgreSQL database, phones in Chromium declaring on a schedule drawn from
// a seed, and the faults drawn from the same seed. Whatever the faults, every declaration a phone
// stored ends on the server exactly once with its photos, and every status the staff set reaches
// its owner, live or by his next download.

const repository = fileURLToPath(new URL('../..', import.meta.url));
const env = (name: string, fallback: string) => process.env[name] || fallback;
const SEED = Number(env('CHAOS_SEED', '1'));
const STEPS = Number(env('CHAOS_STEPS', '1000'));
const PER_FAULT = Number(env('CHAOS_PER_FAULT', '100'));
const PHONES = Number(env('CHAOS_PHONES', '8'));
/** A fault planted in the servers to show that the invariants catch it: `double` or `lose`. */
const PLANT = process.env['CHAOS_PLANT'];
const RESULTS = env('CHAOS_RESULTS', `${repository}test-results/chaos/manual`);
const APP = env('CHAOS_APP', `${repository}dist/orvalen/browser`);
/** How many steps may be under way at once, across the lanes: the schedule's order is kept that loosely. */
const WINDOW = 12;
const USERS = ['MVarlin', 'SRoche', 'LBertin', 'CNoel'];
const STATUS_NOTICE = 'Votre dernière remontée a été mise à jour';
const STATUSES = [6, 3, 7, 4];

test.setTimeout(15 * 60_000);

interface Lane {
  tail: Promise<void>;
}

interface ChaosPhone {
  readonly index: number;
  readonly username: string;
  readonly collaborateurId: number;
  readonly instance: Instance;
  readonly phone: Phone;
}

test('the fault schedule', async ({}, testInfo) => {
  void testInfo;
  mkdirSync(RESULTS, { recursive: true });
  const started = performance.now();
  // Creation times a few hours back, one per step: no two declarations of the run share one.
  const started0 = Date.now() - 3 * 3600_000;
  const schedule = drawSchedule(SEED, {
    steps: STEPS,
    perFault: PER_FAULT,
    statusChanges: Math.round(STEPS / 16),
    phones: PHONES,
    instances: 2,
  });
  const cluster = await startCluster({ maxConnections: 300 });
  const profiles = mkdtempSync(join(tmpdir(), 'orvalen-chaos-'));
  const instances: Instance[] = [];
  const phones: ChaosPhone[] = [];
  const ledger: Declared[] = [];
  const changes: StatusChange[] = [];
  const played: Record<StepKind, number> = Object.fromEntries(
    [...FAULTS, 'declaration', 'status set'].map((k) => [k, 0]),
  ) as Record<StepKind, number>;
  const harnessErrors: string[] = [];
  let keysIgnored = false;
  let planted = 0;
  const log = (line: string) => writeFileSync(join(RESULTS, 'steps.log'), `${line}\n`, { flag: 'a' });

  try {
    for (const name of ['A', 'B']) {
      instances.push(
        await Instance.start({
          name,
          databaseUrl: cluster.url,
          staticRoot: APP,
          logFile: join(RESULTS, `instance-${name}.log`),
        }),
      );
    }
    for (let i = 0; i < PHONES; i++) {
      const username = USERS[i % USERS.length];
      const instance = instances[Math.floor(i / USERS.length) % instances.length];
      const phone = await Phone.open(join(profiles, `phone-${i}`), instance.url, {
        logFile: join(RESULTS, `phone-${i}.log`),
        harness: true,
      });
      await signInAndLoad(phone.page, username);
      await harnessReady(phone);
      phones.push({
        index: i,
        username,
        collaborateurId: account(username).collaborateurId,
        instance,
        phone,
      });
    }

    // Steps run in lanes (one per phone, one per instance, the database, the staff) and start in the
    // schedule's order, at most WINDOW ahead of the oldest unfinished one.
    const done = new Array<boolean>(schedule.length).fill(false);
    let lowWater = 0;
    const waiters: { until: number; resolve: () => void }[] = [];
    const finished = (index: number) => {
      done[index] = true;
      while (lowWater < done.length && done[lowWater]) lowWater++;
      for (const w of waiters.splice(0)) {
        if (lowWater >= w.until) w.resolve();
        else waiters.push(w);
      }
    };
    const until = (count: number) =>
      lowWater >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ until: count, resolve }));
    const lanes = new Map<string, Lane>();
    const laneOf = (step: Step): string =>
      step.kind === 'instance killed'
        ? `instance ${step.target}`
        : step.kind === 'database restarted'
          ? 'database'
          : step.kind === 'status set'
            ? 'staff'
            : `phone ${step.target}`;

    const setKeysIgnored = async (ignored: boolean) => {
      keysIgnored = ignored;
      for (const instance of instances) await onInstance(instance, (c) => c.ignoreIdempotencyKeys(ignored));
    };

    const play = async (step: Step): Promise<void> => {
      if (step.keysIgnored !== keysIgnored) await setKeysIgnored(step.keysIgnored);
      const at = Math.round(performance.now() - started);
      log(`${at} #${step.index} ${step.kind} → ${step.target}${step.keysIgnored ? ' (keys ignored)' : ''}`);
      played[step.kind]++;
      switch (step.kind) {
        case 'declaration':
          await declare(phones[step.target], step, 'once');
          return;
        case 'answer lost': {
          const chaosPhone = phones[step.target];
          await onInstance(chaosPhone.instance, (c) =>
            c.fail({ endpoint: 'presquaccident', method: 'POST', cut: true, times: 1 }),
          );
          await declare(chaosPhone, step, 'once');
          return;
        }
        case 'network cut': {
          const chaosPhone = phones[step.target];
          await chaosPhone.phone.context.setOffline(true);
          await declare(chaosPhone, step, 'once');
          await sleep(step.draw * 300);
          await chaosPhone.phone.context.setOffline(false);
          return;
        }
        case 'page killed after the tap': {
          const { phone } = phones[step.target];
          const tapped = declare(phones[step.target], step, 'once or nowhere');
          // Spread over the local save, the post and the marking as sent.
          await sleep(step.draw * 60);
          await phone.kill();
          await tapped;
          await reopen(phones[step.target]);
          return;
        }
        case 'instance killed': {
          const instance = instances[step.target];
          await instance.kill();
          await sleep(step.draw * 500);
          await instance.restart();
          await onInstance(instance, (c) => c.ignoreIdempotencyKeys(keysIgnored));
          return;
        }
        case 'database restarted':
          await cluster.stop();
          await sleep(step.draw * 300);
          await cluster.start();
          return;
        case 'status set':
          await setStatus(step);
          return;
      }
    };

    const declare = async (chaosPhone: ChaosPhone, step: Step, expected: Declared['expected']) => {
      const titre = `Chaos ${SEED} #${step.index}`;
      const photos = Array.from({ length: Math.floor(step.draw * 3) }, (_, n) =>
        photo(step.index * 3 + n).toString('base64'),
      );
      // A distinct creation time for every declaration of the run: the phone finds its record on the
      // server again by its owner and this time.
      const createdAt = new Date(started0 + step.index * 7).toISOString();
      const entry: Declared = {
        titre,
        phone: chaosPhone.index,
        collaborateurId: chaosPhone.collaborateurId,
        photos,
        expected,
        outcome: 'unknown',
      };
      ledger.push(entry);
      try {
        entry.outcome = await chaosPhone.phone.page.evaluate(
          ([t, p, c]) =>
            (
              globalThis as unknown as { orvalenHarness: import('../../src/app/harness').Harness }
            ).orvalenHarness.declareNearMiss(t, p, c),
          [titre, photos, createdAt] as const,
        );
      } catch (error) {
        // The page died under the call (the kill it was meant for): the outcome stays unknown.
        if (expected === 'once') {
          harnessErrors.push(`#${step.index}: ${String(error).split('\n')[0]}`);
          log(`harness error #${step.index}: ${String(error).split('\n')[0]}`);
        }
        return;
      }
      // Told before any kill: the phone answered for it.
      entry.expected = entry.outcome === 'not saved' ? 'nowhere' : 'once';
      if (entry.outcome === 'sent' && step.kind !== 'page killed after the tap') {
        // Read in the phone's own lane: the staff's lane never touches a phone another step may kill.
        const rows = await held(chaosPhone);
        entry.id = rows.find((r) => r.titre === titre)?.extId ?? undefined;
      }
      if (entry.outcome === 'sent' && PLANT && step.keysIgnored && planted < 3) {
        planted++;
        await plantFault(chaosPhone, titre);
      }
    };

    const plantFault = async (chaosPhone: ChaosPhone, titre: string) => {
      const { control } = chaosPhone.instance;
      if (PLANT === 'double') {
        // A server that stores a post twice: the same body posted again, its key ignored.
        const { posts } = await control.received('presquaccident');
        const post = posts.findLast((p) => (p.body as { titre?: string } | null)?.titre === titre);
        if (!post?.raw) return;
        const view = await ServerView.as(chaosPhone.instance.url, chaosPhone.username);
        await fetch(`${chaosPhone.instance.url}api/presquaccident`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${view.token}` },
          body: post.raw,
        });
      } else if (PLANT === 'lose') {
        // A server that answers "stored" and keeps nothing, for the next post it receives.
        await control.fail({ endpoint: 'presquaccident', method: 'POST', status: 201, times: 1 });
      }
    };

    const setStatus = async (step: Step) => {
      const sent = ledger.filter((d) => d.id !== undefined);
      if (sent.length === 0) return;
      const target = sent[Math.floor(step.draw * sent.length)];
      const id = target.id!;
      const status = STATUSES[Math.floor(step.draw * 997) % STATUSES.length];
      // The staff works on either instance; one that is down sends him to the other.
      for (let attempt = 0; attempt < 120; attempt++) {
        const instance = instances[(step.index + attempt) % instances.length];
        const at = performance.now();
        try {
          await instance.control.setStatus('presquaccident', id, status);
          changes.push({ titre: target.titre, phone: target.phone, id, status, at, step: step.index });
          return;
        } catch {
          await sleep(250);
        }
      }
      harnessErrors.push(`#${step.index}: the status of ${id} could not be set`);
    };

    for (const step of schedule) {
      const name = laneOf(step);
      const lane = lanes.get(name) ?? { tail: Promise.resolve() };
      lanes.set(name, lane);
      lane.tail = lane.tail
        .then(() => until(step.index - WINDOW))
        .then(() => play(step))
        .catch((error: unknown) => {
          const line = `#${step.index} ${step.kind}: ${String(error).split('\n')[0]}`;
          harnessErrors.push(line);
          log(`harness error ${line}`);
        })
        .finally(() => finished(step.index));
    }
    await Promise.all([...lanes.values()].map((l) => l.tail));
    const scheduleMs = performance.now() - started;

    // Settling: everything up, the phones send what they hold and download what changed.
    for (const instance of instances) await instance.restart();
    await setKeysIgnored(false);
    for (const { instance } of phones) await onInstance(instance, (c) => c.clearFaults());
    log(`${Math.round(performance.now() - started)} settling`);
    await Promise.all(phones.map((p) => settle(p)));
    log(`${Math.round(performance.now() - started)} settled`);

    const truth: Truth = { server: new Map(), phones: new Map() };
    for (const username of USERS) {
      const view = await ServerView.as(instances[0].url, username);
      for (const record of await view.list('presquaccident')) {
        const titre = String(record['titre'] ?? '');
        if (!titre.startsWith(`Chaos ${SEED} #`)) continue;
        const copies = truth.server.get(titre) ?? [];
        copies.push(record);
        truth.server.set(titre, copies);
      }
    }
    for (const p of phones) truth.phones.set(p.index, await held(p));
    const notified = phones.map((p) =>
      p.phone.events.filter((e) => e.kind === 'notification' && e.text === STATUS_NOTICE).map((e) => e.at),
    );
    const found = breaches(ledger, changes, truth, notified);
    found.other.push(...instances.flatMap((i) => i.crashes));
    const figures = {
      seed: SEED,
      steps: schedule.length,
      played,
      phones: PHONES,
      instances: instances.length,
      instanceStarts: instances.map((i) => i.starts),
      declarations: ledger.length,
      outcomes: countBy(ledger.map((d) => d.outcome)),
      lost: found.lost.length,
      doubled: found.doubled.length,
      otherBreaches: found.other.length,
      statusChanges: changes.length,
      noticesLive: found.noticesLive,
      noticesByDownload: found.noticesByDownload,
      harnessErrors: harnessErrors.length,
      keysIgnoredSteps: schedule.filter((s) => s.keysIgnored).length,
      planted: PLANT ? `${PLANT} × ${planted}` : 'none',
      scheduleSeconds: Math.round(scheduleMs / 1000),
      seconds: Math.round((performance.now() - started) / 1000),
    };
    writeFileSync(
      join(RESULTS, 'chaos.json'),
      JSON.stringify({ figures, breaches: found, harnessErrors }, null, 2),
    );
    expect({ ...found, harnessErrors }).toEqual({
      lost: [],
      doubled: [],
      other: [],
      noticesLive: found.noticesLive,
      noticesByDownload: found.noticesByDownload,
      harnessErrors: [],
    });
  } finally {
    await Promise.all(phones.map((p) => p.phone.close()));
    for (const instance of instances) await instance.stop().catch(() => undefined);
    await cluster.destroy().catch(() => undefined);
    rmSync(profiles, { recursive: true, force: true });
  }

  async function settle(chaosPhone: ChaosPhone): Promise<void> {
    const { phone } = chaosPhone;
    // Started afresh, as a phone picked up again later: a page whose files came while its instance
    // was down would know nothing of the run.
    await phone.close();
    await reopen(chaosPhone);
    const deadline = performance.now() + 90_000;
    for (;;) {
      await phone.page.evaluate(() =>
        (globalThis as unknown as { orvalenHarness: import('../../src/app/harness').Harness }).orvalenHarness
          .refresh()
          .catch(() => undefined),
      );
      const pending = (await held({ phone })).filter((r) => !r.isSynced);
      log(`${Math.round(performance.now() - started)} phone ${chaosPhone.index}: ${pending.length} pending`);
      if (pending.length === 0 || performance.now() > deadline) break;
      await sleep(500);
    }
    // Once more: the statuses set while the phone was still sending.
    await phone.page.evaluate(() =>
      (
        globalThis as unknown as { orvalenHarness: import('../../src/app/harness').Harness }
      ).orvalenHarness.refresh(),
    );
  }
});

/** The control of an instance that may be restarting: tried again until it answers. */
async function onInstance<T>(
  instance: Instance,
  call: (control: Instance['control']) => Promise<T>,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await call(instance.control);
    } catch (error) {
      if (attempt >= 240) throw error;
      await sleep(250);
    }
  }
}

/**
 * The app started again on the phone's profile. Its files come from its instance (a phone has them
 * installed): the start waits for the instance, and starts over when the instance died under it.
 */
async function reopen({ phone, instance, username }: ChaosPhone): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    while (!(await instance.healthy())) await sleep(100);
    try {
      if (!phone.isOpen) await phone.reopen();
      await startSignedIn(phone.page, username);
      await harnessReady(phone);
      // The database opened: its engine's file came whole.
      await held({ phone });
      return;
    } catch (error) {
      if (attempt >= 6) throw error;
      await phone.close();
    }
  }
}

async function harnessReady(phone: Phone): Promise<void> {
  await phone.page.waitForFunction(
    () => typeof (globalThis as { orvalenHarness?: unknown }).orvalenHarness === 'object',
    undefined,
    { timeout: 30_000 },
  );
}

function held({ phone }: Pick<ChaosPhone, 'phone'>): Promise<HeldNearMiss[]> {
  return phone.page.evaluate(() =>
    (
      globalThis as unknown as { orvalenHarness: import('../../src/app/harness').Harness }
    ).orvalenHarness.nearMisses(),
  );
}

/** A small picture of its own for each photo of the run: a copy mixed up with another shows. */
function photo(n: number): Buffer {
  const [r, g, b] = [(n * 37) % 256, (n * 91) % 256, (n * 151) % 256];
  return paintedJpeg(24, 16, (x, y) => [(r + x) % 256, (g + y) % 256, b]);
}

function countBy(values: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const v of values) counts[v] = (counts[v] ?? 0) + 1;
  return counts;
}
