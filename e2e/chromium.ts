import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Project } from '@playwright/test';

export const noChromiumMessage =
  "No Chromium found for the end-to-end tests. Set CHROMIUM_PATH, install Debian's chromium " +
  '(apt-get install -y chromium) or run npx playwright install chromium';

/**
 * The Chromium the end-to-end tests drive: CHROMIUM_PATH, else `chromium` or `chromium-browser` on
 * PATH, else the browser downloaded by `npx playwright install chromium`.
 */
export function resolveChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['CHROMIUM_PATH'];
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = onPath(name, env['PATH'] ?? '');
    if (found) return found;
  }
  const downloaded = playwrightChromium();
  if (downloaded && isExecutable(downloaded)) return downloaded;
  throw new Error(noChromiumMessage);
}

function onPath(name: string, path: string): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function playwrightChromium(): string | undefined {
  try {
    return chromium.executablePath();
  } catch {
    // Playwright throws when it has no browser entry for this platform: simply none downloaded.
    return undefined;
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The phone the journeys drive: a small touch screen, in the Chromium found by `resolveChromium`. */
/** Chromium without what a test run has no use for: the GPU, QUIC, first-run pages, updates, sync. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function phone(): NonNullable<Project['use']> {
  return {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    launchOptions: {
      executablePath: resolveChromium(),
      args: CHROMIUM_ARGS,
    },
  };
}
