import type { Locator, Page } from '@playwright/test';
import { activePage } from '../app';
import { goodPracticeWizard } from '../good-practice';
import { answerPagesFrom, visitWizard } from '../security-visit';
import { expect } from './fixtures';
import { fillNearMiss } from './flows';
import type { ListPath } from './server-view';

/**
 * A kind of declaration as the suite drives it: how to declare one that carries a mark of the
 * test's own, where it is posted, and how to find it again on the server and in its list.
 */
export interface Kind {
  readonly name: string;
  /** The path its post goes to, under /api/, where faults are planted. */
  readonly endpoint: string;
  /** The server's list of the user's records of this kind. */
  readonly listPath: ListPath;
  readonly tile: string;
  readonly listUrl: RegExp;
  readonly toasts: { readonly sent: string; readonly savedNotSent: string; readonly notSaved: string };
  /** From its list: a declaration carrying `mark`, down to the open confirmation; its "Confirmer". */
  fill(page: Page, mark: string): Promise<Locator>;
  /** How many of the server's records carry the mark. */
  copies(records: readonly Record<string, unknown>[], mark: string): number;
  /** The status texts of the rows of the list on display that stand for the mark. */
  listed(page: Page, mark: string): Promise<string[]>;
}

const statuses = (rows: Locator) =>
  rows.locator('.record-status').evaluateAll((all) => all.map((s) => s.textContent?.trim() ?? ''));

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** "Confirmer" in the confirmation that the wizard's "Envoyer" opens. */
async function confirmation(page: Page, next: Locator): Promise<Locator> {
  await expect(next).toHaveText('Envoyer');
  await expect(next.locator('button')).toBeEnabled();
  await next.click();
  const confirm = page.locator('ion-modal').getByRole('button', { name: 'Confirmer' });
  await expect(confirm).toBeVisible();
  return confirm;
}

export const NEAR_MISS: Kind = {
  name: 'near miss',
  endpoint: 'presquaccident',
  listPath: 'presquaccident',
  tile: '.tile-dangerous-situation',
  listUrl: /#\/dangerous-situation-list$/,
  toasts: {
    sent: 'Votre presqu’accident a été bien enregistré et envoyé.',
    savedNotSent:
      "Votre presqu’accident a été bien enregistré mais n’est pas encore envoyé. Il s'enverra automatiquement lorsque vous retrouverez une connexion internet.",
    notSaved:
      "Votre presqu’accident n'a pas été sauvegardé ni envoyé. Merci de recommencer votre déclaration.",
  },
  async fill(page, mark) {
    const screen = await fillNearMiss(page, mark);
    return confirmation(page, screen.next);
  },
  copies: (records, mark) => records.filter((r) => r['titre'] === mark).length,
  listed: (page, mark) =>
    statuses(
      activePage(page)
        .locator('button.record')
        .filter({ has: page.locator('.record-title', { hasText: exactly(mark) }) }),
    ),
};

