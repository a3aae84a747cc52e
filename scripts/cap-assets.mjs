// Draws the app's icons and launch screens from the SVG sources in resources/ (our logo), for the
// Android and iOS shells through @capacitor/assets and for the web manifest. The outputs are
// committed; run this again only after changing a source:
//
//   node scripts/cap-assets.mjs
//
// @capacitor/assets is kept out of the project's dependencies: it pins an old Capacitor CLI and a
// sharp whose install downloads libvips from outside the npm registry. It is installed into
// .tools/capacitor-assets (ignored) with sharp 0.34, whose prebuilt libvips ships as npm packages.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { repository } from './cap-node.mjs';

const toolFolder = join(repository, '.tools', 'capacitor-assets');
const toolPackage = {
  private: true,
  dependencies: { '@capacitor/assets': '3.0.5', sharp: '0.34.5' },
  overrides: { sharp: '$sharp' },
};

/** Where @capacitor/assets reads its inputs, relative to the repository. */
const inputFolder = join('.tools', 'capacitor-assets', 'input');

/**
 * The PNG inputs of @capacitor/assets' custom mode, each drawn from a source at its size.
 * @type {[source: string, name: string, size: number][]}
 */
const nativeInputs = [
  ['icon.svg', 'icon-only.png', 1024],
  ['icon-foreground.svg', 'icon-foreground.png', 1024],
  ['icon-background.svg', 'icon-background.png', 1024],
  ['splash.svg', 'splash.png', 2732],
  ['splash-dark.svg', 'splash-dark.png', 2732],
];

/**
 * Icons of the web manifest and the home-screen icon of iOS Safari.
 * @type {[source: string, path: string, size: number][]}
 */
const webIcons = [
  ['icon.svg', 'src/assets/icons/icon-192.png', 192],
  ['icon.svg', 'src/assets/icons/icon-512.png', 512],
  ['icon.svg', 'src/assets/icons/apple-touch-icon.png', 180],
];

function installTool() {
  const manifest = `${JSON.stringify(toolPackage, null, 2)}\n`;
  const manifestPath = join(toolFolder, 'package.json');
  const installed =
    existsSync(join(toolFolder, 'node_modules', '@capacitor', 'assets')) &&
    existsSync(manifestPath) &&
    readFileSync(manifestPath, 'utf8') === manifest;
  if (installed) return;
  console.log('cap-assets: installing @capacitor/assets into .tools/capacitor-assets');
  mkdirSync(toolFolder, { recursive: true });
  writeFileSync(manifestPath, manifest);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const install = spawnSync(npm, ['install', '--no-audit', '--no-fund'], {
    cwd: toolFolder,
    stdio: 'inherit',
  });
  if (install.status !== 0) throw new Error('cap-assets: the install of @capacitor/assets failed');
}

/**
 * What the script uses of sharp, which lives in the tool folder, out of the project's types.
 * @typedef {{
 *   metadata(): Promise<{ width?: number }>,
 *   resize(width: number, height: number): SharpImage,
 *   png(options?: { compressionLevel?: number }): SharpImage,
 *   toFile(path: string): Promise<unknown>,
 * }} SharpImage
 * @typedef {(input: Buffer, options?: { density?: number }) => SharpImage} Sharp
 */

/**
 * Renders an SVG of resources/ into a PNG of `size` × `size` pixels.
 * @param {Sharp} sharp
 * @param {string} source
 * @param {string} target
 * @param {number} size
 */
async function render(sharp, source, target, size) {
  const svg = readFileSync(join(repository, 'resources', source));
  const { width = size } = await sharp(svg).metadata();
  mkdirSync(join(target, '..'), { recursive: true });
  // Drawn at the target size rather than scaled from a smaller bitmap, so edges stay sharp.
  await sharp(svg, { density: (72 * size) / width })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(target);
}

async function main() {
  installTool();
  /** @type {Sharp} */
  const sharp = createRequire(join(toolFolder, 'package.json'))('sharp');

  for (const [source, name, size] of nativeInputs) {
    await render(sharp, source, join(repository, inputFolder, name), size);
  }
  for (const [source, path, size] of webIcons) await render(sharp, source, join(repository, path), size);

  const cli = join(toolFolder, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets');
  const run = spawnSync(
    process.execPath,
    [cli, 'generate', '--assetPath', inputFolder, '--ios', '--android'],
    { cwd: repository, stdio: 'inherit' },
  );
  if (run.status !== 0) throw new Error('cap-assets: @capacitor/assets failed');
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
