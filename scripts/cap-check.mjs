// Checks the Android and iOS shells after `npm run cap:sync`: what a phone needs is there, and the
// shells carry the current plug-ins, configuration and web build. CI runs it right after the sync
// (.ci/run); a developer runs `npm run cap:check`. Prints every failure, then exits non-zero.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { repository } from './cap-node.mjs';

/** The Android permissions of the app, after the manifests merge: these and no other. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
];

/** The iOS usage texts that the camera plug-in needs (the app never saves to the library). */
export const IOS_USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'];

const APP_ID = 'com.tarnex.orvalen';
const APP_NAME = 'Orvalen';
const WEB_BUILD = join('dist', 'native', 'browser');
const ANDROID_PUBLIC = join('android', 'app', 'src', 'main', 'assets', 'public');
const IOS_PUBLIC = join('ios', 'App', 'App', 'public');
/** What Capacitor adds to the copied web assets of each shell. */
const ADDED_BY_CAPACITOR = new Set(['cordova.js', 'cordova_plugins.js']);

/** @param {string} path */
const read = (path) => readFileSync(join(repository, path), 'utf8');
/** @param {string} path */
const exists = (path) => existsSync(join(repository, path));
/** @param {string} path */
const readJson = (path) => JSON.parse(read(path));

/** @type {string[]} */
const failures = [];
/**
 * @param {string} what
 * @param {string[]} problems
 */
function report(what, problems) {
  if (problems.length === 0) {
    console.log(`cap:check ok    ${what}`);
    return;
  }
  for (const problem of problems) console.log(`cap:check FAIL  ${what}: ${problem}`);
  failures.push(...problems);
}

/**
 * @typedef {{ name: string, version: string, android?: string, ios?: string }} Plugin
 * The Capacitor plug-ins among the dependencies: the packages whose manifest has a `capacitor`
 * section naming the folder of their native code for a platform.
 * @returns {Plugin[]}
 */
export function capacitorPlugins() {
  const manifest = readJson('package.json');
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  /** @type {Plugin[]} */
  const plugins = [];
  for (const name of names.sort()) {
    const path = join('node_modules', name, 'package.json');
    if (!exists(path)) continue;
    const own = readJson(path);
    if (!own.capacitor) continue;
    plugins.push({
      name,
      version: own.version,
      android: own.capacitor.android?.src,
      ios: own.capacitor.ios?.src,
    });
  }
  return plugins;
}

/** The name Capacitor gives a plug-in's Gradle project: `@capacitor/app` → `capacitor-app`. */
/** @param {string} name */
export const gradleProject = (name) => name.replace(/^@/, '').replace(/\//g, '-');

/** @param {Plugin[]} plugins */
function checkAndroidPlugins(plugins) {
  const problems = [];
  const settings = read('android/capacitor.settings.gradle');
  const build = read('android/app/capacitor.build.gradle');
  const registryPath = 'android/app/src/main/assets/capacitor.plugins.json';
  /** @type {{ pkg: string }[]} */
  const registry = exists(registryPath) ? readJson(registryPath) : [];
  if (!exists(registryPath)) problems.push(`${registryPath} is missing: run npm run cap:sync`);
  const expected = plugins.filter((plugin) => plugin.android);
  for (const plugin of expected) {
    const project = gradleProject(plugin.name);
    const folder = `../node_modules/${plugin.name}/${plugin.android}`;
    if (!settings.includes(`include ':${project}'`) || !settings.includes(`new File('${folder}')`)) {
      problems.push(`${plugin.name} is not in android/capacitor.settings.gradle`);
    }
    if (!build.includes(`implementation project(':${project}')`)) {
      problems.push(`${plugin.name} is not a dependency in android/app/capacitor.build.gradle`);
    }
    if (exists(registryPath) && !registry.some((entry) => entry.pkg === plugin.name)) {
      problems.push(`${plugin.name} is not registered in ${registryPath}`);
    }
  }
  const known = new Set(expected.map((plugin) => gradleProject(plugin.name)));
  for (const [, project] of settings.matchAll(/include ':([^']+)'/g)) {
    if (project !== 'capacitor-android' && !known.has(project)) {
      problems.push(`android/capacitor.settings.gradle still includes ${project}, which package.json lacks`);
    }
  }
  report(`Android shell registers the ${expected.length} plug-ins of package.json`, problems);
}

