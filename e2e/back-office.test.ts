import type { Page } from '@playwright/test';
import { account, activePage, captureNotifications, openMenu, menuEntries, signIn } from './app';
import { choose, findAndOpen, signInToConsole, staffConsole } from './console';
import { expect, test } from './fixtures';
import { goodPracticeList, refreshList } from './good-practice';
import { colouredPicture, nearMissList, pullToRefresh, shownToast, wizard } from './near-miss';
import { statusIcon, visitList } from './security-visit';

const SENT = 'Votre presqu’accident a été bien enregistré et envoyé.';
const REFRESHED = 'Les données ont bien été mises à jour.';
const STATUS_NOTICE = 'Votre dernière remontée a été mise à jour';
const GOOD_PRACTICE_NOTICE = 'Une nouvelle bonne pratique a été publiée';

async function goHome(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menuEntries(menu).filter({ hasText: 'Accueil' }).click();
  await expect(activePage(page).getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
}

test.describe('the back office', () => {
  test.describe.configure({ timeout: 180_000 });
  test.beforeEach(async ({ server }) => server.control.reset());

  test('staff answers a phone: a status, a highlighted good practice, a top ten and a judged visit reach it', async ({
    page,
    browser,
    server,
    saveScreenshot,
  }, testInfo) => {
    const raised = await captureNotifications(page);
    const titre = `Rampe descellée ${Date.now() % 100_000}`;

    // The employee declares a near miss with a photo, online.
    await signIn(page, 'MVarlin');
    await expect.poll(() => server.control.hubConnections()).toEqual([{ collaborateurId: 1001 }]);
    await activePage(page).locator('.tile-dangerous-situation').click();
    await nearMissList(page).declare.click();
    const form = wizard(page);
    await form.choosePlace('Silos de Beauce');
    await form.continueTo('description');
    await form.screen.getByRole('textbox', { name: 'Titre', exact: true }).fill(titre);
    const picture = await colouredPicture(page, 'rgb(200, 40, 40)', 1200, 900);
    await form.pickPhoto({ name: 'rampe.png', mimeType: 'image/png', buffer: picture });
    await expect(form.thumbnails).toHaveCount(1);
    await form.continueTo('category');
    await form.continueTo('level');
    await form.slide('frequency', 2);
    await form.slide('severity', 3);
    await form.send();
    await expect.poll(() => shownToast(page)).toEqual({ message: SENT, duration: 3000 });
    await expect(nearMissList(page).row(0).title).toHaveText(titre);

    const staff = await staffConsole(browser, server.url, testInfo);
    try {
      await signInToConsole(staff);
      const console_ = staff.page;
      await expect(console_.locator('table.records tbody tr').first()).toBeVisible();
      await staff.keep('near-misses');

      // Staff finds it by a filter, opens its photo at full size, and sets "Lu et retenu".
      await findAndOpen(console_, titre);
      const photo = console_.getByRole('img', { name: 'Photo 1 de la fiche' });
      await expect(photo).toBeVisible();
      const size = await photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.clientWidth]);
      expect(size[0]).toBeGreaterThan(300);
      expect(size[1]).toBe(size[0]);
      await expect(console_.getByText('Aucun changement depuis l’envoi.')).toBeVisible();
      await choose(console_, 'Lu et retenu');
      await expect(console_.getByRole('status')).toContainText('prévenu sur son téléphone');
      const history = console_.locator('table.history tbody tr');
      await expect(history).toHaveCount(1);
      await expect(history.first()).toContainText('Nathalie Faure');
      await expect(history.first()).toContainText('Statut : Envoyé → Lu et retenu');
      await staff.keep('near-miss-record');

      await expect.poll(raised).toEqual([{ title: 'Orvalen', body: STATUS_NOTICE }]);
      const list = nearMissList(page);
      await pullToRefresh(page, list.screen.locator('ion-content'));
      await expect.poll(() => shownToast(page)).toEqual({ message: REFRESHED, duration: 3000 });
      await expect(list.row(0).status).toHaveText('Lu et retenu');
      await list.row(0).row.click();
      await expect(activePage(page).locator('swiper-slide.swiper-slide-active .status-band')).toContainText(
        /lu et retenu/i,
      );
      await saveScreenshot('back-office-phone-near-miss-answered');

      // Staff puts a good practice forward: every phone is told, the home card shows it.
      await console_.getByRole('link', { name: 'Bonnes pratiques' }).click();
      await expect(console_.locator('table.records tbody tr').first()).toBeVisible();
      await staff.keep('good-practices');
      await console_.getByLabel('Statut', { exact: true }).selectOption({ label: 'Envoyée' });
      await console_.getByRole('button', { name: 'Rechercher' }).click();
      await expect(console_).toHaveURL(/status=1/);
      const candidate = console_.locator('table.records tbody tr a').first();
      const highlighted = (await candidate.textContent())!.trim();
      await candidate.click();
      await console_.getByRole('button', { name: 'Mettre à la une' }).click();
      await expect(console_.getByRole('status')).toContainText('Bonne pratique mise à la une.');
      await expect(console_.getByText('Oui, bonne pratique mise en avant')).toBeVisible();
      await staff.keep('good-practice-record');
      await expect.poll(raised).toContainEqual({ title: 'Orvalen', body: GOOD_PRACTICE_NOTICE });
      await goHome(page);
      await pullToRefresh(page, activePage(page).locator('ion-content'));
      await expect(activePage(page).locator('.top-good-practice')).toContainText(highlighted);
      await saveScreenshot('back-office-phone-home-card');

      // Staff composes the top ten: two published good practices, the second first.
      await console_.getByRole('link', { name: 'Top 10' }).click();
      await expect(console_.getByRole('heading', { name: 'Top 10 TARNEX' })).toBeVisible();
      const chosen = console_.locator('ol.top-ten li');
      await expect(chosen.first()).toBeVisible();
      for (let left = await chosen.count(); left > 0; left--) {
        await chosen
          .first()
          .getByRole('button', { name: /^Retirer/ })
          .click();
        await expect(chosen).toHaveCount(left - 1);
      }
      const published = console_.locator('ul.published li');
      const picks = [
        (await published.nth(1).locator('a').textContent())!.trim(),
        (await published.nth(0).locator('a').textContent())!.trim(),
      ];
      for (const pick of picks) await console_.getByRole('button', { name: `Ajouter « ${pick} »` }).click();
      await expect(chosen.locator('a')).toHaveText(picks);
      await console_.getByRole('button', { name: 'Enregistrer le top 10' }).click();
      await expect(console_.getByRole('status')).toHaveText('Top 10 enregistré.');
      await staff.keep('top-ten');

      await activePage(page).locator('.tile-good-practice').click();
      const goodPractices = goodPracticeList(page);
      await goodPractices.tab('Top 10 TARNEX').click();
      await refreshList(page);
      await expect.poll(() => shownToast(page)).toEqual({ message: REFRESHED, duration: 3000 });
      await expect(goodPractices.rows.locator('.record-title')).toHaveText(picks);
      await saveScreenshot('back-office-phone-top-ten');

      // Staff judges one of the employee's visits not compliant: the phone's list shows it in red.
      await goHome(page);
      await activePage(page).locator('.tile-security-visit').click();
      const visits = visitList(page);
      await expect(visits.rows.first()).toBeVisible();
      const struck = async () =>
        (await Promise.all((await visits.rows.all()).map((row) => statusIcon(row)))).filter(
          (icon) => icon === 'check-struck notCompliant',
        ).length;
      const before = await struck();

      await console_.getByRole('link', { name: 'Visites sécurité' }).click();
      await console_.getByLabel('Auteur', { exact: true }).fill('Varlin');
      await console_.getByLabel('Jugement', { exact: true }).selectOption({ label: 'Conforme' });
      await console_.getByRole('button', { name: 'Rechercher' }).click();
      await expect(console_).toHaveURL(/author=Varlin/);
      await expect(console_.locator('table.records tbody tr').first()).toBeVisible();
      await staff.keep('visits');
      await console_.locator('table.records tbody tr a').first().click();
      await expect(console_.getByRole('heading', { name: 'Juger la visite' })).toBeVisible();
      await choose(console_, 'Non conforme');
      await expect(console_.locator('table.history tbody tr').first()).toContainText(
        'Jugement : Conforme → Non conforme',
      );
      await staff.keep('visit-record');

      await pullToRefresh(page, visits.screen.locator('ion-content'));
      await expect.poll(() => shownToast(page)).toEqual({ message: REFRESHED, duration: 3000 });
      await expect.poll(struck).toBe(before + 1);
      await saveScreenshot('back-office-phone-visit-judged');
      expect(staff.errors).toEqual([]);
      expect(staff.notFound).toEqual([]);
    } finally {
      await staff.close();
    }
  });

  test('a quality manager’s day: sorted tables, a top ten by drag and by keys, a missing record, a print, a phone-width window', async ({
    browser,
    server,
  }, testInfo) => {
    const staff = await staffConsole(browser, server.url, testInfo);
    const { page } = staff;
    try {
      await signInToConsole(staff);
      const table = page.locator('table.records');
      const header = (name: string) => table.getByRole('columnheader', { name });
      const cells = (column: number) => table.locator(`tbody tr td:nth-child(${column})`).allTextContents();
      await expect(table.locator('tbody tr').first()).toBeVisible();
      // The newest first until told otherwise.
      await expect(header('Date')).toHaveAttribute('aria-sort', 'descending');
      await expect(header('Risque')).not.toHaveAttribute('aria-sort');

      // Sorted by risk on the server: the highest first over the whole list, not only this page.
      const LEVEL: Readonly<Record<string, number>> = { Bas: 1, Moyen: 2, Haut: 3 };
      await header('Risque').getByRole('button').click();
      await expect(page).toHaveURL(/sort=risk&order=asc/);
      await expect(header('Risque')).toHaveAttribute('aria-sort', 'ascending');
      await expect(header('Date')).not.toHaveAttribute('aria-sort');
      await expect(table.locator('tbody tr').first().locator('.risk')).toHaveText('Bas');
      await header('Risque').getByRole('button').click();
      await expect(page).toHaveURL(/sort=risk&order=desc/);
      await expect(table.locator('tbody tr').first().locator('.risk')).toHaveText('Haut');
      const risks = (await cells(5)).map((text) => LEVEL[text.trim()]);
      expect(risks.every((level) => level !== undefined)).toBe(true);
      expect(risks).toEqual([...risks].sort().reverse());
      await staff.keep('near-misses-by-risk');

      // Back from a record, the table is still in the order chosen.
      await table.locator('tbody tr a').first().click();
      await page.getByRole('link', { name: '← Presqu’accidents' }).click();
      await expect(page).toHaveURL(/sort=risk&order=desc/);
      await expect(header('Risque')).toHaveAttribute('aria-sort', 'descending');

      // Dates the French way, as the phone writes them.
      await header('Date').getByRole('button').click();
      await expect(header('Date')).toHaveAttribute('aria-sort', 'descending');
      const dates = await cells(1);
      expect(dates.length).toBeGreaterThan(0);
      for (const date of dates) expect(date.trim()).toMatch(/^\d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}$/);

      // A record on paper: no navigation, no form, no button; its fields, photos and history.
      const withPhotos = table
        .locator('tbody tr')
        .filter({ has: page.locator('td:nth-child(6)', { hasNotText: /^\s*0\s*$/ }) });
      await withPhotos.first().locator('a').click();
      await choose(page, 'En cours de traitement');
      await page.emulateMedia({ media: 'print' });
      await expect(page.getByRole('navigation')).toHaveCount(0);
      await expect(page.locator('header.bar')).toBeHidden();
      for (const form of await page.locator('form').all()) await expect(form).toBeHidden();
      for (const button of await page.locator('button').all()) await expect(button).toBeHidden();
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      await expect(page.getByRole('img', { name: 'Photo 1 de la fiche' })).toBeVisible();
      await expect(page.locator('table.history tbody tr').last()).toContainText('→ En cours de traitement');
      await staff.keep('near-miss-print');
      await page.emulateMedia({ media: 'screen' });
      await expect(page.getByRole('navigation', { name: 'Sections' })).toBeVisible();

      // A record that does not exist says so, by its number.
      await page.goto('admin/presquaccidents/99999');
      await expect(page.getByRole('alert')).toHaveText('Aucune déclaration n° 99999.');
      await staff.keep('missing-record');

      // The top ten: the phones' ten last published ones until composed.
      await page.getByRole('link', { name: 'Top 10' }).click();
      const chosen = page.locator('ol.top-ten > li');
      await expect(chosen).toHaveCount(10);
      const titles = () => chosen.locator('a').allTextContents();
      const before = (await titles()).map((t) => t.trim());

      // Full at ten: "Ajouter" says so beside it, and adds nothing.
      const published = page.locator('ul.published > li');
      await expect(published.first()).toBeVisible();
      await expect(page.getByText('La sélection compte déjà 10 bonnes pratiques')).toBeVisible();
      // The ten newest published ones are the ten chosen; the older ones are on the next page.
      await expect(published.filter({ hasText: 'Déjà dans la sélection' }).first()).toBeVisible();
      await page
        .getByRole('navigation', { name: 'Pages des bonnes pratiques publiées' })
        .getByRole('button', { name: 'Suivant' })
        .click();
      const outside = published.filter({ hasText: 'Sélection complète (10 / 10)' }).first();
      const add = outside.getByRole('button', { name: /^Ajouter/ });
      await expect(add).toHaveAttribute('aria-disabled', 'true');
      await expect(add).toHaveAccessibleDescription('Sélection complète (10 / 10)');
      // Still reachable by the keyboard, so that its reason is heard; pressing it adds nothing.
      await add.focus();
      await page.keyboard.press('Enter');
      await expect(chosen).toHaveCount(10);
      await staff.keep('top-ten-full');

      // The last one dragged by its handle to the first place.
      const grip = chosen.last().locator('.grip');
      const from = (await grip.boundingBox())!;
      const to = (await chosen.first().boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - 10, { steps: 4 });
      await page.mouse.move(from.x + from.width / 2, to.y + 4, { steps: 25 });
      await page.mouse.up();
      const dragged = [before[9]!, ...before.slice(0, 9)];
      await expect.poll(titles).toEqual(dragged);

      // The fourth one moved up by the keyboard, then to the top, each move said aloud.
      const live = page.locator('.top-ten + [aria-live="polite"]');
      await chosen.nth(3).focus();
      await page.keyboard.press('Alt+ArrowUp');
      await expect(live).toHaveText(`« ${dragged[3]} » est maintenant à la place 3 sur 10.`);
      await expect(chosen.nth(2)).toBeFocused();
      await page.keyboard.press('Alt+Home');
      await expect(live).toHaveText(`« ${dragged[3]} » est maintenant à la place 1 sur 10.`);
      await expect(chosen.nth(0)).toBeFocused();
      const reordered = [dragged[3]!, ...dragged.slice(0, 3), ...dragged.slice(4)];
      await expect.poll(titles).toEqual(reordered);
      await page.getByRole('button', { name: 'Enregistrer le top 10' }).click();
      await expect(page.getByRole('status')).toHaveText('Top 10 enregistré.');
      await page.reload();
      await expect.poll(titles).toEqual(reordered);
      await staff.keep('top-ten-reordered');

      // Removing one makes room: the others can be added again.
      await chosen
        .first()
        .getByRole('button', { name: /^Retirer/ })
        .click();
      await expect(page.getByText('La sélection compte déjà 10 bonnes pratiques')).toHaveCount(0);
      await expect(published.filter({ hasText: 'Sélection complète' })).toHaveCount(0);

      // A phone-width window: the header wraps, nothing scrolls sideways.
      await page.setViewportSize({ width: 390, height: 844 });
      const sideways = () =>
        page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      for (const [link, name] of [
        ['Presqu’accidents', 'narrow-near-misses'],
        ['Top 10', 'narrow-top-ten'],
      ] as const) {
        await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: link }).click();
        await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
        expect(await sideways()).toBe(0);
        for (const entry of await page
          .getByRole('navigation', { name: 'Sections' })
          .getByRole('link')
          .all()) {
          const box = (await entry.boundingBox())!;
          expect(box.x + box.width).toBeLessThanOrEqual(390);
        }
        await staff.keep(name);
      }
      await page
        .getByRole('navigation', { name: 'Sections' })
        .getByRole('link', { name: 'Presqu’accidents' })
        .click();
      await table.locator('tbody tr a').first().click();
      await expect(page.getByRole('heading', { name: 'Historique' })).toBeVisible();
      expect(await sideways()).toBe(0);
      await staff.keep('narrow-record');

      // The console's own icon, served where its link says.
      const icon = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);
      const answer = await page.request.get(icon);
      expect(answer.status()).toBe(200);
      expect(answer.headers()['content-type']).toMatch(/^image\/svg\+xml/);
      expect(staff.notFound).toEqual([]);
      expect(staff.errors).toEqual([]);
    } finally {
      await staff.close();
    }
  });

  test('two staff answers to the same record: the later one wins, both are in the history, the second is told', async ({
    browser,
    server,
  }, testInfo) => {
    const first = await staffConsole(browser, server.url, testInfo);
    const second = await staffConsole(browser, server.url, testInfo);
    try {
      for (const staff of [first, second]) {
        await staff.page.goto('admin/connexion');
        await staff.page.getByLabel('Identifiant').fill('NFaure');
        await staff.page.getByLabel('Mot de passe').fill(account('NFaure').password);
        await staff.page.getByRole('button', { name: 'Se connecter' }).click();
        await expect(staff.page).toHaveURL(/\/admin\/presquaccidents$/);
      }
      // Both open the same record (a deep link, served by the console's own index page).
      await first.page.locator('table.records tbody tr a').first().click();
      const address = first.page.url();
      await second.page.goto(address);
      await expect(second.page.getByRole('heading', { level: 1 })).toHaveText(
        (await first.page.getByRole('heading', { level: 1 }).textContent())!,
      );

      await choose(first.page, 'En cours de traitement');
      await choose(second.page, 'Traité');
      await expect(second.page.getByRole('alert')).toContainText('avait changé cette fiche');
      await expect(second.page.getByRole('alert')).toContainText('→ En cours de traitement');
      await first.page.reload();
      const history = first.page.locator('table.history tbody tr');
      await expect(history).toHaveCount(2);
      await expect(history.nth(0)).toContainText('→ En cours de traitement');
      await expect(history.nth(1)).toContainText('En cours de traitement → Traité');
      await expect(first.page.locator('.fields .status')).toHaveText('Traité');
    } finally {
      await first.close();
      await second.close();
    }
  });
});
