import type { Locator, Page } from '@playwright/test';
import { activePage } from './app';
import { expect } from './fixtures';
import { recordRows, wizardFrame } from './kit';

/** The near-miss wizard on display, driven as a user does. */
export function wizard(page: Page) {
  const frame = wizardFrame<'place' | 'description' | 'category' | 'level'>(
    page,
    "Vous êtes sur le point d'enregistrer un nouveau presqu'accident.",
  );
  const { screen } = frame;
  return {
    ...frame,
    riskName: screen.locator('.risk-name'),

    /** Picks a place in the "Où" popover. */
    async choosePlace(name: string) {
      await screen.locator('ion-select.client').click();
      const popover = page.locator('ion-popover');
      await popover.locator('ion-radio', { hasText: name }).click();
      await expect(popover).toHaveCount(0);
      await expect(screen.locator('ion-select.client')).toContainText(name);
    },

    /** The slider of a question of the last step. */
    slider: (which: 'frequency' | 'severity') => screen.locator(`app-scale-slider.${which} [role="slider"]`),

    /** Taps a slider's scale at one of its four stops. */
    async slide(which: 'frequency' | 'severity', value: 1 | 2 | 3 | 4) {
      const slider = screen.locator(`app-scale-slider.${which} [role="slider"]`);
      const bar = await slider.boundingBox();
      if (!bar) throw new Error(`no ${which} slider`);
      // Each stop sits in the middle of its label's column: 12.5 %, 37.5 %, 62.5 %, 87.5 %. A click
      // through the locator waits while a toast still covers the slider.
      const at = 0.125 + (value - 1) * 0.25;
      await slider.click({ position: { x: bar.width * at, y: bar.height / 2 } });
    },
  };
}

export function nearMissList(page: Page) {
  const screen = activePage(page);
  return {
    ...recordRows(screen, 'button.record'),
    declare: screen.getByRole('button', { name: "Déclarer un presqu'accident" }),
  };
}

/**
 * Declares a near miss from the home screen, online, and waits for its send: the place, a title,
 * a photo when given, a frequency and a severity.
 */
export async function declareNearMiss(page: Page, titre: string, photo?: Buffer): Promise<void> {
  await activePage(page).locator('.tile-dangerous-situation').click();
  await nearMissList(page).declare.click();
  const form = wizard(page);
  await form.choosePlace('Silos de Beauce');
  await form.continueTo('description');
  await form.screen.getByRole('textbox', { name: 'Titre', exact: true }).fill(titre);
  if (photo) {
    await form.pickPhoto({ name: 'rampe.png', mimeType: 'image/png', buffer: photo });
    await expect(form.thumbnails).toHaveCount(1);
  }
  await form.continueTo('category');
  await form.continueTo('level');
  await form.slide('frequency', 2);
  await form.slide('severity', 3);
  await form.send();
  await expect.poll(() => shownToast(page)).toEqual({ message: SENT, duration: 3000 });
  await expect(nearMissList(page).row(0).title).toHaveText(titre);
}

const SENT = 'Votre presqu’accident a été bien enregistré et envoyé.';

/** Label and value of every line of the details slide on display. */
export async function detailLines(page: Page): Promise<string[][]> {
  const slide = activePage(page).locator('swiper-slide.swiper-slide-active article.record');
  await expect(slide).toBeVisible();
  return slide
    .locator('.value')
    .evaluateAll((lines) =>
      lines.map((line) => [
        line.querySelector('dt')?.textContent?.trim() ?? '',
        line.querySelector('dd')?.textContent?.trim() ?? '',
      ]),
    );
}

/** The toast on display: its exact message and duration. */
export async function shownToast(page: Page): Promise<{ message: string; duration: number }> {
  const toast = page.locator('ion-toast').last();
  await expect(toast.locator('.toast-message')).toBeVisible();
  return toast.evaluate((element) => {
    const t = element as HTMLElement & { message: string; duration: number };
    return { message: t.message, duration: t.duration };
  });
}

/** Pulls the list down with a finger (touch events, as on a phone) past the refresher's threshold. */
export async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  const box = await content.boundingBox();
  if (!box) throw new Error('no content to pull');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy = 0) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart');
  for (let step = 1; step <= 10; step++) {
    await touch('touchMove', step * 10);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd');
  await cdp.detach();
}

/** Goes one page back with the browser's back, which the app handles as the phone's back action. */
export async function goBack(page: Page): Promise<void> {
  const before = page.url();
  await page.goBack();
  await page.waitForURL((url) => url.href !== before);
}

/** A picture of one colour drawn by the browser, as a PNG file. */
export async function colouredPicture(
  page: Page,
  colour: string,
  width: number,
  height: number,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ colour, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { colour, width, height },
  );
  return Buffer.from(base64, 'base64');
}

/** The colour in the middle of a JPEG picture given as base64, decoded by the browser. */
export async function middleColour(page: Page, base64: string): Promise<[number, number, number]> {
  return page.evaluate(async (text) => {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const [r, g, b] = context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, base64);
}

/** Size and first quantisation table of a JPEG picture, read from its markers. */
export function jpegInfo(bytes: Buffer): { width: number; height: number; luminance: number[] } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let offset = 2;
  let luminance: number[] | undefined;
  while (offset + 4 < bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1];
    const length = bytes.readUInt16BE(offset + 2);
    if (marker === 0xdb && !luminance) {
      // The first table of the segment: 8-bit precision, 64 values in zigzag order.
      luminance = [...bytes.subarray(offset + 5, offset + 5 + 64)];
    }
    if (marker >= 0xc0 && marker <= 0xc3) {
      return {
        height: bytes.readUInt16BE(offset + 5),
        width: bytes.readUInt16BE(offset + 7),
        luminance: luminance ?? [],
      };
    }
    offset += 2 + length;
  }
  return undefined;
}

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];
const STANDARD_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** The luminance table an encoder of the usual kind writes for a quality, in the file's zigzag order. */
export function luminanceTable(quality: number): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return ZIGZAG.map((natural) =>
    Math.min(255, Math.max(1, Math.floor((STANDARD_LUMINANCE[natural] * scale + 50) / 100))),
  );
}
