import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { activePage, captureNotifications, signIn } from './app';
import { auditScreen, describeFindings, isBlocking } from './axe';
import { findAndOpen, signInToConsole, staffConsole } from './console';
import { expect, test } from './fixtures';
import { declareNearMiss, goBack, nearMissList, pullToRefresh, shownToast } from './near-miss';

const REFRESHED = 'Les données ont bien été mises à jour.';
const STATUS_NOTICE = 'Votre dernière remontée a été mise à jour';

/** A day from today in Paris, as a date field takes it. */
function parisDay(days: number): string {
  const date = new Date(Date.now() + days * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(date);
}

const french = (day: string) => day.split('-').reverse().join('/');

/** No toast over the screen and no page sliding in: what a screenshot should show. */
async function stillScreen(page: Page): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/**
 * The phone's follow-up of its record, after a pull-to-refresh: the details of the newest near
 * miss. The pull comes at once, while the notice of the staff's change may still be downloading.
 */
async function phoneFollowUp(page: Page) {
  const list = nearMissList(page);
  // The last download's toast gone first: the one awaited below is this pull's.
  await stillScreen(page);
  await pullToRefresh(page, list.screen.locator('ion-content'));
  await expect.poll(() => shownToast(page)).toEqual({ message: REFRESHED, duration: 3000 });
  await list.row(0).row.click();
  return activePage(page).locator('swiper-slide.swiper-slide-active .follow-up');
}

test.describe('the follow-up of a declaration', () => {
  test.describe.configure({ timeout: 240_000 });
  test.beforeEach(async ({ server }) => server.control.reset());

  test('staff replies and decides an action, the reporter’s phone shows both, then the action done; an export and a print', async ({
    page,
    browser,
    server,
    saveScreenshot,
  }, testInfo) => {
    const raised = await captureNotifications(page);
    const titre = `Quai glissant ${Date.now() % 100_000}`;
    const reply = 'Merci : le quai sera traité contre la glissance cette semaine.';
    const action = 'Poser un revêtement antidérapant';
    const due = parisDay(7);

    await signIn(page, 'MVarlin');
    await expect.poll(() => server.control.hubConnections()).toEqual([{ collaborateurId: 1001 }]);
    await declareNearMiss(page, titre);

    const staff = await staffConsole(browser, server.url, testInfo);
    try {
      await signInToConsole(staff);
      const console_ = staff.page;
      await findAndOpen(console_, titre);

      await console_.locator('#reply-text').fill(reply);
      await console_.getByRole('button', { name: 'Envoyer la réponse' }).click();
      await expect(console_.getByRole('status').first()).toContainText('Réponse enregistrée.');
      await expect(console_.locator('.reply-text')).toHaveText(reply);

      // The owner is picked by name among the company's collaborators.
      await console_.locator('#action-title').fill(action);
      await console_.getByLabel('Responsable : nom ou matricule').fill('Varlin');
      await console_.getByRole('button', { name: 'Chercher Responsable' }).click();
      const owner = console_.getByLabel('Responsable choisi');
      await expect(owner.locator('option', { hasText: 'Martin Varlin' })).toHaveCount(1);
      await owner.selectOption({
        label: (await owner.locator('option', { hasText: 'Martin Varlin' }).textContent())!.trim(),
      });
      await console_.locator('#action-due').fill(due);
      await console_.getByRole('button', { name: 'Ajouter l’action' }).click();
      const row = console_.locator('table.actions tbody tr', { hasText: action });
      await expect(row).toContainText('Martin Varlin');
      await expect(row).toContainText(french(due));
      await expect(row).toContainText('En cours');
      const history = console_.locator('table.history tbody');
      await expect(history).toContainText(`Réponse : « ${reply} »`);
      await expect(history).toContainText(
        `Action corrective ajoutée : « ${action} », échéance le ${french(due)}`,
      );
      await staff.keep('record-follow-up');

      // The reporter is told, and reads both at the next download.
      await expect.poll(raised).toContainEqual({ title: 'Orvalen', body: STATUS_NOTICE });
      let followUp = await phoneFollowUp(page);
      await expect(followUp.locator('dt')).toHaveText(["Réponse de l'entreprise :", 'Actions décidées :']);
      await expect(followUp.locator('.reply-text')).toHaveText(reply);
      await expect(followUp.locator('.reply-date')).toHaveText(/^Le \d{2}\/\d{2}\/\d{4}$/);
      await expect(followUp.locator('.action-title')).toHaveText([action]);
      await expect(followUp.locator('.action-due')).toHaveText([`Échéance : ${french(due)}`]);
      await expect(followUp.locator('.action-state')).toHaveText(['En cours']);
      await stillScreen(page);
      await saveScreenshot('follow-up-phone-reply-and-action');
      const findings = (await auditScreen(page, 'phone: a record’s follow-up')).filter(isBlocking);
      expect(findings, describeFindings(findings)).toEqual([]);

      // Staff closes it with a note: "Réalisée" on the phone after the next download.
      await console_.getByRole('button', { name: `Clôturer « ${action} »` }).click();
      await console_.getByLabel('Note de clôture').fill('Revêtement posé le matin.');
      await console_.getByRole('button', { name: 'Confirmer la clôture' }).click();
      await expect(row).toContainText('Réalisée');
      await expect(history).toContainText(
        `Action corrective « ${action} » réalisée (note : « Revêtement posé le matin. »)`,
      );
      await goBack(page);
      followUp = await phoneFollowUp(page);
      await expect(followUp.locator('.action-state')).toHaveText(['Réalisée']);
      await stillScreen(page);
      await saveScreenshot('follow-up-phone-action-done');

      // On paper: the record with its reply and its actions, no form nor button.
      await console_.emulateMedia({ media: 'print' });
      await expect(console_.getByRole('navigation')).toHaveCount(0);
      for (const form of await console_.locator('form').all()) await expect(form).toBeHidden();
      for (const button of await console_.locator('button').all()) await expect(button).toBeHidden();
      await expect(console_.locator('.reply-text')).toHaveText(reply);
      await expect(row).toBeVisible();
      await expect(row).toContainText('Note : Revêtement posé le matin.');
      await staff.keep('record-follow-up-print');
      await console_.emulateMedia({ media: 'screen' });

      // The list as a file, with the filter the list came back with: a French spreadsheet's CSV.
      await console_.getByRole('link', { name: '← Presqu’accidents' }).click();
      await expect(console_.getByText(/^\s*1 fiche — page 1 sur 1\s*$/)).toBeVisible();
      const [download] = await Promise.all([
        console_.waitForEvent('download'),
        console_.getByRole('button', { name: 'Exporter en CSV' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^presquaccidents-\d{4}-\d{2}-\d{2}\.csv$/);
      const bytes = await readFile((await download.path())!);
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const [header, ...lines] = bytes.subarray(3).toString('utf8').split('\r\n').filter(Boolean);
      expect(header!.split(';').slice(0, 3)).toEqual(['N°', 'Date', 'Titre']);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(titre);
      expect(lines[0]).toContain(reply);

      // The Actions page: the done one among the company's; late ones stand out.
      await console_.getByRole('link', { name: 'Actions', exact: true }).click();
      await expect(console_.getByRole('heading', { name: 'Actions correctives' })).toBeVisible();
      await console_.getByLabel('État').selectOption('done');
      await console_.getByRole('button', { name: 'Rechercher' }).click();
      await expect(console_.locator('table tbody tr', { hasText: action })).toContainText('Réalisée');
      await staff.keep('actions');

      await console_.getByRole('link', { name: 'Tableau de bord' }).click();
      await expect(console_.getByRole('heading', { name: 'Tableau de bord' })).toBeVisible();
      await expect(console_.getByText('Chargement…')).toHaveCount(0);
      await expect(console_.locator('table.figures').first()).toBeVisible();
      await staff.keep('dashboard');

      expect(staff.errors).toEqual([]);
      expect(staff.notFound).toEqual([]);
    } finally {
      await staff.close();
    }
  });
});
