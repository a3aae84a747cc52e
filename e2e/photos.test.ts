import type { Locator, Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { activePage, signIn } from './app';
import { auditScreen, describeFindings, isBlocking, keepFindings } from './axe';
import { expect, test } from './fixtures';
import { settledSlides } from './kit';
import { wizard } from './near-miss';
import { Phone } from './reliability/phone';
import { startSignedIn, waitForHome } from './reliability/flows';

/**
 * Photos a user can open and mark: the annotation editor drawn on by touch, its picture sent and kept
 * by the draft; the full-screen viewer zoomed and closed by touch, keyboard and back.
 */

const SCREENSHOTS = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

/** A screenshot of a page of its own (the killed phone's), where the fixture's keeps the test's page. */
async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: `${SCREENSHOTS}${name}.png` });
}

type At = { readonly x: number; readonly y: number };

/** A finger (or two) moved as the touch screen reports it: Chromium turns it into pointer events. */
async function touch(page: Page, fingers: readonly (readonly At[])[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const frames = Math.max(...fingers.map((path) => path.length));
  const pointsAt = (frame: number) =>
    fingers.map((path, id) => ({ ...path[Math.min(frame, path.length - 1)], id }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pointsAt(0) });
  // One move a frame, and a finger at rest before it lifts: moves sent at once read as a fling, and
  // Chromium then swallows the next tap as the one that stops it.
  for (let frame = 1; frame < frames; frame++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pointsAt(frame) });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The points from `from` to `to` in `steps` moves. */
const line = (from: At, to: At, steps = 8): At[] =>
  Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }));

/** A picture with some texture (a gradient and a grid), so that the JPEG's noise is like a photo's. */
async function worksitePicture(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, 'rgb(70, 90, 110)');
      gradient.addColorStop(1, 'rgb(120, 110, 90)');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      context.strokeStyle = 'rgba(255, 255, 255, 0.25)';
      for (let x = 0; x < width; x += 80) context.strokeRect(x, 0, 40, height);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}

const thumbnailContent = async (thumbnail: Locator) =>
  (await thumbnail.getAttribute('src'))!.replace('data:image/jpeg;base64,', '');