/** @param {Plugin[]} plugins */
function checkIosPlugins(plugins) {
  const problems = [];
  const swift = read('ios/App/CapApp-SPM/Package.swift');
  const expected = plugins.filter((plugin) => plugin.ios);
  for (const plugin of expected) {
    if (!swift.includes(`path: "../../../node_modules/${plugin.name}")`)) {
      problems.push(`${plugin.name} is not a package of ios/App/CapApp-SPM/Package.swift`);
    }
  }
  const configPath = 'ios/App/App/capacitor.config.json';
  /** @type {string[]} */
  const classes = exists(configPath) ? (readJson(configPath).packageClassList ?? []) : [];
  if (classes.length < expected.length) {
    problems.push(
      `${configPath} names ${classes.length} plug-in classes for ${expected.length} plug-ins: run npm run cap:sync`,
    );
  }
  const paths = [...swift.matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/g)].map((m) => m[1]);
  for (const name of paths) {
    if (!expected.some((plugin) => plugin.name === name)) {
      problems.push(`ios/App/CapApp-SPM/Package.swift still lists ${name}, which package.json lacks`);
    }
  }
  report(`iOS shell registers the ${expected.length} plug-ins of package.json`, problems);
}

function checkPlatformVersions() {
  const major = (/** @type {string} */ name) =>
    Number(readJson(join('node_modules', name, 'package.json')).version.split('.')[0]);
  const core = major('@capacitor/core');
  const problems = ['@capacitor/android', '@capacitor/ios', '@capacitor/cli']
    .filter((name) => major(name) !== core)
    .map((name) => `${name} is not of the major version of @capacitor/core (${core})`);
  report('Capacitor platforms, CLI and core share a major version', problems);
}

/**
 * Every file under `folder`, as paths relative to it, with the SHA-256 of its content.
 * @param {string} folder
 * @returns {Map<string, string>}
 */
export function fileDigests(folder) {
  const root = join(repository, folder);
  /** @type {Map<string, string>} */
  const digests = new Map();
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else digests.set(relative(root, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  if (existsSync(root)) walk(root);
  return digests;
}

/** @param {string} folder */
function newestFile(folder) {
  let newest = { path: '', time: 0 };
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (statSync(path).mtimeMs > newest.time) newest = { path, time: statSync(path).mtimeMs };
    }
  };
  walk(join(repository, folder));
  return newest;
}

function checkWebAssets() {
  const build = fileDigests(WEB_BUILD);
  if (build.size === 0 || !build.has('index.html')) {
    report('web assets', [`no build in ${WEB_BUILD}: run npm run cap:sync`]);
    return;
  }
  const problems = [];
  const builtAt = statSync(join(repository, WEB_BUILD, 'index.html')).mtimeMs;
  for (const folder of ['src', 'angular.json', 'ngsw-config.json']) {
    const newest = statSync(join(repository, folder)).isDirectory()
      ? newestFile(folder)
      : { path: join(repository, folder), time: statSync(join(repository, folder)).mtimeMs };
    if (newest.time > builtAt) {
      problems.push(`${relative(repository, newest.path)} changed after the build: run npm run cap:sync`);
    }
  }
  for (const shell of [ANDROID_PUBLIC, IOS_PUBLIC]) {
    const copy = fileDigests(shell);
    const differing = [...build].filter(([path, digest]) => copy.get(path) !== digest).map(([path]) => path);
    const extra = [...copy.keys()].filter((path) => !build.has(path) && !ADDED_BY_CAPACITOR.has(path));
    if (differing.length > 0) {
      problems.push(
        `${shell} lacks or differs in ${differing.length} file(s) of the build, e.g. ${differing[0]}`,
      );
    }
    if (extra.length > 0)
      problems.push(`${shell} holds ${extra.length} file(s) of an older build, e.g. ${extra[0]}`);
  }
  report(`both shells carry the fresh web build (${build.size} files of ${WEB_BUILD})`, problems);
}

