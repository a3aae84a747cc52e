import type { TestInfo } from '@playwright/test';
import { join } from 'node:path';
import { type AppServer, type Family, RUN_ANNOTATION, expect, report } from './fixtures';
import { signInAndLoad } from './flows';
import { type Kind, NEAR_MISS, openList } from './kinds';
import { type Expected, breaches, settle } from './invariants';
import { Phone } from './phone';
import { ServerView } from './server-view';

/** What a run's scenario leaves to be checked. */
export interface Scenario {
  /** The kind the declarations are of (near misses when absent). */
  readonly kind?: Kind;
  readonly declarations: readonly { titre: string; expected: Expected }[];
  /** How long the phone may take, once the faults are gone, to send by itself (default 30 s). */
  readonly patienceMs?: number;
  readonly phase?: string;
  readonly figures?: Readonly<Record<string, number>>;
  /** Breaches the scenario saw itself (a wrong toast, a page that never answered). */
  readonly reasons?: readonly string[];
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One run of a family on a fresh phone signed in on the near-miss list, against a server that
 * ignores Idempotency-Key: the scenario plays its faults, then, the faults cleared, the phone settles
 * and each declaration is counted on the server and in the list. The run is reported either way; a
 * breach fails the test.
 */
export async function runOnPhone(
  family: Family,
  name: string,
  server: AppServer,
  profiles: string,
  testInfo: TestInfo,
  scenario: (phone: Phone, tag: string) => Promise<Scenario>,
  kind: Kind = NEAR_MISS,
): Promise<void> {
  const { control } = server;
  await control.reset();
  await control.ignoreIdempotencyKeys();
  // The test's id ends with its own hash; its start is the file's, shared by every test of the file.
  const tag = testInfo.testId.slice(-8);
  const phone = await Phone.open(
    join(profiles, testInfo.testId),
    server.url,
    testInfo.outputPath('phone.log'),
  );
  try {
    phone.step('sign in');
    await signInAndLoad(phone.page);
    await openList(phone.page, kind);
    phone.step('scenario');
    const played = await scenario(phone, tag);
    await control.release();
    await control.clearFaults();
    // From now on every request goes straight to the server, ahead of the scenario's routes (the
    // last one set runs first); they stay, as one taken away while the database worker's downloads
    // are intercepted can leave one of them unsent.
    await phone.page.route('**/*', (route) => route.continue());
    const view = await ServerView.as(server.url);
    const tallies = await settle(phone, view, played.declarations, played.patienceMs, played.kind);
    const reasons = [...(played.reasons ?? []), ...tallies.flatMap(breaches), ...phone.errors];
    report(testInfo, {
      family,
      case: name,
      ...(played.phase ? { phase: played.phase } : {}),
      held: reasons.length === 0,
      reasons,
      ...(played.figures ? { figures: played.figures } : {}),
    });
    expect(reasons).toEqual([]);
  } catch (error) {
    if (phone.isOpen) {
      await phone.page.screenshot({ path: testInfo.outputPath('failure.png') }).catch(() => undefined);
    }
    if (!testInfo.annotations.some((a) => a.type === RUN_ANNOTATION)) {
      const message = error instanceof Error ? plain(error.message) : String(error);
      report(testInfo, { family, case: name, held: false, reasons: [`run error: ${message}`] });
    }
    throw error;
  } finally {
    await control.release().catch(() => undefined);
    await phone.close();
  }
}

/** An error's first line without the terminal's colours. */
export function plain(message: string): string {
  return message.replace(/\u001b\[[0-9;]*m/g, '').split('\n')[0];
}
