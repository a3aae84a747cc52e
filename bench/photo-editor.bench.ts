/**
 * The annotation editor on a phone-shaped Chromium with its CPU slowed 4× (CDP
 * Emulation.setCPUThrottlingRate): the JavaScript its first opening loads (gzip, as the files are on
 * disk), the time from a tap on "Annoter la photo" to the photo drawn on a canvas that takes marks
 * (the first opening, code fetched and compiled, then warm ones), and from a tap on "Valider" to the
 * new thumbnail drawn. Against, in the same page and run: the same photo decoded and drawn with plain
 * canvas calls (the open), then a stroke drawn and the canvas encoded as a stored JPEG (the encoding).
 * Figures as ratios to the 300 ms target and to the plain calls. Asserts nothing.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DEMO_ACCOUNTS } from '../server/src/demo-data';
import { buildApp, builtApp, launchPhone, median, ms, pictures, startBenchServer } from './phone';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const TARGET_MS = 300;
const CPU_SLOWDOWN = 4;
const USERNAME = 'MVarlin';

/**
 * In the page: taps the first "Annoter la photo" and resolves on the frame after the editor's canvas
 * is ready. Kept as text (see bench/phone.ts): the runner's compiler adds helpers the page lacks.
 */
const OPEN_EDITOR = `() => {
  const start = performance.now();
  document.querySelector('ion-nav > .ion-page:last-child button[aria-label="Annoter la photo"]').click();
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('ion-modal.photo-modal canvas.ready'))
        requestAnimationFrame(() => resolve(performance.now() - start));
      else requestAnimationFrame(check);
    };
    check();
  });
}`;

/** In the page: a stroke across the editor's canvas, as pointer events. */
const DRAW = `() => {
  const canvas = document.querySelector('ion-modal.photo-modal canvas.ready');
  const box = canvas.getBoundingClientRect();
  const at = (type, i) => canvas.dispatchEvent(new PointerEvent(type, {
    pointerId: 7, isPrimary: true, bubbles: true, cancelable: true,
    clientX: box.left + box.width * (0.2 + i * 0.05), clientY: box.top + box.height * (0.3 + i * 0.04),
  }));
  at('pointerdown', 0);
  for (let i = 1; i <= 12; i++) at('pointermove', i);
  at('pointerup', 12);
}`;

/** In the page: taps "Valider" and resolves on the frame after the thumbnail shows another picture. */
const VALIDATE = `() => {
  const thumbnail = () => document.querySelector('ion-nav > .ion-page:last-child .thumbnail img');
  const before = thumbnail().getAttribute('src');
  const start = performance.now();
  [...document.querySelectorAll('ion-modal.photo-modal button')].find((b) => b.textContent.trim() === 'Valider').click();
  return new Promise((resolve) => {
    const check = () => {
      const image = thumbnail();
      if (image.getAttribute('src') !== before && image.complete)
        requestAnimationFrame(() => resolve(performance.now() - start));
      else requestAnimationFrame(check);
    };
    check();
  });
}`;

/**
 * In the page: the same work with plain canvas calls, on the photo as stored: decode and draw (the
 * open), then a stroke drawn and the canvas encoded as a stored JPEG in base64 (the encoding).
 */
const PLAIN = `async (base64) => {
  const t0 = performance.now();
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  context.drawImage(bitmap, 0, 0);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const t1 = performance.now();
  context.lineWidth = 10;
  context.strokeStyle = '#ff1a1a';
  context.beginPath();
  context.moveTo(100, 100);
  for (let i = 1; i <= 12; i++) context.lineTo(100 + i * 25, 100 + i * 15);
  context.stroke();
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.75));
  const encoded = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < encoded.length; i += 0x8000) binary += String.fromCharCode(...encoded.subarray(i, i + 0x8000));
  const text = btoa(binary);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  bitmap.close();
  return { open: t1 - t0, encode: performance.now() - t1, length: text.length };
}`;

const gzipOf = (paths: readonly string[]) =>
  paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(builtApp, path))).length, 0);