/** JSON text of a value with its object keys sorted, to compare configurations whatever their order. */
/** @param {unknown} value */
const canonical = (value) =>
  JSON.stringify(value, (_key, item) =>
    item && typeof item === 'object' && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => a.localeCompare(b)))
      : item,
  );

async function checkConfiguration() {
  const problems = [];
  const serverUrl = process.env['ORVALEN_SERVER_URL'];
  delete process.env['ORVALEN_SERVER_URL'];
  /** @type {{ default: Record<string, unknown> }} */
  const { default: config } = await tsImport('../capacitor.config.ts', import.meta.url);
  if (serverUrl !== undefined) process.env['ORVALEN_SERVER_URL'] = serverUrl;
  if (config['appId'] !== APP_ID) problems.push(`capacitor.config.ts: appId is not ${APP_ID}`);
  if (config['appName'] !== APP_NAME) problems.push(`capacitor.config.ts: appName is not ${APP_NAME}`);
  for (const copy of [
    'android/app/src/main/assets/capacitor.config.json',
    'ios/App/App/capacitor.config.json',
  ]) {
    if (!exists(copy)) {
      problems.push(`${copy} is missing: run npm run cap:sync`);
      continue;
    }
    // The iOS copy also carries the plug-in classes to load, checked with the plug-ins.
    const { packageClassList: _classes, ...synced } = readJson(copy);
    if (synced.server?.url) {
      problems.push(
        `${copy} loads the app from ${synced.server.url}: a development sync, not for a phone build`,
      );
    } else if (canonical(synced) !== canonical(config)) {
      problems.push(`${copy} differs from capacitor.config.ts: run npm run cap:sync`);
    }
  }
  const plugins = /** @type {Record<string, Record<string, unknown>>} */ (config['plugins'] ?? {});
  const smallIcon = plugins['LocalNotifications']?.['smallIcon'];
  const res = 'android/app/src/main/res';
  const drawables = readdirSync(join(repository, res)).filter((dir) => dir.startsWith('drawable'));
  if (
    typeof smallIcon !== 'string' ||
    !drawables.some((dir) => ['xml', 'png'].some((ext) => exists(`${res}/${dir}/${smallIcon}.${ext}`)))
  ) {
    problems.push(`the notifications' small icon ${String(smallIcon)} is not a drawable of ${res}`);
  }
  if (plugins['SplashScreen']?.['launchAutoHide'] !== false) {
    problems.push('SplashScreen.launchAutoHide must be false: start-up hides the splash screen itself');
  }
  report('configuration copied to both shells, notification icon present', problems);
}

/**
 * The permissions a manifest declares, and those it removes from the merge (`tools:node="remove"`).
 * @param {string} xml
 */
export function manifestPermissions(xml) {
  const declared = new Set();
  const removed = new Set();
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const [tag] of withoutComments.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(tag)) removed.add(name);
    else declared.add(name);
  }
  return { declared, removed };
}

/**
 * The permissions of the merged manifest: the app's own and every library's, less those the app
 * removes. Gradle's merger does this at build time; this is its rule for permissions.
 * @param {string} appManifest
 * @param {string[]} libraryManifests
 */
export function mergedPermissions(appManifest, libraryManifests) {
  const app = manifestPermissions(appManifest);
  const merged = new Set(app.declared);
  for (const xml of libraryManifests) for (const name of manifestPermissions(xml).declared) merged.add(name);
  for (const name of app.removed) merged.delete(name);
  return merged;
}