/** The mean difference of the three channels over a square of `radius` around a point of the photo (0…1). */
function difference(
  a: jpeg.UintArrRet,
  b: jpeg.UintArrRet,
  at: { readonly u: number; readonly v: number },
  radius = 4,
): number {
  const cx = Math.round(at.u * (a.width - 1));
  const cy = Math.round(at.v * (a.height - 1));
  let sum = 0;
  let count = 0;
  for (let y = Math.max(0, cy - radius); y <= Math.min(a.height - 1, cy + radius); y++) {
    for (let x = Math.max(0, cx - radius); x <= Math.min(a.width - 1, cx + radius); x++) {
      const i = (y * a.width + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
      count += 3;
    }
  }
  return sum / count;
}

const decode = (base64: string) => jpeg.decode(Buffer.from(base64, 'base64'), { useTArray: true });

/** The editor on display, its canvas, and a point of the photo (0…1 across, 0…1 down) on screen. */
async function editorOnDisplay(page: Page) {
  // Ionic gives the dialog role to a wrapper in its shadow root, around a slot: the editor's controls
  // are the modal's own children.
  await expect(page.getByRole('dialog', { name: 'Annoter la photo', exact: true })).toBeVisible();
  const dialog = page.locator('ion-modal.photo-modal');
  const canvas = dialog.locator('canvas.ready');
  await expect(canvas).toBeVisible();
  // The modal's entrance moves the canvas: read its place once it has arrived.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const box = (await canvas.boundingBox())!;
  return {
    dialog,
    canvas,
    at: (u: number, v: number): At => ({ x: box.x + u * box.width, y: box.y + v * box.height }),
  };
}

/** The arrow and the ellipse the journey draws, in photo coordinates; the marks cross these points. */
const ARROW = { from: { u: 0.2, v: 0.3 }, to: { u: 0.8, v: 0.3 } };
const ELLIPSE = { from: { u: 0.25, v: 0.55 }, to: { u: 0.75, v: 0.9 } };
const ON_ARROW = { u: 0.5, v: 0.3 };
const ON_ELLIPSE = { u: 0.25, v: 0.725 };
const UNTOUCHED = [
  { u: 0.05, v: 0.05 },
  { u: 0.95, v: 0.6 },
  { u: 0.5, v: 0.725 },
];

test.describe('a photo annotated', () => {
  let profiles: string;
  let phone: Phone | undefined;

  test.beforeEach(async () => {
    profiles = await mkdtemp(join(tmpdir(), 'orvalen-photos-'));
  });
  test.afterEach(async () => {
    await phone?.close();
    phone = undefined;
    await rm(profiles, { recursive: true, force: true });
  });

  test('an arrow and a circle drawn by touch are sent in the photo, and a killed app keeps them in its draft', async ({
    server,
  }, testInfo) => {
    phone = await Phone.open(join(profiles, 'profile'), server.url);
    let page = phone.page;
    await signIn(page);
    await waitForHome(page);
    await activePage(page).locator('.tile-dangerous-situation').click();
    await activePage(page).getByRole('button', { name: "Déclarer un presqu'accident" }).click();
    let screen = wizard(page);
    await screen.choosePlace('Silos de Beauce');
    await screen.continueTo('description');
    await screen.screen.getByRole('textbox', { name: 'Titre', exact: true }).fill('Câble effiloché');
    await screen.pickPhoto({
      name: 'chantier.png',
      mimeType: 'image/png',
      buffer: await worksitePicture(page, 800, 600),
    });
    await expect(screen.thumbnails).toHaveCount(1);
    const original = await thumbnailContent(screen.thumbnails.first());

    await screen.screen.getByRole('button', { name: 'Annoter la photo' }).tap();
    const editor = await editorOnDisplay(page);
    await expect(editor.dialog.getByRole('button', { name: 'Crayon' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(editor.dialog.getByRole('button', { name: 'Rouge' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await editor.dialog.getByRole('button', { name: 'Flèche' }).tap();
    await touch(page, [line(editor.at(ARROW.from.u, ARROW.from.v), editor.at(ARROW.to.u, ARROW.to.v))]);
    await editor.dialog.getByRole('button', { name: 'Ellipse' }).tap();
    await expect(editor.dialog.getByRole('button', { name: 'Ellipse' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await editor.dialog.getByRole('button', { name: 'Jaune' }).tap();
    await touch(page, [
      line(editor.at(ELLIPSE.from.u, ELLIPSE.from.v), editor.at(ELLIPSE.to.u, ELLIPSE.to.v)),
    ]);
    await expect(editor.canvas).toHaveAttribute('data-marks', '2');

    const findings = await auditScreen(page, 'annotation editor');
    await keepFindings(testInfo, findings);
    expect(findings.filter(isBlocking), describeFindings(findings)).toEqual([]);
    // Gloves: every tool of the editor at least 48 px each way.
    const sizes = await editor.dialog
      .locator('button')
      .evaluateAll((buttons) =>
        buttons.map(
          (b) =>
            [
              b.textContent?.trim() || b.getAttribute('aria-label'),
              b.getBoundingClientRect().width,
              b.getBoundingClientRect().height,
            ] as const,
        ),
      );
    expect(sizes.filter(([, width, height]) => width < 48 || height < 48)).toEqual([]);
    await shoot(page, 'photo-editor-drawn');

    await editor.dialog.getByRole('button', { name: 'Valider' }).tap();
    await expect(editor.dialog).toHaveCount(0);
    await expect.poll(() => thumbnailContent(screen.thumbnails.first())).not.toBe(original);
    const annotated = await thumbnailContent(screen.thumbnails.first());
    await shoot(page, 'photo-row-annotated');

    // Killed two seconds later (the draft is written within half a second of a change), started again.
    await page.waitForTimeout(2000);
    await phone.kill();
    await phone.reopen();
    page = phone.page;
    await startSignedIn(page);
    await activePage(page).locator('.tile-dangerous-situation').click();
    await activePage(page).getByRole('button', { name: "Déclarer un presqu'accident" }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Reprendre' }).click();
    screen = wizard(page);
    await expect(screen.step('description')).toBeVisible();
    await expect(screen.thumbnails).toHaveCount(1);
    expect(await thumbnailContent(screen.thumbnails.first())).toBe(annotated);

    await screen.continueTo('category');
    await screen.chooseCategory('Risque électrique');
    await screen.continueTo('level');
    await screen.slide('frequency', 2);
    await screen.slide('severity', 3);
    await screen.send();
    const { posts } = await server.control.received('presquaccident');
    const body = posts.at(-1)!.body as { titre: string; fichiers: string[] };
    expect([body.titre, body.fichiers]).toEqual(['Câble effiloché', [annotated]]);

    // Kept beside the screenshots, to look at.
    await writeFile(`${SCREENSHOTS}photo-annotated-sent.jpg`, Buffer.from(body.fichiers[0], 'base64'));
    const sent = decode(body.fichiers[0]);
    const before = decode(original);
    expect(sent.width <= 500 && sent.height <= 500).toBe(true);
    expect([sent.width, sent.height]).toEqual([before.width, before.height]);
    // Where the marks are, the picture changed; elsewhere it is the same but for JPEG's noise.
    expect(difference(sent, before, ON_ARROW)).toBeGreaterThan(40);
    expect(difference(sent, before, ON_ELLIPSE)).toBeGreaterThan(40);
    for (const point of UNTOUCHED) expect(difference(sent, before, point)).toBeLessThan(6);

    // The details show the annotated photo as any photo, and open it full screen.
    await expect(page).toHaveURL(/#\/dangerous-situation-list$/);
    await activePage(page).locator('button.record', { hasText: 'Câble effiloché' }).click();
    const details = activePage(page).locator('swiper-slide.swiper-slide-active');
    await expect(details.locator('img.photo')).toHaveAttribute('src', `data:image/jpeg;base64,${annotated}`);
    await details.getByRole('button', { name: 'Afficher la photo 1 en plein écran' }).tap();
    await expect(page.getByRole('dialog', { name: 'Photo', exact: true })).toBeVisible();
    await expect(page.locator('ion-modal.photo-modal swiper-slide img')).toHaveAttribute(
      'src',
      `data:image/jpeg;base64,${annotated}`,
    );
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await shoot(page, 'photo-viewer-details');
    await page.locator('ion-modal.photo-modal').getByRole('button', { name: 'Fermer' }).tap();
    await expect(page.locator('ion-modal.photo-modal')).toHaveCount(0);
  });
});

test.describe('the photo viewer', () => {
  test('opened from a thumbnail, zoomed and closed by touch, by the keyboard and by back', async ({
    page,
    saveScreenshot,
  }, testInfo) => {
    await signIn(page);
    await activePage(page).locator('.tile-dangerous-situation').click();
    await activePage(page).getByRole('button', { name: "Déclarer un presqu'accident" }).click();
    const screen = wizard(page);
    await screen.choosePlace('Silos de Beauce');
    await screen.continueTo('description');
    for (const [width, height] of [
      [800, 600],
      [600, 800],
    ]) {
      await screen.pickPhoto({
        name: 'chantier.png',
        mimeType: 'image/png',
        buffer: await worksitePicture(page, width, height),
      });
    }
    await expect(screen.thumbnails).toHaveCount(2);

    const viewer = page.locator('ion-modal.photo-modal');
    const dialog = page.getByRole('dialog', { name: 'Photo', exact: true });
    const zoomed = viewer.locator('swiper-slide.swiper-slide-zoomed');
    const photo = viewer.locator('swiper-slide.swiper-slide-active img');
    // The middle of the stage: a zoomed photo's own box reaches far beyond the screen.
    const centre = async () => {
      const box = (await viewer.locator('app-slides').boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const atRest = async () => {
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await settledSlides(page);
    };

    // Touch: a tap opens, a double tap zooms and another one zooms out, two fingers spread zoom.
    await screen.screen.getByRole('button', { name: 'Afficher la photo 1 en plein écran' }).tap();
    await expect(dialog).toBeVisible();
    await expect(viewer.getByText('Photo 1 sur 2')).toBeVisible();
    await expect(photo).toHaveAttribute('alt', 'Photo 1 sur 2');
    await atRest();
    const findings = await auditScreen(page, 'photo viewer');
    await keepFindings(testInfo, findings);
    expect(findings.filter(isBlocking), describeFindings(findings)).toEqual([]);
    const small = await viewer
      .locator('button')
      .evaluateAll(
        (buttons) =>
          buttons.filter((b) => b.getBoundingClientRect().width < 44 || b.getBoundingClientRect().height < 44)
            .length,
      );
    expect(small).toBe(0);
    await saveScreenshot('photo-viewer');

    let at = await centre();
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await expect(zoomed).toHaveCount(1);
    await expect(viewer.getByRole('button', { name: 'Réduire' })).toBeEnabled();
    await atRest();
    await saveScreenshot('photo-viewer-zoomed');
    // Zoomed in, a finger pans the photo instead of going to the next one.
    await touch(page, [line(at, { x: at.x - 120, y: at.y })]);
    await expect(viewer.getByText('Photo 1 sur 2')).toBeVisible();
    await expect(zoomed).toHaveCount(1);
    at = await centre();
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await expect(zoomed).toHaveCount(0);
    at = await centre();
    await touch(page, [
      line({ x: at.x - 20, y: at.y }, { x: at.x - 140, y: at.y }),
      line({ x: at.x + 20, y: at.y }, { x: at.x + 140, y: at.y }),
    ]);
    await expect(zoomed).toHaveCount(1);
    await viewer.getByRole('button', { name: 'Fermer' }).tap();
    await expect(viewer).toHaveCount(0);

    // A swipe goes to the other photo.
    await screen.screen.getByRole('button', { name: 'Afficher la photo 1 en plein écran' }).tap();
    await expect(viewer).toBeVisible();
    await atRest();
    at = await centre();
    await touch(page, [line({ x: at.x + 120, y: at.y }, { x: at.x - 150, y: at.y })]);
    await expect(viewer.getByText('Photo 2 sur 2')).toBeVisible();
    await viewer.getByRole('button', { name: 'Fermer' }).tap();
    await expect(viewer).toHaveCount(0);

    // Keyboard: Enter opens, + and - zoom, the arrows move, Escape closes; the focus comes back.
    const second = screen.screen.getByRole('button', { name: 'Afficher la photo 2 en plein écran' });
    await second.focus();
    await page.keyboard.press('Enter');
    await expect(viewer).toBeVisible();
    await expect(viewer.getByText('Photo 2 sur 2')).toBeVisible();
    await expect(viewer.getByRole('button', { name: 'Fermer' })).toBeFocused();
    await page.keyboard.press('+');
    await expect(zoomed).toHaveCount(1);
    await page.keyboard.press('-');
    await expect(zoomed).toHaveCount(0);
    await page.keyboard.press('ArrowLeft');
    await expect(viewer.getByText('Photo 1 sur 2')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    await expect(second).toBeFocused();

    // The browser's back closes the viewer and leaves the wizard where it was.
    await second.tap();
    await expect(viewer).toBeVisible();
    await atRest();
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(screen.step('description')).toBeVisible();
    await expect(screen.thumbnails).toHaveCount(2);
  });
});
