import type { Page } from '@playwright/test';
import { activePage, nextGet, signIn } from './app';
import { expect, test } from './fixtures';
import { goBack, pullToRefresh, shownToast } from './near-miss';
import { answerPagesFrom, statusIcon, visitList, visitWizard } from './security-visit';

const SENT = 'Votre visite sécurité a été bien enregistrée et envoyée.';
const NOT_SENT =
  "Votre visite sécurité a été bien enregistrée mais n’est pas encore envoyée. Elle s'enverra automatiquement lorsque vous retrouverez une connexion internet.";
const STORAGE_FULL = 'Espace de stockage insuffisant sur cet appareil. Libérez de la place puis réessayez.';
const NO_INFORMATION =
  "Vos informations ne sont pas encore disponibles. Actualisez l'accueil avec une connexion puis réessayez.";
const REFRESHED = 'Les données ont bien été mises à jour.';
/**
 * The line break and the space after it belong to the expected message, since toasts are compared
 * exactly.
 */
const NOT_REFRESHED = "Les données n'ont pas été mises à jour.\n Vérifiez votre connexion.";
const UPLOADED = 'Les données ont bien été envoyées.';
const PENDING = "En attente d'envoi";
const EMPTY = "Vous n'avez pas encore bénéficié de visite sécurité.";

/** The order of the keys the server receives. */
const STAFF_KEYS = [
  'nom',
  'prenom',
  'societe',
  'fonction',
  'CreateurId',
  'poleId',
  'siteAgenceId',
  'collaborateurId',
  'secteurActiviteId',
  'listQuestion',
  'listEpi',
  'listVisiteSecuritePlanAction',
  'date',
  'isNonConforme',
  'managerId',
];

/**
 * One loose shape for every reference list: some entries carry a libelle, people carry nom and
 * prenom. The fields are optional so that a single lookup by text can serve all the lists.
 */
interface Entry {
  id: number;
  nom?: string;
  prenom?: string;
  libelle?: string;
  etape?: number;
  refVisiteSecuriteTypeQuestionId?: number;
}

/**
 * Only the lists these tests read from the answer of /api/references. The collaborateurId of
 * collaborateurInfos is the signed-in user's, expected in a post as both CreateurId and managerId.
 */
interface References {
  listPole: Entry[];
  listSiteAgence: Entry[];
  listcollaborateur: Entry[];
  listSecteurActivite: Entry[];
  listRefVisiteSecuriteQuestion: Entry[];
  listRefEquipementProtectionIndividuel: Entry[];
  listRefVisiteSecuritePlanAction: Entry[];
  collaborateurInfos: { collaborateurId: number };
}

/**
 * Fixes the format first and takes the date later, so dayOf and timeOf are ready-made formatters.
 * The explicit time zone keeps their results the same whatever zone the test machine runs in.
 */
const inParis = (options: Intl.DateTimeFormatOptions) => (date: Date) =>
  new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', ...options }).format(date);
const dayOf = inParis({ day: '2-digit', month: '2-digit', year: 'numeric' });
const timeOf = inParis({ hour: '2-digit', minute: '2-digit', hour12: false });

/** Yesterday at hh:mm, Paris time. */
function yesterdayInParis(hour: number, minute: number): Date {
  const day = new Date(Date.now() - 86_400_000);
  // Paris is one or two hours ahead of UTC: try both, keep the one that reads right.
  for (const offset of [1, 2]) {
    // For 23:58 in summer, offset 1 gives 22:58 UTC, which reads 00:58 in Paris and is rejected;
    // offset 2 gives 21:58 UTC, which reads 23:58. In winter offset 1 already fits. An hour that
    // goes below zero is no problem, as Date.UTC rolls it back to the day before.
    const candidate = new Date(
      Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), hour - offset, minute),
    );
    if (timeOf(candidate) === `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`) {
      return candidate;
    }
  }
  // Reached for a time the spring change skips: on that day 02:30 is tried as 01:30 UTC, which
  // reads 03:30, and as 00:30 UTC, which reads 01:30.
  throw new Error('no such time in Paris');
}