/** @param {Plugin[]} plugins */
function checkAndroidPermissions(plugins) {
  const problems = [];
  const appManifest = read('android/app/src/main/AndroidManifest.xml');
  const libraries = [
    'node_modules/@capacitor/android/capacitor/src/main/AndroidManifest.xml',
    'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml',
    ...plugins
      .filter((plugin) => plugin.android)
      .map((plugin) => `node_modules/${plugin.name}/${plugin.android}/src/main/AndroidManifest.xml`),
  ].filter(exists);
  const merged = mergedPermissions(appManifest, libraries.map(read));
  const declared = manifestPermissions(appManifest).declared;
  for (const name of ANDROID_PERMISSIONS) {
    if (!declared.has(name)) problems.push(`AndroidManifest.xml does not declare ${name}`);
  }
  for (const name of merged) {
    if (!ANDROID_PERMISSIONS.includes(name)) problems.push(`the merged manifest would ask for ${name}`);
  }
  const strings = read('android/app/src/main/res/values/strings.xml');
  if (!strings.includes(`<string name="app_name">${APP_NAME}</string>`)) {
    problems.push(`the Android app name is not ${APP_NAME}`);
  }
  const gradle = read('android/app/build.gradle');
  if (!gradle.includes(`applicationId "${APP_ID}"`))
    problems.push(`the Android application id is not ${APP_ID}`);
  const version = readJson('package.json').version;
  if (!gradle.includes(`versionName "${version}"`)) {
    problems.push(`android/app/build.gradle: versionName is not ${version}, the version of package.json`);
  }
  report(
    `Android permissions are exactly ${ANDROID_PERMISSIONS.map((p) => p.split('.').pop()).join(', ')}`,
    problems,
  );
}

/**
 * The text of a key of a property list, or undefined.
 * @param {string} plist
 * @param {string} key
 */
export function plistString(plist, key) {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`<key>${escaped}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

function checkIosTexts() {
  const problems = [];
  const plist = read('ios/App/App/Info.plist');
  for (const key of IOS_USAGE_KEYS) {
    const text = plistString(plist, key)?.trim();
    // The texts are in French and name the app; an English placeholder fails here.
    if (!text) problems.push(`Info.plist has no ${key}`);
    else if (!text.includes(APP_NAME) || !/\b(vos|votre|des|les|pour)\b/.test(text)) {
      problems.push(`Info.plist: ${key} is not a French text naming ${APP_NAME}: "${text}"`);
    }
  }
  if (plistString(plist, 'CFBundleDisplayName')?.trim() !== APP_NAME) {
    problems.push(`Info.plist: CFBundleDisplayName is not ${APP_NAME}`);
  }
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  const ids = new Set([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]));
  if (ids.size !== 1 || !ids.has(APP_ID)) problems.push(`the iOS bundle identifier is not ${APP_ID}`);
  const version = readJson('package.json').version;
  const versions = new Set([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]));
  if (versions.size !== 1 || !versions.has(version)) {
    problems.push(`project.pbxproj: MARKETING_VERSION is not ${version}, the version of package.json`);
  }
  report(`iOS usage texts (${IOS_USAGE_KEYS.join(', ')}), name and bundle id`, problems);
}

/** Files that the sync writes into the committed shells must match what is committed. */
function checkCommittedShells() {
  const git = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios'], {
    cwd: repository,
    encoding: 'utf8',
  });
  if (git.status !== 0) {
    console.log('cap:check skip  committed shells: not a git checkout');
    return;
  }
  const changed = git.stdout.split('\n').filter(Boolean);
  const shown = changed.slice(0, 10).map((line) => `${line.slice(3)} differs from the commit`);
  if (changed.length > shown.length) shown.push(`and ${changed.length - shown.length} more file(s)`);
  if (changed.length > 0) shown.push('commit what npm run cap:sync writes into android/ and ios/');
  report('the sync leaves the committed shells unchanged', shown);
}

async function main() {
  const plugins = capacitorPlugins();
  checkAndroidPlugins(plugins);
  checkIosPlugins(plugins);
  checkPlatformVersions();
  checkWebAssets();
  await checkConfiguration();
  checkAndroidPermissions(plugins);
  checkIosTexts();
  checkCommittedShells();
  if (failures.length > 0) {
    console.log(`cap:check: ${failures.length} problem(s) in the native shells`);
    process.exit(1);
  }
  console.log('cap:check: the native shells are in order');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
