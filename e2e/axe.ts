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

/** The audit of a phone's screen: axe-core's rules, then the touch-target sweep. */
export async function auditPhoneScreen(page: Page, state: string): Promise<Finding[]> {
  return [...(await auditScreen(page, state)), ...(await sweepTouchTargets(page, state))];
}

/** The smallest hit area a gloved finger can use, in CSS pixels (44 pt on iOS, 48 dp on Android). */
export const TOUCH_TARGET_PX = 44;

/**
 * Every control a finger can reach whose hit area is under TOUCH_TARGET_PX either way, shadow roots
 * included, as a serious finding: it fails the journey as an axe violation does.
 */
export async function sweepTouchTargets(page: Page, state: string): Promise<Finding[]> {
  const small = await page.evaluate((minimum) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      ...['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'option', 'menuitem', 'slider'].map(
        (role) => `[role="${role}"]`,
      ),
      'ion-item[button]',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-checkbox',
      'ion-radio',
      'ion-toggle',
      'ion-select',
      'ion-segment-button',
    ].join(', ');
    /**
     * The hosts and labels a tap passes on to the control inside them: Ionic draws the native
     * control in a shadow root or in a label, and the whole host takes the finger.
     */
    const FORWARDING =
      'label, ion-button, ion-item[button], ion-checkbox, ion-radio, ion-toggle, ion-select, ion-input, ion-textarea, ion-segment-button, ion-range';
    const parentOf = (node: Element): Element | null =>
      node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const all: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        all.push(element);
        if (element.shadowRoot) collect(element.shadowRoot);
      }
    };
    collect(document);
    const describe = (element: Element) => {
      const name =
        element.getAttribute('aria-label') ??
        element.textContent?.replace(/\s+/g, ' ').trim().slice(0, 40) ??
        '';
      const classes = [...element.classList].slice(0, 3).join('.');
      return `${element.tagName.toLowerCase()}${classes ? '.' + classes : ''} "${name}"`;
    };
    const found: string[] = [];
    for (const element of all) {
      if (!element.matches(CONTROLS)) continue;
      const own = element.getBoundingClientRect();
      // Out of a finger's reach: nothing drawn, hidden (a skip link until it has the focus, a screen
      // below the one on display), inert, disabled, not taking taps, or visually hidden for screen
      // readers only (the 1 px native inputs behind Ionic's drawn checkboxes and radios).
      if (own.width <= 1 || own.height <= 1) continue;
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (element.closest('[inert]') || element.matches(':disabled, [aria-disabled="true"]')) continue;
      if ((element as { disabled?: boolean }).disabled === true) continue;
      const style = getComputedStyle(element);
      if (style.pointerEvents === 'none') continue;
      // Clipped to nothing: drawn only while it has the keyboard's focus.
      if (style.clipPath === 'inset(50%)' || style.clip === 'rect(0px, 0px, 0px, 0px)') continue;
      let width = own.width;
      let height = own.height;
      for (let host = parentOf(element); host; host = parentOf(host)) {
        if (!host.matches(FORWARDING)) continue;
        const rect = host.getBoundingClientRect();
        if (rect.width * rect.height > width * height) [width, height] = [rect.width, rect.height];
      }
      // Sub-pixel layout: 43.99 px is 44 px on the screen.
      if (Math.round(width) < minimum || Math.round(height) < minimum)
        found.push(`${describe(element)} — ${Math.round(width)} × ${Math.round(height)} px`);
    }
    return [...new Set(found)];
  }, TOUCH_TARGET_PX);
  if (small.length === 0) return [];
  return [
    {
      state,
      rule: 'touch-target',
      impact: 'serious',
      help: `Controls a finger can reach have a hit area of at least ${TOUCH_TARGET_PX} × ${TOUCH_TARGET_PX} px`,
      targets: small,
    },
  ];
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