/** Signs in, keeps the references and the visits downloaded, and opens the visit list from its home tile. */
async function openList(page: Page, username = 'MVarlin') {
  // Both waits are set up before signing in, because the first load after sign-in makes these
  // requests and a later wait could miss them.
  const references = await nextGet(page, '/api/references');
  const visits = await nextGet(page, '/api/visitesecurite');
  await signIn(page, username);
  const document = (await (await references).json()) as References;
  const downloaded = (await (await visits).json()) as { id: number; nom: string; isNonConforme: boolean }[];
  await activePage(page).locator('.tile-security-visit').click();
  await expect(page).toHaveURL(/#\/security-visit-list$/);
  const list = visitList(page);
  await expect(list.footer).toBeVisible();
  const mine = downloaded.length;
  // LBertin downloads visits that his list does not show, so the number of rows cannot be compared
  // with the download for him.
  if (username !== 'LBertin') await expect(list.rows).toHaveCount(mine);
  // Finds an id from the text on screen, matched against the libelle, the nom alone or "prenom
  // nom", as in "Lucas Bertin". The first match wins, and a text that matches nothing throws here
  // instead of giving an undefined id.
  const byText = (list: Entry[], text: string) =>
    list.find((e) => e.libelle === text || e.nom === text || `${e.prenom} ${e.nom}` === text)!.id;
  return { list, document, downloaded, byText };
}

/** For a screenshot: the tap's ripple has faded out. */
async function settleRipples(page: Page): Promise<void> {
  await expect(page.locator('ion-ripple-effect .ripple-effect')).toHaveCount(0);
}

/**
 * Expects the list to be the active page. It returns only once the type step is visible, so the
 * caller can choose a type at once. The test where the wizard must not start taps the footer
 * itself, since this wait would fail there.
 */
async function openWizard(page: Page) {
  await visitList(page).footer.click();
  await expect(page).toHaveURL(/#\/security-visit-new$/);
  const wizard = visitWizard(page);
  await expect(wizard.step('type')).toBeVisible();
  return wizard;
}

/** A subcontractor visit down to its last page, every question answered "Oui". */
async function fillSubcontractorVisit(page: Page, nom: string) {
  const wizard = await openWizard(page);
  await wizard.chooseType('Sous-traitant');
  await wizard.typeSubcontractor({ nom, prenom: 'Damien', societe: 'Levage Sud', fonction: 'Grutier' });
  await wizard.continueTo('page-1');
  // Stops short of sending, so that the caller decides what the save will meet: one test cancels
  // the confirmation, another fills the storage first.
  await answerPagesFrom(wizard, 1);
  return wizard;
}

test.describe('security visits', () => {
  // Whole journeys through twelve slides, a server and a database: on a busy machine they take time.
  test.describe.configure({ timeout: 120_000 });
  test.beforeEach(async ({ server }) => server.control.reset());

  test('a colleague visited online: stored, sent once in its server form, listed first with the colleague', async ({
    page,
    server,
    saveScreenshot,
  }) => {
    // Opened two minutes before midnight and sent five minutes after: it keeps the day it was opened.
    const openedAt = yesterdayInParis(23, 58);
    await page.clock.install({ time: openedAt });
    const { list, document, byText } = await openList(page);
    await saveScreenshot('security-visit-list');
    const wizard = await openWizard(page);
    await expect(wizard.footer).toHaveCount(0);
    await saveScreenshot('security-visit-1-type');

    await wizard.chooseType('Tarnex');
    await expect(wizard.next).toHaveText('Commencer');
    await expect(wizard.nextButton).toBeDisabled();
    await expect(wizard.date).toHaveText(`Date : ${dayOf(openedAt)}`);
    await expect(wizard.step('references').locator('.society')).toHaveText('TARNEX');
    await wizard.choose('pole', 'Pôle Industrie');
    await wizard.choose('agency', 'Lyon Gerland');
    await wizard.choose('collaborator', 'Lucas Bertin');
    await wizard.choose('activity', 'Électricité');
    await expect(wizard.nextButton).toBeEnabled();
    await saveScreenshot('security-visit-2-references');

    await wizard.continueTo('page-1');
    await expect(wizard.next).toHaveText('Continuer');
    await expect(wizard.nextButton).toBeDisabled();
    await wizard.answerAll('Oui');
    await settleRipples(page);
    await saveScreenshot('security-visit-3-questions');
    await wizard.continueTo('page-2');
    await wizard.answer('consignes de sécurité du site', 'Non concerné');
    await wizard.answer('plan de prévention', 'Non');
    await wizard.continueTo('page-3');
    await wizard.toggleEquipment('EPI fournis par TARNEX', 'Gants');
    await wizard.toggleEquipment('EPI fournis par TARNEX', 'Chaussures de sécurité');
    await wizard.toggleEquipment('EPI exigés par le client', 'Casque');
    // Unticked and ticked again: nothing recorded for it.
    await wizard.toggleEquipment('EPI exigés par le client', 'Harnais antichute');
    await wizard.toggleEquipment('EPI exigés par le client', 'Harnais antichute');
    await wizard.answer('adaptés aux risques', 'Oui');
    await settleRipples(page);
    await saveScreenshot('security-visit-4-equipment');
    await wizard.continueTo('page-4');
    await answerPagesFrom(wizard, 4);

    await expect(wizard.next).toHaveText('Envoyer');
    await wizard.choosePlanActions([
      'Fournir les EPI manquants',
      'Rappeler les consignes de sécurité du site',
    ]);
    await wizard.actionRows.first().locator('input').fill('Commander des gants en taille 10');
    await wizard.screen.getByRole('button', { name: "Ajouter un plan d'action" }).click();
    await wizard.actionRows.nth(1).locator('input').fill('Jamais stockée');
    await wizard.screen.getByRole('button', { name: "Supprimer le plan d'action" }).click();
    await expect(wizard.actionRows).toHaveCount(1);
    await saveScreenshot('security-visit-5-action-plan');

    const sentAt = new Date(openedAt.getTime() + 7 * 60_000);
    await page.clock.setSystemTime(sentAt);
    await wizard.send();
    await expect.poll(() => shownToast(page)).toEqual({ message: SENT, duration: 6000 });
    await expect(page).toHaveURL(/#\/security-visit-list$/);
    const first = visitList(page).row(0);
    await expect(first.person).toHaveText('Effectuée pour : Lucas Bertin');
    await expect(first.date).toHaveText(`Date : ${dayOf(openedAt)}`);
    expect(await statusIcon(first.row)).toBe('check-circle compliant');
    await saveScreenshot('security-visit-list-sent');

    const { posts } = await server.control.received('visitesecurite');
    expect(posts).toHaveLength(1);
    expect(posts[0].outcome).toBe('stored');
    const body = JSON.parse(posts[0].raw!) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(STAFF_KEYS);
    const questions = document.listRefVisiteSecuriteQuestion;
    const questionId = (text: string) => questions.find((q) => q.libelle!.includes(text))!.id;
    const answered = questions.filter((q) => q.refVisiteSecuriteTypeQuestionId !== 3);
    const equipment = (text: string) => byText(document.listRefEquipementProtectionIndividuel, text);
    expect(body).toEqual({
      nom: '',
      prenom: '',
      societe: '',
      fonction: '',
      CreateurId: document.collaborateurInfos.collaborateurId,
      poleId: byText(document.listPole, 'Pôle Industrie'),
      siteAgenceId: byText(document.listSiteAgence, 'Lyon Gerland'),
      collaborateurId: byText(document.listcollaborateur, 'Lucas Bertin'),
      secteurActiviteId: byText(document.listSecteurActivite, 'Électricité'),
      listQuestion: answered.map((q) => ({
        refVisiteSecuriteQuestionId: q.id,
        reponse:
          q.id === questionId('consignes de sécurité du site')
            ? null
            : q.id !== questionId('plan de prévention'),
      })),
      listEpi: [
        { refEquipementProtectionIndividuelId: equipment('Gants'), actionEpi: 1 },
        { refEquipementProtectionIndividuelId: equipment('Chaussures de sécurité'), actionEpi: 1 },
        { refEquipementProtectionIndividuelId: equipment('Casque'), actionEpi: 2 },
      ],
      listVisiteSecuritePlanAction: [
        {
          refVisiteSecuritePlanActionRequestId: byText(
            document.listRefVisiteSecuritePlanAction,
            'Rappeler les consignes de sécurité du site',
          ),
        },
        {
          refVisiteSecuritePlanActionRequestId: byText(
            document.listRefVisiteSecuritePlanAction,
            'Fournir les EPI manquants',
          ),
        },
        { refVisiteSecuritePlanActionRequestId: 0, libelle: 'Commander des gants en taille 10' },
      ],
      date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      isNonConforme: false,
      managerId: document.collaborateurInfos.collaborateurId,
    });
    const date = new Date(body['date'] as string);
    expect([dayOf(date), timeOf(date)]).toEqual([dayOf(openedAt), '23:58']);

    // A refresh downloads it back and sends nothing more.
    await pullToRefresh(page, list.screen.locator('ion-content'));
    await expect.poll(() => shownToast(page)).toEqual({ message: REFRESHED, duration: 3000 });
    await expect(visitList(page).row(0).person).toHaveText('Effectuée pour : Lucas Bertin');
    expect((await server.control.received()).counts['visitesecurite']).toEqual({ received: 1, stored: 1 });

    // Beneath the list, the wizard was reset: the type step, no footer, a visit of the new day.
    await goBack(page);
    const again = visitWizard(page);
    await expect(again.step('type')).toBeVisible();
    await expect(again.footer).toHaveCount(0);
    await again.chooseType('Tarnex');
    await expect(again.date).toHaveText(`Date : ${dayOf(sentAt)}`);
    expect(dayOf(sentAt)).not.toBe(dayOf(openedAt));
    await expect(again.step('references').locator('ion-select.pole')).toContainText('Sélectionner');
    await expect(again.step('references').locator('ion-select.agency')).toHaveCount(0);
    await expect(again.next).toHaveText('Commencer');
  });

  test('a subcontractor visited offline: pending, sent to its own endpoint when the network returns', async ({
    page,
    context,
    server,
    saveScreenshot,
  }) => {
    const { list } = await openList(page);
    const count = await list.rows.count();
    const wizard = await openWizard(page);
    await wizard.chooseType('Sous-traitant');
    await expect(wizard.nextButton).toBeDisabled();
    await wizard.typeSubcontractor({
      nom: 'Fabre',
      prenom: 'Nadia',
      societe: 'Levage Sud',
      fonction: 'Grutière',
    });
    await expect(wizard.nextButton).toBeEnabled();
    await saveScreenshot('security-visit-subcontractor');
    await wizard.continueTo('page-1');
    // Back from the first page goes to the subcontractor step, labelled "Commencer".
    await wizard.back();
    await expect(wizard.step('subcontractor')).toBeVisible();
    await expect(wizard.next).toHaveText('Commencer');
    await wizard.continueTo('page-1');
    await answerPagesFrom(wizard, 1);

    await context.setOffline(true);
    await wizard.send();
    await expect.poll(() => shownToast(page)).toEqual({ message: NOT_SENT, duration: 6000 });
    await expect(page).toHaveURL(/#\/security-visit-list$/);
    const after = visitList(page);
    await expect(after.rows).toHaveCount(count + 1);
    await expect(after.row(0).person).toHaveText('Effectuée pour : Nadia Fabre');
    await expect(after.row(0).status).toHaveText(PENDING);
    await saveScreenshot('security-visit-list-pending');
    expect((await server.control.received('visitesecuritesoustraitant')).posts).toEqual([]);

    await context.setOffline(false);
    await expect.poll(async () => (await shownToast(page)).message).toBe(UPLOADED);
    const { posts } = await server.control.received('visitesecuritesoustraitant');
    expect(posts.map((p) => [p.outcome, (p.body as { nom: string }).nom])).toEqual([['stored', 'Fabre']]);
    expect((await server.control.received('visitesecurite')).posts).toEqual([]);
    await expect(after.row(0).status).not.toHaveText(PENDING);
    expect(await statusIcon(after.row(0).row)).toBe('check-circle compliant');
  });

  test('"Annuler" in the confirmation keeps every entry and stores nothing', async ({ page, server }) => {
    const { list } = await openList(page);
    const count = await list.rows.count();
    const wizard = await fillSubcontractorVisit(page, 'Jamais');
    await wizard.send('Annuler');

    await expect(wizard.step('page-9')).toBeVisible();
    await expect(wizard.next).toHaveText('Envoyer');
    await wizard.back();
    await expect(
      wizard.step('page-8').locator('ion-segment-button.segment-button-checked', { hasText: 'Oui' }),
    ).toHaveCount(3);
    expect((await server.control.received('visitesecuritesoustraitant')).posts).toEqual([]);

    // Confirmed this time: one visit, the first try never was.
    await wizard.continueTo('page-9');
    await wizard.send();
    await expect.poll(async () => (await shownToast(page)).message).toBe(SENT);
    await expect(visitList(page).rows).toHaveCount(count + 1);
    expect((await server.control.received('visitesecuritesoustraitant')).posts).toHaveLength(1);
  });

  test('a reader goes through the form without answering, and ends on the list alone', async ({
    page,
    server,
    saveScreenshot,
  }) => {
    const { list } = await openList(page, 'LBertin');
    // His manager's visits of him are not his: he carried out none.
    await expect(list.empty).toHaveText(EMPTY);
    await expect(list.footer).toHaveText('Consulter le formulaire');
    const wizard = await openWizard(page);
    await wizard.chooseType('Tarnex');
    await expect(wizard.step('references').locator('ion-select')).toHaveCount(0);
    await expect(wizard.nextButton).toBeEnabled();
    await wizard.continueTo('page-1');
    await expect(wizard.step('page-1').locator('.question-text')).toHaveCount(2);
    await expect(wizard.step('page-1').locator('ion-segment')).toHaveCount(0);
    await wizard.continueTo('page-2');
    await wizard.continueTo('page-3');
    await expect(wizard.step('page-3').locator('button.equipment')).toHaveCount(0);
    await saveScreenshot('security-visit-reader');
    for (const n of [4, 5, 6, 7, 8, 9] as const) await wizard.continueTo(`page-${n}`);
    await expect(wizard.step('page-9').locator('ion-select.plan-actions')).toHaveJSProperty('disabled', true);
    await expect(wizard.step('page-9').locator('ion-input.action')).toHaveJSProperty('disabled', true);
    await expect(wizard.screen.getByRole('button', { name: "Ajouter un plan d'action" })).toHaveCount(0);
    await expect(wizard.next).toHaveText('Retour à la liste');
    await wizard.next.click();

    await expect(page).toHaveURL(/#\/security-visit-list$/);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    const { counts } = await server.control.received();
    expect(counts['visitesecurite']).toBeUndefined();
    expect(counts['visitesecuritesoustraitant']).toBeUndefined();
  });

  test("the company's judgement shows on the list and on the home tile after a refresh", async ({
    page,
    server,
    saveScreenshot,
  }) => {
    const { downloaded } = await openList(page);
    const last = Math.max(...downloaded.map((v) => v.id));
    const colleagueVisit = downloaded.find((v) => v.nom === '' && !v.isNonConforme)!.id;
    await server.control.setStatus('visitesecurite', last, false);
    await server.control.setStatus('visitesecurite', colleagueVisit, true);

    const list = visitList(page);
    // Pulled at once: the changes' notices may be downloading and the list being read again meanwhile.
    await pullToRefresh(page, list.screen.locator('ion-content'));
    await expect.poll(() => shownToast(page)).toEqual({ message: REFRESHED, duration: 3000 });
    const judged = async () => Promise.all((await list.rows.all()).map(async (row) => statusIcon(row)));
    await expect.poll(judged).toEqual(
      downloaded
        .slice()
        .sort((a, b) => b.id - a.id)
        .map((v) =>
          v.id === colleagueVisit || (v.isNonConforme && v.id !== last)
            ? 'check-struck notCompliant'
            : 'check-circle compliant',
        ),
    );
    await saveScreenshot('security-visit-list-judged');
    await goBack(page);
    const tile = activePage(page).locator('.tile-security-visit');
    await expect(tile.locator('.tile-flag')).toHaveCount(0);

    await server.control.setStatus('visitesecurite', last, true);
    // The list's toast is gone and the home screen at rest before its own pull: the toast awaited next is
    // then the home screen's.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await expect(activePage(page).getByText('Rafraichissement en cours...')).toBeHidden();
    await pullToRefresh(page, activePage(page).locator('ion-content'));
    await expect.poll(() => shownToast(page)).toEqual({ message: REFRESHED, duration: 3000 });
    await expect(tile.locator('.tile-flag .icon-no-check')).toBeVisible();
    await saveScreenshot('security-visit-home-flagged');
  });

  test('a refresh without the server keeps the rows and says so for six seconds', async ({ page }) => {
    const { list } = await openList(page);
    const persons = await list.rows.locator('.record-person').allTextContents();
    await page.route('**/api/references', (route) => route.abort());
    await pullToRefresh(page, list.screen.locator('ion-content'));

    await expect.poll(() => shownToast(page)).toEqual({ message: NOT_REFRESHED, duration: 6000 });
    await expect(list.rows.locator('.record-person')).toHaveText(persons);
  });

  test('without an information record the wizard does not start', async ({ page }) => {
    // The first load never gets the references: nothing describes the employee yet.
    await page.route('**/api/references', (route) => route.fulfill({ status: 500, body: '' }));
    await signIn(page, 'MVarlin');
    await activePage(page).locator('.tile-security-visit').click();
    await expect(page).toHaveURL(/#\/security-visit-list$/);
    await expect(visitList(page).empty).toHaveText(EMPTY);
    await visitList(page).footer.click();

    await expect.poll(() => shownToast(page)).toEqual({ message: NO_INFORMATION, duration: 6000 });
    await expect(page).toHaveURL(/#\/security-visit-list$/);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  });

  test('a save the device cannot store shows the storage-full toast and stores nothing', async ({
    page,
    context,
    server,
  }) => {
    const { list } = await openList(page);
    const count = await list.rows.count();
    const wizard = await fillSubcontractorVisit(page, 'Plein');

    // The phone's storage is full: the database can write no further byte.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    await wizard.send();

    await expect.poll(() => shownToast(page)).toEqual({ message: STORAGE_FULL, duration: 6000 });
    await expect(page).toHaveURL(/#\/security-visit-list$/);
    await expect(visitList(page).rows).toHaveCount(count);
    expect((await server.control.received('visitesecuritesoustraitant')).posts).toEqual([]);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  });
});
