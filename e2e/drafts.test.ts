/*
 * Kills a phone's browser while a declaration is being filled in, starts it again on the same
 * profile, and checks what the wizard offers back. Besides driving the screens, the tests read the
 * app's SQLite database out of the profile folder, which tells them when a draft is really on disk
 * and when it is gone. The first group shares a folder and a phone through its hooks, and
 * signedInPhone has to run before killAndReopen. Each restart brings a new page, so page objects
 * are built again from it. The second group varies the time between a keystroke and the kill.
 */
import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { account, activePage, loginForm, openMenu, signIn, typeCredentials } from './app';
import { expect, test } from './fixtures';
import { goodPracticeWizard } from './good-practice';
import { colouredPicture, wizard } from './near-miss';
import { Phone } from './reliability/phone';
import { startSignedIn, waitForHome } from './reliability/flows';
import { answerPagesFrom, visitWizard } from './security-visit';

/**
 * A declaration begun, the browser killed (SIGKILL, as the system kills an app), the browser
 * started again on the same profile: the wizard offers the draft, with the date it was begun.
 */

const PARIS_DAY = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'Europe/Paris',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});
/**
 * Gives the time as the wizard shows it, in Paris whatever the machine's own zone; h23 writes
 * midnight as 00 and not 24.
 */
const PARIS_TIME = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'Europe/Paris',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
/**
 * 172 800 000 ms, enough for the calendar day to differ at whatever hour the test runs.
 */
const TWO_DAYS_MS = 2 * 24 * 3600_000;
const question = (day: string, time: string) => `Reprendre la déclaration commencée le ${day} à ${time} ?`;

/**
 * What the tests read of the two tables. `state` and `photoIds` hold JSON text that the callers
 * parse; `photos` holds the ids alone.
 */
interface Rows {
  drafts: { kind: string; collaborateurId: number; state: string; photoIds: string }[];
  photos: number[];
}

async function filesUnder(folder: string): Promise<string[]> {
  // The browser may be running and changing its folders during the walk, so one that cannot be
  // read counts as empty and does not fail the test.
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)],
    ),
  );
  // One level of flattening is enough, because each nested call already returns a flat list.
  return nested.flat();
}

/**
 * The app's database as the browser keeps it in the profile's origin-private files: the pool file
 * whose content (after its 4 KB header) is an SQLite database, copied and read aside. Undefined
 * while no such file is complete (the copy may catch a write halfway: read again).
 */
async function storedRows(profile: string): Promise<Rows | undefined> {
  for (const file of await filesUnder(join(profile, 'Default', 'File System'))) {
    // A file may vanish between the listing and the read; it is then passed over like one that is
    // not a database.
    const bytes = await readFile(file).catch(() => undefined);
    // Compares the 15 characters that follow the header. latin1 turns each byte into one
    // character, so binary content is compared without decoding errors, and a file shorter than
    // the header gives an empty string and is passed over.
    if (!bytes || bytes.subarray(4096, 4096 + 15).toString('latin1') !== 'SQLite format 3') continue;
    // Written beside the profile and not in it, so the browser's folder is left alone and the next
    // walk does not come across the copy. The time and the random number keep overlapping reads
    // apart.
    const copy = join(profile, '..', `${Date.now()}-${Math.random()}.db`);
    await writeFile(copy, bytes.subarray(4096));
    try {
      const db = new Database(copy, { readonly: true });
      try {
        return {
          drafts: db
            .prepare('SELECT kind, collaborateurId, state, photoIds FROM draft')
            .all() as Rows['drafts'],
          photos: (db.prepare('SELECT id FROM photo').all() as { id: number }[]).map((r) => r.id),
        };
      } finally {
        // Closes the database before the outer finally deletes its file.
        db.close();
      }
    } catch {
      // A copy caught halfway, or one whose tables do not exist yet, ends here. Undefined means
      // "not known, read again", which the callers keep distinct from empty lists.
      return undefined;
    } finally {
      await rm(copy, { force: true });
    }
  }
  return undefined;
}