export const GOOD_PRACTICE: Kind = {
  name: 'good practice',
  endpoint: 'bonnepratique',
  listPath: 'bonnepratique',
  tile: '.tile-good-practice',
  listUrl: /#\/good-practice-list$/,
  toasts: {
    sent: 'Votre bonne pratique a été bien enregistrée et envoyée.',
    savedNotSent:
      "Votre bonne pratique a été bien enregistrée mais n’est pas encore envoyée. Elle s'enverra automatiquement lorsque vous retrouverez une connexion internet.",
    notSaved:
      "Votre bonne pratique n'a pas été sauvegardée ni envoyée. Merci de recommencer votre déclaration.",
  },
  async fill(page, mark) {
    await activePage(page).getByRole('button', { name: 'Partager une bonne pratique' }).click();
    await expect(page).toHaveURL(/#\/good-practice-new$/);
    const wizard = goodPracticeWizard(page);
    await expect(wizard.step('declaration')).toBeVisible();
    await wizard.title.fill(mark);
    await wizard.continueTo('category');
    await wizard.screen.locator('ion-radio.category').first().click();
    return confirmation(page, wizard.next);
  },
  copies: (records, mark) => records.filter((r) => r['titre'] === mark).length,
  listed: (page, mark) =>
    statuses(
      activePage(page)
        .locator('app-record-rows.my-good-practice .record')
        .filter({ has: page.locator('.record-title', { hasText: exactly(mark) }) }),
    ),
};

async function openVisitWizard(page: Page) {
  await activePage(page).locator('ion-footer ion-button.declare').click();
  await expect(page).toHaveURL(/#\/security-visit-new$/);
  const wizard = visitWizard(page);
  await expect(wizard.step('type')).toBeVisible();
  return wizard;
}

const VISIT_TOASTS = {
  sent: 'Votre visite sécurité a été bien enregistrée et envoyée.',
  savedNotSent:
    "Votre visite sécurité a été bien enregistrée mais n’est pas encore envoyée. Elle s'enverra automatiquement lorsque vous retrouverez une connexion internet.",
  notSaved:
    "Votre visite sécurité n'a pas été sauvegardée ni envoyée. Merci de recommencer votre déclaration.",
};

/** A subcontractor's worker visited: the mark is his name. */
export const SUBCONTRACTOR_VISIT: Kind = {
  name: 'subcontractor visit',
  endpoint: 'visitesecuritesoustraitant',
  listPath: 'visitesecurite',
  tile: '.tile-security-visit',
  listUrl: /#\/security-visit-list$/,
  toasts: VISIT_TOASTS,
  async fill(page, mark) {
    const wizard = await openVisitWizard(page);
    await wizard.chooseType('Sous-traitant');
    await wizard.typeSubcontractor({
      nom: mark,
      prenom: 'Damien',
      societe: 'Levage Sud',
      fonction: 'Grutier',
    });
    await wizard.continueTo('page-1');
    await answerPagesFrom(wizard, 1);
    return confirmation(page, wizard.next);
  },
  copies: (records, mark) => records.filter((r) => r['nom'] === mark).length,
  listed: (page, mark) =>
    statuses(
      activePage(page)
        .locator('app-record-rows .record')
        .filter({
          has: page.locator('.record-person', { hasText: exactly(`Effectuée pour : Damien ${mark}`) }),
        }),
    ),
};

const COLLEAGUE = 'Lucas Bertin';
const parisDay = (date: Date) =>
  new Intl.DateTimeFormat('fr-FR', {
    timeZone: 'Europe/Paris',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(date);

/**
 * A colleague visited: the mark is the free text of its action plan. Its row shows no text of the
 * user's, so the list is searched by the colleague and the day; no other visit of his is of today.
 */
export const COLLEAGUE_VISIT: Kind = {
  name: 'colleague visit',
  endpoint: 'visitesecurite',
  listPath: 'visitesecurite',
  tile: '.tile-security-visit',
  listUrl: /#\/security-visit-list$/,
  toasts: VISIT_TOASTS,
  async fill(page, mark) {
    const wizard = await openVisitWizard(page);
    await wizard.chooseType('Tarnex');
    await wizard.choose('pole', 'Pôle Industrie');
    await wizard.choose('agency', 'Lyon Gerland');
    await wizard.choose('collaborator', COLLEAGUE);
    await wizard.choose('activity', 'Électricité');
    await wizard.continueTo('page-1');
    await answerPagesFrom(wizard, 1);
    await wizard.actionRows.first().locator('input').fill(mark);
    return confirmation(page, wizard.next);
  },
  copies: (records, mark) =>
    records.filter(
      (r) =>
        Array.isArray(r['listVisiteSecuritePlanAction']) &&
        (r['listVisiteSecuritePlanAction'] as { libelle?: unknown }[]).some((a) => a.libelle === mark),
    ).length,
  listed: (page) =>
    statuses(
      activePage(page)
        .locator('app-record-rows .record')
        .filter({
          has: page.locator('.record-person', { hasText: exactly(`Effectuée pour : ${COLLEAGUE}`) }),
        })
        .filter({ has: page.locator('.record-date', { hasText: parisDay(new Date()) }) }),
    ),
};

/** A kind's list, from the home screen (or where it already is). */
export async function openList(page: Page, kind: Kind): Promise<void> {
  if (!kind.listUrl.test(page.url())) await activePage(page).locator(kind.tile).click();
  await expect(page).toHaveURL(kind.listUrl);
  await expect(
    activePage(page).locator('app-record-rows .empty, app-record-rows .record').first(),
  ).toBeVisible();
}

export const KINDS: readonly Kind[] = [NEAR_MISS, GOOD_PRACTICE, COLLEAGUE_VISIT, SUBCONTRACTOR_VISIT];
