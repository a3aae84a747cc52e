import type { Locator, Page } from '@playwright/test';
import { activePage } from './app';
import { expect } from './fixtures';
import { recordRows, settledSlides, wizardFrame } from './kit';

export type VisitStep = 'type' | 'subcontractor' | 'references' | `page-${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`;

/** The visit wizard on display, driven as a user does. */
export function visitWizard(page: Page) {
  const frame = wizardFrame<VisitStep>(
    page,
    "Vous êtes sur le point d'enregistrer une nouvelle visite sécurité.",
  );
  const { screen, step } = frame;
  const current = screen.locator('swiper-slide.swiper-slide-active');
  return {
    ...frame,
    footer: screen.locator('ion-footer'),
    date: screen.locator('[data-step="references"] .when-date'),

    async chooseType(type: 'Tarnex' | 'Sous-traitant') {
      const button = step('type').locator('ion-button.visit-type', { hasText: type });
      await expect(button).not.toHaveAttribute('disabled');
      await button.click();
      await expect(step(type === 'Tarnex' ? 'references' : 'subcontractor')).toBeVisible();
      await settledSlides(page);
    },

    async typeSubcontractor(texts: { nom: string; prenom: string; societe: string; fonction: string }) {
      const form = step('subcontractor');
      await form.getByRole('textbox', { name: 'Nom', exact: true }).fill(texts.nom);
      await form.getByRole('textbox', { name: 'Prénom', exact: true }).fill(texts.prenom);
      await form.getByRole('textbox', { name: 'Société', exact: true }).fill(texts.societe);
      await form.getByRole('textbox', { name: 'Fonction', exact: true }).fill(texts.fonction);
    },

    /** Picks an entry of a choice of the references step in its popover. */
    async choose(field: 'pole' | 'agency' | 'collaborator' | 'activity', text: string) {
      const select = step('references').locator(`ion-select.${field}`);
      await select.click();
      const popover = page.locator('ion-popover');
      await popover.locator('ion-radio', { hasText: text }).click();
      await expect(popover).toHaveCount(0);
      await expect(select).toContainText(text);
    },

    /** Answers the question of that text on the page on display. */
    async answer(question: string, answer: 'Oui' | 'Non' | 'Non concerné') {
      const block = current.locator('.question', { hasText: question });
      const segment = block.locator('ion-segment-button').filter({ hasText: new RegExp(`^${answer}$`) });
      await segment.click();
      await expect(segment).toHaveClass(/segment-button-checked/);
    },

    /** Every question of the page on display answered the same way, where that answer is offered. */
    async answerAll(answer: 'Oui' | 'Non') {
      const buttons = current.locator('ion-segment-button').filter({ hasText: new RegExp(`^${answer}$`) });
      for (const button of await buttons.all()) {
        await button.click();
        await expect(button).toHaveClass(/segment-button-checked/);
      }
    },

    /** Taps an equipment cell of the grid of that question. */
    async toggleEquipment(question: string, equipment: string) {
      const cell = current
        .locator('.question', { hasText: question })
        .locator('button.equipment', { hasText: equipment });
      const before = await cell.getAttribute('aria-pressed');
      await cell.click();
      await expect(cell).toHaveAttribute('aria-pressed', before === 'true' ? 'false' : 'true');
    },

    /** Ticks plan actions in the multiple choice's popover, then closes it. */
    async choosePlanActions(labels: readonly string[]) {
      await step('page-9').locator('ion-select.plan-actions').click();
      const popover = page.locator('ion-popover');
      for (const label of labels) await popover.locator('ion-checkbox', { hasText: label }).click();
      await page.keyboard.press('Escape');
      await expect(popover).toHaveCount(0);
    },

    actionRows: screen.locator('[data-step="page-9"] ion-input.action'),

    async back() {
      await screen.getByRole('button', { name: 'Étape précédente' }).click();
      await settledSlides(page);
    },
  };
}

export type VisitWizard = ReturnType<typeof visitWizard>;

/** Questions of each page of the demo questionnaire, answered "Oui" where nothing else is asked for. */
export async function answerPagesFrom(wizard: VisitWizard, first: number, last = 8): Promise<void> {
  for (let n = first; n <= last; n++) {
    await wizard.answerAll('Oui');
    await wizard.continueTo(`page-${n + 1}` as VisitStep);
  }
}

export function visitList(page: Page) {
  const screen = activePage(page);
  const list = recordRows(screen, 'app-record-rows .record');
  return {
    ...list,
    footer: screen.locator('ion-footer ion-button.declare'),
    row: (position: number) => {
      const row = list.row(position);
      return {
        ...row,
        person: row.row.locator('.record-person'),
        icon: row.row.locator('.record-status svg'),
      };
    },
    /** The row of the person visited. */
    rowOf: (person: string): Locator => list.rows.filter({ hasText: person }),
  };
}

/** The status pictogram's kind and colour style, as its classes give them. */
export async function statusIcon(row: Locator): Promise<string> {
  const icon = row.locator('.record-status svg');
  await expect(icon).toHaveCount(1);
  const classes = (await icon.getAttribute('class')) ?? '';
  return classes
    .split(/\s+/)
    .filter((c) => c && c !== 'icon')
    .sort()
    .join(' ');
}
