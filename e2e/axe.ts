import { AxeBuilder } from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import type { Result } from 'axe-core';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the findings of every run are gathered, one JSON line per screen and rule. */
export const FINDINGS_FILE = fileURLToPath(
  new URL('../test-results/accessibility/findings.jsonl', import.meta.url),
);

/** Impacts that make a screen unusable for someone: they fail the journey. */
const BLOCKING = new Set(['serious', 'critical']);

export interface Finding {
  readonly state: string;
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  /** The CSS paths of the offending elements, a few at most, each with what axe found wrong. */
  readonly targets: readonly string[];
}

function findings(state: string, violations: readonly Result[]): Finding[] {
  return violations.map((v) => ({
    state,
    rule: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.slice(0, 5).map((node) => {
      const why = node.failureSummary?.split('\n')[1]?.trim();
      return node.target.map(String).join(' ') + (why ? ` — ${why}` : '');
    }),
  }));
}

export function describeFindings(list: readonly Finding[]): string {
  return list
    .map((f) => `[${f.impact}] ${f.rule} (${f.help}) on "${f.state}":\n    ${f.targets.join('\n    ')}`)
    .join('\n');
}

/**
 * Runs axe-core on what the page shows now, the WCAG 2.1 A and AA rules and axe's best practices.
 * Returns the serious and critical findings (the caller fails on them); every finding is kept in
 * FINDINGS_FILE, and the lesser ones are attached to the test, for the record.
 */
export async function auditScreen(page: Page, state: string, testInfo?: TestInfo): Promise<Finding[]> {
  // Transitions, fades and the ripple of the last tap leave colours half-way for a moment: audit what
  // the user sees at rest. Ripples live in the shadow roots of Ionic's controls.
  await page
    .waitForFunction(
      () => {
        const rippling = (root: Document | ShadowRoot): boolean =>
          root.querySelector('.ripple-effect') !== null ||
          [...root.querySelectorAll('*')].some(
            (element) => element.shadowRoot && rippling(element.shadowRoot),
          );
        return document.getAnimations().every((a) => a.playState !== 'running') && !rippling(document);
      },
      null,
      { timeout: 5_000, polling: 100 },
    )
    .catch(() => undefined);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  const all = findings(state, results.violations);
  const blocking = all.filter((f) => BLOCKING.has(f.impact));
  const others = all.filter((f) => !BLOCKING.has(f.impact));
  if (all.length > 0) {
    await mkdir(dirname(FINDINGS_FILE), { recursive: true });
    await appendFile(FINDINGS_FILE, all.map((f) => JSON.stringify(f) + '\n').join(''));
  }
  if (others.length > 0) {
    await testInfo?.attach(`axe ${state}`, { body: describeFindings(others), contentType: 'text/plain' });
  }
  return blocking;
}