/** Waits until the stored draft of a kind passes `test`; its row. */
async function draftStored(profile: string, kind: string, test: (state: Record<string, unknown>) => boolean) {
  // Holds the row of the latest poll, so the one returned is the very row that passed, and it is
  // set once the wait below has succeeded.
  let found: Rows['drafts'][number] | undefined;
  await expect
    .poll(
      async () => {
        found = (await storedRows(profile))?.drafts.find((d) => d.kind === kind);
        // Here `test` is the parameter, which hides Playwright's own. It receives just the
        // `values` part of the stored state; with no row yet the result is false and the poll goes
        // on.
        return found !== undefined && test(JSON.parse(found.state).values);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

/** Signs in on the login screen on display (the one a sign-out shows). */
async function signInHere(page: Page, username: string): Promise<void> {
  // signIn would load the start address again. This works on the screen as the sign-out left it,
  // so the form must be showing first.
  await expect(loginForm(page).username).toBeVisible();
  await typeCredentials(page, username, account(username).password);
  await loginForm(page).submit.click();
  await waitForHome(page);
}

/** The alert a wizard opens with when a draft waits. */
function resumeAlert(page: Page) {
  const alert = page.locator('ion-alert');
  // Locators are looked up when used, so these can be made before the alert opens, and a count of
  // 0 can show that it has closed or never came.
  return {
    alert,
    message: alert.locator('.alert-message'),
    resume: alert.getByRole('button', { name: 'Reprendre' }),
    restart: alert.getByRole('button', { name: 'Recommencer' }),
  };
}

/** The text a choice shows (its options sit in the element too). */
const shown = (select: Locator) => select.locator('.select-text');

const picture = async (page: Page, colour: string) => ({
  name: `${colour}.png`,
  mimeType: 'image/png',
  buffer: await colouredPicture(page, colour, 800, 600),
});

test.describe('a declaration begun when the app is killed', () => {
  let profiles: string;
  // Still undefined if a test fails before it opens a phone, hence the optional call in afterEach.
  let phone: Phone | undefined;

  test.beforeEach(async () => {
    profiles = await mkdtemp(join(tmpdir(), 'orvalen-drafts-'));
  });
  test.afterEach(async () => {
    // The browser goes first: while it runs, it can still write into the profile that is deleted
    // below.
    await phone?.close();
    phone = undefined;
    await rm(profiles, { recursive: true, force: true });
  });

  /** A phone on a profile of its own, signed in with the first download done. */
  async function signedInPhone(
    url: string,
    username = 'MVarlin',
  ): Promise<{ phone: Phone; profile: string }> {
    const profile = join(profiles, 'profile');
    // Assigned before the sign-in, so that afterEach closes the browser even when the sign-in
    // fails.
    phone = await Phone.open(profile, url);
    await signIn(phone.page, username);
    await waitForHome(phone.page);
    return { phone, profile };
  }

  /** Killed, started again (two days later: a new record would carry another date), back home. */
  async function killAndReopen(later = true): Promise<Page> {
    // A kill gives the app no chance to save on its way out, so whatever comes back was already on
    // disk.
    await phone!.kill();
    await phone!.reopen();
    // Set before the app is opened, so that its code sees the later time from the start. The clock
    // changes in the page alone; Date.now() in the tests still gives the real time.
    if (later) await phone!.page.clock.install({ time: Date.now() + TWO_DAYS_MS });
    await startSignedIn(phone!.page);
    // Callers must go on with this page, since the one from before the kill is gone with its
    // browser.
    return phone!.page;
  }

  test('a near miss comes back whole on the step it was left, and goes out with the date it was begun', async ({
    server,
  }) => {
    const { profile } = await signedInPhone(server.url);
    let page = phone!.page;
    await activePage(page).locator('.tile-dangerous-situation').click();
    await activePage(page).getByRole('button', { name: "Déclarer un presqu'accident" }).click();
    let screen = wizard(page);
    await expect(screen.step('place')).toBeVisible();
    // The day and time read here are the reference for the rest of the test: the question, the
    // resumed wizard and the record sent must all carry them.
    const day = (await screen.date.textContent())!.replace('Date :', '').trim();
    const time = (await screen.time.textContent())!.replace('Heure :', '').trim();
    await screen.choosePlace('Silos de Beauce');
    await screen.screen.getByRole('textbox', { name: 'Nom du client ou lieu' }).fill('Quai 3');
    await screen.continueTo('description');
    await screen.screen.getByRole('textbox', { name: 'Titre', exact: true }).fill('Palette au bord du quai');
    await screen.screen.getByRole('textbox', { name: 'Détails' }).fill('Les bidons dépassent.');
    await screen.pickPhoto(await picture(page, 'rgb(220, 30, 30)'));
    // The first photo must have its thumbnail before the second is picked, so that the two are not
    // taken in at the same time.
    await expect(screen.thumbnails).toHaveCount(1);
    await screen.pickPhoto(await picture(page, 'rgb(30, 60, 220)'));
    await expect(screen.thumbnails).toHaveCount(2);
    await screen.continueTo('category');
    await screen.chooseCategory('Risque électrique');
    // The category is the last entry made, so the kill waits until it is on disk. The row returned
    // is also the one whose two photos are checked.
    const draft = await draftStored(
      profile,
      'almostAccident',
      (values) => values['categoryAlmostAccident'] != null,
    );
    expect(JSON.parse(draft.photoIds)).toHaveLength(2);

    page = await killAndReopen();
    await activePage(page).locator('.tile-dangerous-situation').click();
    await activePage(page).getByRole('button', { name: "Déclarer un presqu'accident" }).click();
    const alert = resumeAlert(page);
    await expect(alert.message).toHaveText(question(day, time));
    await expect(alert.restart).toBeVisible();
    await alert.resume.click();
    // The alert has to be gone before the wizard behind it is used, or it would stand in the way
    // of the clicks.
    await expect(alert.alert).toHaveCount(0);

    screen = wizard(page);
    await expect(screen.step('category')).toBeVisible();
    await expect(screen.screen.locator('ion-radio.category.radio-checked')).toHaveText(/Risque électrique/);
    // Goes back step by step, because the fields filled in earlier are not on show at the step
    // where the wizard resumes.
    await screen.screen.getByRole('button', { name: 'Étape précédente' }).click();
    await expect(screen.step('description')).toBeVisible();
    await expect(screen.screen.getByRole('textbox', { name: 'Titre', exact: true })).toHaveValue(
      'Palette au bord du quai',
    );
    await expect(screen.screen.getByRole('textbox', { name: 'Détails' })).toHaveValue(
      'Les bidons dépassent.',
    );
    await expect(screen.thumbnails).toHaveCount(2);
    await screen.screen.getByRole('button', { name: 'Étape précédente' }).click();
    await expect(screen.step('place')).toBeVisible();
    await expect(shown(screen.screen.locator('ion-select.client'))).toHaveText('Silos de Beauce');
    await expect(screen.screen.getByRole('textbox', { name: 'Nom du client ou lieu' })).toHaveValue('Quai 3');
    // The page's clock is two days ahead, so a wizard that had taken a new date would show another
    // day here.
    await expect(screen.date).toHaveText(`Date : ${day}`);
    await expect(screen.time).toHaveText(`Heure : ${time}`);

    await screen.continueTo('description');
    await screen.continueTo('category');
    await screen.continueTo('level');
    await screen.slide('frequency', 2);
    await screen.slide('severity', 3);
    await screen.send();
    await expect(page).toHaveURL(/#\/dangerous-situation-list$/);
    const { posts } = await server.control.received('presquaccident');
    const body = posts.at(-1)!.body as { date: string; titre: string; fichiers: string[] };
    // The date sent is turned back into a Paris day and time before it is compared: in summer,
    // 22:30 UTC is already 00:30 on the next day there.
    expect([
      body.titre,
      PARIS_DAY.format(new Date(body.date)),
      PARIS_TIME.format(new Date(body.date)),
    ]).toEqual(['Palette au bord du quai', day, time]);
    expect(body.fichiers).toHaveLength(2);
    // Once sent, the declaration must leave no draft behind. An unreadable copy gives undefined,
    // which is not 0, so the poll simply tries again.
    await expect.poll(async () => (await storedRows(profile))?.drafts.length).toBe(0);
  });

  test('"Recommencer" opens an empty good-practice wizard, and the photos of the draft are gone', async ({
    server,
  }) => {
    const { profile } = await signedInPhone(server.url);
    let page = phone!.page;
    await activePage(page).locator('.tile-good-practice').click();
    await activePage(page).getByRole('button', { name: 'Partager une bonne pratique' }).click();
    let screen = goodPracticeWizard(page);
    await expect(screen.step('declaration')).toBeVisible();
    const day = (await screen.date.textContent())!.replace('Date :', '').trim();
    await screen.title.fill('Bacs de tri au poste');
    await screen.pickPhoto(await picture(page, 'rgb(30, 180, 60)'));
    await expect(screen.thumbnails).toHaveCount(1);
    await screen.pickPhoto(await picture(page, 'rgb(220, 30, 30)'));
    await expect(screen.thumbnails).toHaveCount(2);
    // The ids of the draft's photos are kept for the end of the test, which checks that these are
    // gone whatever other photos the database holds.
    let held: number[] = [];
    await expect
      .poll(async () => {
        const draft = (await storedRows(profile))?.drafts.find((d) => d.kind === 'goodPractice');
        held = draft ? (JSON.parse(draft.photoIds) as number[]) : [];
        return [draft?.collaborateurId, held.length];
      })
      .toEqual([1001, 2]);

    page = await killAndReopen();
    await activePage(page).locator('.tile-good-practice').click();
    await activePage(page).getByRole('button', { name: 'Partager une bonne pratique' }).click();
    const alert = resumeAlert(page);
    // This test noted the day alone, so any hour and minute are accepted. The backslashes are
    // doubled because the pattern is built from a string.
    await expect(alert.message).toHaveText(
      new RegExp(`^Reprendre la déclaration commencée le ${day} à \\d\\d:\\d\\d \\?$`),
    );
    await alert.restart.click();
    await expect(alert.alert).toHaveCount(0);
    screen = goodPracticeWizard(page);
    await expect(screen.step('declaration')).toBeVisible();
    await expect(screen.title).toHaveValue('');
    await expect(screen.thumbnails).toHaveCount(0);
    // An empty wizard takes the date of the page's shifted clock. Date.now() runs on the real one
    // here, so the two days have to be added.
    await expect(screen.date).toHaveText(`Date : ${PARIS_DAY.format(new Date(Date.now() + TWO_DAYS_MS))}`);
    await expect
      .poll(async () => {
        const rows = await storedRows(profile);
        // An unreadable copy gives undefined and the poll goes on. Otherwise the pair is the
        // number of drafts left and those of the old photos still stored.
        return rows && [rows.drafts.length, rows.photos.filter((id) => held.includes(id))];
      })
      .toEqual([0, []]);

    // Opened again: nothing is asked.
    await page.goBack();
    await activePage(page).getByRole('button', { name: 'Partager une bonne pratique' }).click();
    await expect(goodPracticeWizard(page).step('declaration')).toBeVisible();
    // Nothing on screen marks the absence of a question, so an alert that comes late is given a
    // second to show before the count is checked.
    await page.waitForTimeout(1000);
    await expect(alert.alert).toHaveCount(0);
  });

  test('"Recommencer" opens an empty near-miss wizard without the photo of the draft, and an empty visit', async ({
    server,
  }) => {
    const { profile } = await signedInPhone(server.url);
    let page = phone!.page;
    // This helper and the next read `page` when they are called, so they follow it to the reopened
    // browser once it is reassigned.
    const openNearMiss = async () => {
      await activePage(page).locator('.tile-dangerous-situation').click();
      await activePage(page).getByRole('button', { name: "Déclarer un presqu'accident" }).click();
    };
    const openVisit = async () => {
      await activePage(page).locator('.tile-security-visit').click();
      await activePage(page).locator('ion-footer ion-button.declare').click();
    };
    await openNearMiss();
    const screen = wizard(page);
    await screen.choosePlace('Fonderie Morel');
    await screen.continueTo('description');
    await screen.screen.getByRole('textbox', { name: 'Titre', exact: true }).fill('Câble au sol');
    await screen.pickPhoto(await picture(page, 'rgb(220, 30, 30)'));
    await expect(screen.thumbnails).toHaveCount(1);
    // Back twice, to the list and then to the home screen with its tiles. The near miss stays a
    // draft while the visit is begun, so two kinds are stored side by side.
    await page.goBack();
    await page.goBack();
    await openVisit();
    const visit = visitWizard(page);
    await visit.chooseType('Sous-traitant');
    await visit.typeSubcontractor({
      nom: 'Perret',
      prenom: 'Damien',
      societe: 'Perret SA',
      fonction: 'Monteur',
    });
    let held: number[] = [];
    await expect
      .poll(async () => {
        // Both drafts come from one copy of the database, so the pair checked existed at the same
        // moment.
        const rows = await storedRows(profile);
        const nearMiss = rows?.drafts.find((d) => d.kind === 'almostAccident');
        const visitDraft = rows?.drafts.find((d) => d.kind === 'securityVisit');
        held = nearMiss ? (JSON.parse(nearMiss.photoIds) as number[]) : [];
        return [held.length, visitDraft ? JSON.parse(visitDraft.state).values.fonctionSousTraitant : null];
      })
      .toEqual([1, 'Monteur']);

    page = await killAndReopen();
    await openNearMiss();
    // Restarting the near miss settles that draft alone: the visit must still ask its own question
    // further down.
    await resumeAlert(page).restart.click();
    await expect(resumeAlert(page).alert).toHaveCount(0);
    await expect(wizard(page).step('place')).toBeVisible();
    // ion-select carries this class while nothing is chosen, which tells an empty field from a
    // restored choice.
    await expect(shown(wizard(page).screen.locator('ion-select.client'))).toHaveClass(/select-placeholder/);
    await expect(wizard(page).thumbnails).toHaveCount(0);
    await page.goBack();
    await page.goBack();
    await openVisit();
    await resumeAlert(page).restart.click();
    await expect(visitWizard(page).step('type')).toBeVisible();
    await expect(visitWizard(page).footer).toHaveCount(0);
    await expect
      .poll(async () => {
        const rows = await storedRows(profile);
        // The count covers drafts of both kinds, so 0 means that each restart has removed its own.
        return rows && [rows.drafts.length, rows.photos.filter((id) => held.includes(id))];
      })
      .toEqual([0, []]);
  });

  test('a security visit comes back with its choices, answers and unticked equipment, and goes out with its date', async ({
    server,
  }) => {
    const { profile } = await signedInPhone(server.url);
    let page = phone!.page;
    const openVisit = async () => {
      await activePage(page).locator('.tile-security-visit').click();
      await activePage(page).locator('ion-footer ion-button.declare').click();
    };
    await openVisit();
    let visit = visitWizard(page);
    await visit.chooseType('Tarnex');
    const day = (await visit.date.textContent())!.replace('Date :', '').trim();
    await visit.choose('pole', 'Pôle Industrie');
    await visit.choose('agency', 'Lyon Gerland');
    await visit.choose('collaborator', 'Lucas Bertin');
    await visit.choose('activity', 'Électricité');
    await visit.continueTo('page-1');
    await visit.answerAll('Oui');
    await visit.continueTo('page-2');
    await visit.answer('plan de prévention', 'Non');
    await visit.answer('consignes de sécurité du site', 'Non concerné');
    await visit.continueTo('page-3');
    await visit.toggleEquipment('EPI fournis par TARNEX', 'Gants');
    // Waits for an answer stored as exactly false; null or a missing answer does not end the wait.
    await draftStored(profile, 'securityVisit', (values) =>
      Object.values(values['answers'] as Record<string, unknown>).includes(false),
    );

    page = await killAndReopen();
    await openVisit();
    const alert = resumeAlert(page);
    await expect(alert.message).toHaveText(
      new RegExp(`^Reprendre la déclaration commencée le ${day} à \\d\\d:\\d\\d \\?$`),
    );
    await alert.resume.click();
    visit = visitWizard(page);
    await expect(visit.step('page-3')).toBeVisible();
    // Narrowed to the slide on display and to one question, so that a button of the same name
    // elsewhere in the wizard is not taken for this one.
    const gloves = visit.screen
      .locator('swiper-slide.swiper-slide-active .question', { hasText: 'EPI fournis par TARNEX' })
      .locator('button.equipment', { hasText: 'Gants' });
    // A single press before the kill left the gloves unticked, so they start out ticked. The
    // resumed wizard must not fall back to that default.
    await expect(gloves).toHaveAttribute('aria-pressed', 'false');
    await visit.back();
    await expect(visit.step('page-2')).toBeVisible();
    await expect(
      visit.screen
        .locator('swiper-slide.swiper-slide-active .question', { hasText: 'plan de prévention' })
        .locator('.segment-button-checked'),
    ).toHaveText('Non');
    // From page-2, the two steps back lead through page-1 to the references.
    await visit.back();
    await visit.back();
    await expect(visit.step('references')).toBeVisible();
    for (const [field, text] of [
      ['pole', 'Pôle Industrie'],
      ['agency', 'Lyon Gerland'],
      ['collaborator', 'Lucas Bertin'],
      ['activity', 'Électricité'],
    ]) {
      await expect(shown(visit.step('references').locator(`ion-select.${field}`))).toHaveText(text);
    }
    await visit.continueTo('page-1');
    await visit.continueTo('page-2');
    await visit.continueTo('page-3');
    // This page was left unfinished at the kill, so it still needs an answer. The pages before it
    // are passed without one, because theirs came back with the draft.
    await visit.answer('adaptés aux risques', 'Oui');
    await visit.continueTo('page-4');
    await answerPagesFrom(visit, 4);
    await visit.send();
    await expect(page).toHaveURL(/#\/security-visit-list$/);
    const { posts } = await server.control.received('visitesecurite');
    const body = posts.at(-1)!.body as { date: string; listEpi: unknown[] };
    // The page's clock is two days later by now, so an equal day shows that the date of the
    // beginning was sent.
    expect(PARIS_DAY.format(new Date(body.date))).toBe(day);
    expect(body.listEpi).toHaveLength(1);
    await expect.poll(async () => (await storedRows(profile))?.drafts.length).toBe(0);
  });

  test('another collaborator signed in on the phone is asked nothing; the first finds his draft again', async ({
    server,
  }) => {
    const { profile } = await signedInPhone(server.url);
    let page = phone!.page;
    const openNearMiss = async () => {
      await activePage(page).locator('.tile-dangerous-situation').click();
      await activePage(page).getByRole('button', { name: "Déclarer un presqu'accident" }).click();
      await expect(wizard(page).step('place')).toBeVisible();
    };
    await openNearMiss();
    await wizard(page).choosePlace('Fonderie Morel');
    await draftStored(profile, 'almostAccident', (values) => values['client'] != null);
    // Without the jump of two days, since no date is compared in this test.
    page = await killAndReopen(false);

    const signOut = async () => {
      const menu = await openMenu(page);
      await menu.getByRole('button', { name: 'Déconnexion' }).click();
      // The reload must wait for the login address, or it would open the screen of the session
      // being left.
      await expect(page).toHaveURL(/#\/connexion$/);
      // A fresh start on the login screen, as after closing the app.
      await page.reload();
    };
    await signOut();
    await signInHere(page, 'SRoche');
    await openNearMiss();
    // The draft on this phone belongs to the first employee. The pause leaves time for a question
    // that should not come.
    await page.waitForTimeout(1500);
    await expect(resumeAlert(page).alert).toHaveCount(0);
    await expect(shown(wizard(page).screen.locator('ion-select.client'))).toHaveClass(/select-placeholder/);

    // Back to the first employee, whose draft must have outlived another person's session on the
    // same database.
    await signOut();
    await signInHere(page, 'MVarlin');
    await activePage(page).locator('.tile-dangerous-situation').click();
    await activePage(page).getByRole('button', { name: "Déclarer un presqu'accident" }).click();
    await resumeAlert(page).resume.click();
    await expect(shown(wizard(page).screen.locator('ion-select.client'))).toHaveText('Fonderie Morel');
  });
});

/**
 * The browser killed at moments spread over the filling of a wizard. What was entered more than the
 * keeper's delay (500 ms) before the kill is offered again whole; a change within it may be missing,
 * never half kept: the title comes back as typed the first or the second time. Nothing else is lost
 * and nothing fails in the page.
 */
const KILL_POINTS: readonly { name: string; ms: number; kept: readonly string[] }[] = [
  { name: 'at the keystroke', ms: 0, kept: ['Palette', 'Palette au bord du quai'] },
  { name: '100 ms after it', ms: 100, kept: ['Palette', 'Palette au bord du quai'] },
  { name: '300 ms after it', ms: 300, kept: ['Palette', 'Palette au bord du quai'] },
  { name: '450 ms after it', ms: 450, kept: ['Palette', 'Palette au bord du quai'] },
  { name: 'a second after it', ms: 1000, kept: ['Palette au bord du quai'] },
  { name: '2 s after it', ms: 2000, kept: ['Palette au bord du quai'] },
];

test.describe('kill points while a near miss is filled in', () => {
  // Makes one test per entry. Up to 450 ms, within the 500 ms delay, either title is accepted;
  // from 1000 ms on, the second alone is.
  for (const point of KILL_POINTS) {
    test(`killed ${point.name}: nothing older than the delay is lost`, async ({ server }) => {
      // This group has no hooks: each test makes its own folder and browser and removes them in
      // its finally block.
      const profiles = await mkdtemp(join(tmpdir(), 'orvalen-draft-kills-'));
      const profile = join(profiles, 'profile');
      const phone = await Phone.open(profile, server.url);
      try {
        const page = phone.page;
        await signIn(page, 'MVarlin');
        await waitForHome(page);
        const open = async () => {
          // Reads phone.page at each call, because `page` still refers to the browser that has
          // been killed.
          await activePage(phone.page).locator('.tile-dangerous-situation').click();
          await activePage(phone.page).getByRole('button', { name: "Déclarer un presqu'accident" }).click();
        };
        await open();
        const screen = wizard(page);
        await expect(screen.step('place')).toBeVisible();
        await screen.choosePlace('Silos de Beauce');
        await screen.continueTo('description');
        const title = screen.screen.getByRole('textbox', { name: 'Titre', exact: true });
        await title.fill('Palette');
        await screen.pickPhoto(await picture(page, 'rgb(220, 30, 30)'));
        await expect(screen.thumbnails).toHaveCount(1);
        // Both the title and the photo written before the second keystroke.
        await expect
          .poll(async () => {
            const draft = (await storedRows(profile))?.drafts.find((d) => d.kind === 'almostAccident');
            // With this much on disk, "Palette" and one photo are the least that may come back
            // after the kill. No draft or no readable copy gives undefined, and the poll goes on.
            return draft && [JSON.parse(draft.state).values.titre, JSON.parse(draft.photoIds).length];
          })
          .toEqual(['Palette', 1]);

        // fill sets the whole title in one go, so the app never holds a text between the two and a
        // partial one could not come from the typing.
        await title.fill('Palette au bord du quai');
        // The wait starts when fill has returned, so the kill comes at least this long after the
        // change, and directly after it for 0.
        await page.waitForTimeout(point.ms);
        await phone.kill();
        await phone.reopen();
        await startSignedIn(phone.page);
        await open();
        const alert = resumeAlert(phone.page);
        await alert.resume.click();
        const resumed = wizard(phone.page);
        await expect(resumed.step('description')).toBeVisible();
        const kept = await resumed.screen.getByRole('textbox', { name: 'Titre', exact: true }).inputValue();
        // At 300 ms, for example, both titles pass, while an empty or shortened one fails.
        expect(point.kept).toContain(kept);
        // The photo and the place were entered before the last keystroke, so they must come back
        // at each kill point, whichever title does.
        await expect(resumed.thumbnails).toHaveCount(1);
        await resumed.screen.getByRole('button', { name: 'Étape précédente' }).click();
        await expect(shown(resumed.screen.locator('ion-select.client'))).toHaveText('Silos de Beauce');
        expect(phone.errors).toEqual([]);
      } finally {
        // Closed before the folder is deleted, and also when a check above has failed.
        await phone.close();
        await rm(profiles, { recursive: true, force: true });
      }
    });
  }
});
