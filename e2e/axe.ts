import { AxeBuilder } from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import type { Result } from 'axe-core';
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** Where each journey leaves its findings: one JSON file per test, written anew at each run. */
export const FINDINGS_FOLDER = fileURLToPath(new URL('../test-results/accessibility/', import.meta.url));

/** Impacts that make a screen unusable for someone: they fail the journey. */
const BLOCKING = new Set(['serious', 'critical']);

export function isBlocking(finding: Finding): boolean {
  return BLOCKING.has(finding.impact);
}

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

/** Runs axe-core on what the page shows now: the WCAG 2.2 A and AA rules and axe's best practices. */
export async function auditScreen(page: Page, state: string): Promise<Finding[]> {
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
  return findings(state, results.violations);
}

/**
 * Keeps a journey's findings in FINDINGS_FOLDER, named after the test, and attaches the lesser ones
 * to it: the serious and critical ones fail it.
 */
export async function keepFindings(testInfo: TestInfo, list: readonly Finding[]): Promise<void> {
  const name = testInfo.titlePath
    .slice(1)
    .join(' ')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .toLowerCase();
  await mkdir(FINDINGS_FOLDER, { recursive: true });
  await writeFile(`${FINDINGS_FOLDER}${name}.json`, JSON.stringify(list, null, 1));
  const lesser = list.filter((f) => !isBlocking(f));
  if (lesser.length > 0) {
    await testInfo.attach('axe, moderate and minor', {
      body: describeFindings(lesser),
      contentType: 'text/plain',
    });
  }
}
