import { paintedJpeg, type Painter } from '../../fixtures/painted-jpeg';

/** Small site pictures drawn in code: what a phone would send, at a fraction of the weight. */
type Rgb = readonly [number, number, number];

/**
 * The scenes place their shapes at fixed positions for this size, so another size would crop them
 * or leave room around them rather than scale them.
 */
const WIDTH = 160;
const HEIGHT = 120;

const ASPHALT: Rgb = [92, 94, 99];
const CONCRETE: Rgb = [176, 172, 164];
const SKY: Rgb = [142, 190, 232];
const WALL: Rgb = [226, 220, 204];
const ORANGE: Rgb = [240, 120, 24];
const WHITE: Rgb = [245, 245, 245];
const YELLOW: Rgb = [250, 204, 21];
const BLACK: Rgb = [28, 28, 30];
const RED: Rgb = [200, 30, 36];
const BLUE: Rgb = [52, 110, 190];
const GREEN: Rgb = [46, 140, 70];
const STEEL: Rgb = [120, 128, 138];

/** A little light from the top left, so that flat shapes look like a photo rather than a diagram. */
function shade([r, g, b]: Rgb, x: number, y: number): Rgb {
  // Brightness falls along the diagonal from 1.08 at (0, 0) to about 0.90 at (159, 119). The cap
  // matters for light colours: 245 × 1.08 is 264.6, more than a byte holds.
  const f = 1.08 - (0.18 * (x + y)) / (WIDTH + HEIGHT);
  return [Math.min(255, r * f), Math.min(255, g * f), Math.min(255, b * f)];
}

function insideTriangle(x: number, y: number, cx: number, top: number, size: number): boolean {
  const bottom = top + size;
  if (y < top || y > bottom) return false;
  const half = ((y - top) / size) * (size / 1.15);
  return Math.abs(x - cx) <= half;
}

const wetFloor: Painter = (x, y) => {
  const puddle = ((x - 70) / 50) ** 2 + ((y - 88) / 16) ** 2 <= 1;
  if (insideTriangle(x, y, 118, 22, 52)) {
    const inner = insideTriangle(x, y, 118, 32, 34);
    const mark = Math.abs(x - 118) <= 2 && y >= 44 && y <= 62 && (y <= 56 || y >= 59);
    return shade(mark ? BLACK : inner ? YELLOW : BLACK, x, y);
  }
  if (puddle) return shade([110, 150, 200], x, y);
  return shade(y < 40 ? WALL : CONCRETE, x, y);
};

const cableOnFloor: Painter = (x, y) => {
  const cable = Math.abs(y - (74 + 14 * Math.sin(x / 13))) <= 2.5;
  // The height is taken at x = 128, the plug's left edge, where the cable's centre is at about 68:
  // the plug stays a straight box at the point where the cable runs into it.
  const plug = x >= 128 && x <= 146 && Math.abs(y - (74 + 14 * Math.sin(128 / 13))) <= 6;
  if (plug) return shade(ORANGE, x, y);
  if (cable) return shade(BLACK, x, y);
  const tile = (Math.floor(x / 20) + Math.floor(y / 20)) % 2 === 0;
  return shade(tile ? CONCRETE : [160, 156, 148], x, y);
};

const scaffolding: Painter = (x, y) => {
  if (y > 96) return shade(ASPHALT, x, y);
  const pole = x % 40 <= 3;
  const bar = y % 30 <= 2;
  // The | 0 drops the fraction, so any distance under 2 counts: at y % 30 = 15 the line sits at
  // 20, and x % 40 from 19 to 21 is painted.
  const brace = Math.abs(((x % 40) - (y % 30) * (40 / 30)) | 0) <= 1;
  if (pole || bar || brace) return shade(STEEL, x, y);
  return shade(SKY, x, y);
};

const trafficCone: Painter = (x, y) => {
  const top = 18;
  const base = 100;
  if (y >= base && y <= base + 6 && Math.abs(x - 80) <= 40) return shade(ORANGE, x, y);
  if (y >= top && y < base) {
    const half = 6 + ((y - top) / (base - top)) * 28;
    if (Math.abs(x - 80) <= half) {
      const stripe = (y >= 44 && y <= 54) || (y >= 70 && y <= 80);
      return shade(stripe ? WHITE : ORANGE, x, y);
    }
  }
  const line = y > 104 && Math.abs(x - 20) < 6;
  return shade(line ? YELLOW : ASPHALT, x, y);
};

const tidyShelves: Painter = (x, y) => {
  if (y % 40 <= 3) return shade(STEEL, x, y);
  const column = Math.floor(x / 32);
  const row = Math.floor(y / 40);
  // Five columns and five colours, shifted by one on each shelf, so no colour repeats along a
  // shelf or directly below itself: column 4 on row 1 gives 5 % 5 = 0, BLUE.
  const colours: readonly Rgb[] = [BLUE, GREEN, YELLOW, RED, ORANGE];
  const boxTop = row * 40 + 12;
  if (y >= boxTop && x % 32 >= 4 && x % 32 <= 28)
    return shade(colours[(column + row) % colours.length]!, x, y);
  return shade(WALL, x, y);
};

const extinguisher: Painter = (x, y) => {
  const body = Math.abs(x - 80) <= 16 && y >= 34 && y <= 108;
  const roundTop = (x - 80) ** 2 + (y - 34) ** 2 <= 16 ** 2;
  const valve = Math.abs(x - 80) <= 5 && y >= 12 && y < 22;
  const hose = Math.abs(x - (98 + (y - 20) * 0.25)) <= 2 && y >= 20 && y <= 80;
  const label = Math.abs(x - 80) <= 10 && y >= 60 && y <= 78;
  if (label && body) return shade(WHITE, x, y);
  // Only the upper half of the circle counts, as a dome on the body. It is tested before the valve
  // and so covers the valve's lower end.
  if (body || (roundTop && y < 34)) return shade(RED, x, y);
  if (valve || hose) return shade(BLACK, x, y);
  const sign = x >= 112 && x <= 150 && y >= 10 && y <= 40;
  return shade(sign ? GREEN : WALL, x, y);
};

const scenes = { wetFloor, cableOnFloor, scaffolding, trafficCone, tidyShelves, extinguisher } as const;

export type DemoPhoto = keyof typeof scenes;

const cache = new Map<DemoPhoto, string>();

/** The picture as the app stores and sends it: base64 JPEG text without a data-URL prefix. */
export function demoPhoto(name: DemoPhoto): string {
  let content = cache.get(name);
  if (content === undefined) {
    content = paintedJpeg(WIDTH, HEIGHT, scenes[name], 75).toString('base64');
    cache.set(name, content);
  }
  return content;
}

export const demoPhotoNames = Object.keys(scenes) as DemoPhoto[];