async function openWizardWithPhoto(page: Page, url: string, photo: Buffer): Promise<void> {
  const account = DEMO_ACCOUNTS.find((a) => a.username === USERNAME)!;
  await page.goto(url);
  await page.getByLabel('Identifiant').fill(USERNAME);
  await page.getByLabel('Mot de passe').fill(account.password);
  await page.getByRole('button', { name: 'Connexion' }).click();
  // The first load done: its downloads and writes would otherwise share the slowed CPU with the editor.
  await page.waitForFunction(
    `document.querySelector('.tile-dangerous-situation .tile-count')?.textContent?.trim().match(/^[0-9]+$/) &&
      !document.querySelector('ion-loading')`,
    null,
    { timeout: 60_000, polling: 200 },
  );
  await page.locator('.tile-dangerous-situation').last().click();
  const top = page.locator('ion-nav > .ion-page').last();
  await top.getByRole('button', { name: "Déclarer un presqu'accident" }).click();
  const wizard = page.locator('ion-nav > .ion-page').last();
  await wizard.locator('ion-select.client').click();
  await page.locator('ion-popover ion-radio').first().click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await wizard.locator('ion-footer ion-button.next').click();
  await wizard.locator('swiper-slide.swiper-slide-active [data-step="description"]').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await wizard.getByRole('button', { name: 'Ajouter une photo' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Choisir dans ma galerie' }).click();
  await (await chooser).setFiles({ name: 'chantier.jpg', mimeType: 'image/jpeg', buffer: photo });
  await wizard.locator('.thumbnail img').waitFor();
  // The draft's first write and the toasts' timers settle before anything is timed.
  await page.waitForTimeout(2000);
}

async function closedEditor(page: Page): Promise<void> {
  await page.locator('ion-modal.photo-modal').waitFor({ state: 'detached' });
}

async function main(): Promise<void> {
  buildApp('photo editor');
  const server = await startBenchServer();
  const phone = await launchPhone();
  try {
    const page = await phone.context.newPage();
    const photo = pictures()[0];
    await openWizardWithPhoto(page, server.url, Buffer.from(photo, 'base64'));
    const stored = (await page.locator('.thumbnail img').last().getAttribute('src'))!.split(',')[1];

    const cdp = await phone.context.newCDPSession(page);
    const scripts = new Set<string>();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname.slice(1);
      if (path.endsWith('.js')) scripts.add(path);
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const cancel = async () => {
      await page.locator('ion-modal.photo-modal').getByRole('button', { name: 'Annuler' }).click();
      await closedEditor(page);
    };
    const firstOpen = (await page.evaluate(`(${OPEN_EDITOR})()`)) as number;
    const chunk = [...scripts];
    await cancel();
    const opens: number[] = [];
    const validations: number[] = [];
    const plainOpens: number[] = [];
    const plainEncodes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      opens.push((await page.evaluate(`(${OPEN_EDITOR})()`)) as number);
      await page.evaluate(`(${DRAW})()`);
      validations.push((await page.evaluate(`(${VALIDATE})()`)) as number);
      await closedEditor(page);
      const plain = (await page.evaluate(`(${PLAIN})(${JSON.stringify(stored)})`)) as {
        open: number;
        encode: number;
      };
      plainOpens.push(plain.open);
      plainEncodes.push(plain.encode);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const bytes = gzipOf(chunk);
    const open = median(opens);
    const validate = median(validations);
    const plainOpen = median(plainOpens);
    const plainEncode = median(plainEncodes);
    const line = (label: string, value: number, plain: number) =>
      console.log(
        `${label.padEnd(44)} ${ms(value).padStart(8)}  ${(value / TARGET_MS).toFixed(2)}× the ${TARGET_MS} ms target, ` +
          `${(value / plain).toFixed(1)}× plain canvas calls (${ms(plain)})`,
      );
    console.log(`CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs, medians; a 500 × 375 photo as stored`);
    console.log(
      `editor's JavaScript, loaded at the first tap: ${bytes.toLocaleString('en-US')} B gzip in ${chunk.length} file(s) (${chunk.join(', ')})`,
    );
    line('"Annoter la photo" → drawable, first time', firstOpen, plainOpen);
    line('"Annoter la photo" → drawable, code loaded', open, plainOpen);
    line('"Valider" → new thumbnail', validate, plainEncode);
  } finally {
    await phone.close();
    await server.close();
  }
}

await main();
