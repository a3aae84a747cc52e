/*
 * Pins down how versions are compared, when the installed one counts as the latest, and what the
 * update alert offers. The real VersionService runs on a fake API and a fake alert controller,
 * while the platform, the installed version and the store opener are module mocks. A test sets
 * `device` and `answer` first and then calls the service, as the fakes read both at call time. The
 * beforeEach puts back an Android device on 1.2.0 with nothing newer to install.
 */
import '@angular/compiler';
import { HttpErrorResponse } from '@angular/common/http';
import { AlertController } from '@ionic/angular/alert-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openStorePage } from '../platform/store-opener';
import { ApiService } from './api.service';
import { rootInjector } from '../testing/injector';
import { VersionService } from './version.service';

type AlertOptions = NonNullable<Parameters<AlertController['create']>[0]>;
/**
 * Ionic accepts a button as plain text or as an object; only the object form has the handler these
 * tests call.
 */
type AlertButton = Exclude<NonNullable<AlertOptions['buttons']>[number], string>;

// Loading Ionic itself in Node takes seconds and is not what is tested here.
vi.mock('@ionic/angular/alert-controller', () => ({ AlertController: class AlertController {} }));
/**
 * Vitest moves vi.mock calls above the imports, so the object their factories refer to is hoisted
 * with them. The mocks read its fields at each call, which lets a test switch device by plain
 * assignment.
 */
const device = vi.hoisted(() => ({ platform: 'android' as 'ios' | 'android' | 'web', installed: '1.2.0' }));
vi.mock('../platform/native', () => ({
  platform: () => device.platform,
  isNativePlatform: () => device.platform !== 'web',
}));
vi.mock('../platform/app-version', () => ({ appVersion: async () => device.installed }));
vi.mock('../platform/store-opener', () => ({
  PACKAGE_ID: 'com.tarnex.orvalen',
  openStorePage: vi.fn(async () => {}),
}));

/**
 * What the fake API's get resolves with. A failed request is also given here as a value, an
 * HttpErrorResponse that is returned and not thrown.
 */
let answer: unknown;
let alerts: { create: ReturnType<typeof vi.fn>; present: ReturnType<typeof vi.fn> };
let service: VersionService;

beforeEach(() => {
  // This mock is created once for the whole module, so its calls would carry over from one test to
  // the next; the alert fakes are rebuilt below instead.
  vi.mocked(openStorePage).mockClear();
  device.platform = 'android';
  device.installed = '1.2.0';
  answer = { versionIos: '1.2.0', versionAndroid: '1.2.0' };
  const present = vi.fn(async () => {});
  alerts = { create: vi.fn(async () => ({ present })), present };
  service = rootInjector([
    { provide: ApiService, useValue: { get: vi.fn(async () => answer) } },
    { provide: AlertController, useValue: alerts },
    VersionService,
  ]).get(VersionService);
});

describe('needMajVersion', () => {
  // The table of examples, with what a whole-number comparison gives; rows marked "was" answered
  // otherwise when components were compared as text.
  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.0.0', '2.0.0', true],
    ['1.0.10', '1.0.9', false], // was true
    ['1.0.9', '1.0.10', true], // was false
    ['1.2.0', '1.10.0', true], // was false
    ['2.0.0', '10.0.0', true], // was false
    ['1.1', '1.1.1', true], // was false: the missing third component counts as 0
    ['1.0.0', '1.0.0', false],
  ])('%s → %s: %s', (oldVersion, newVersion, expected) => {
    expect(service.needMajVersion(oldVersion, newVersion)).toBe(expected);
  });

  it.each([
    ['1.2.9', '1.2.10', true],
    ['1.2.3', '1.3.0', true],
    ['1.3.0', '1.2.3', false],
    ['1.1.1', '1.1', false],
    ['1.1.0', '1.1', false],
    ['1.01.0', '1.1.0', false],
    ['1.2.3.4', '1.2.3.9', false],
    ['0.0.0', '0.0.0', false],
    ['1.0.0', '', false],
    ['', '0.0.1', true],
    ['1.0.0-beta', '1.0.0-rc', true],
    ['1.0.99999999999999999999', '1.0.100000000000000000000', true],
  ])('%s → %s: %s', (oldVersion, newVersion, expected) => {
    expect(service.needMajVersion(oldVersion, newVersion)).toBe(expected);
  });
});

describe('isLastVersion', () => {
  // The iOS rows prove that the platform's own field is read: 1.2.0 is behind versionIos 1.3.0
  // though ahead of versionAndroid 1.0.0. On the web the result is true even when the request
  // failed.
  it.each<['ios' | 'android' | 'web', string, unknown, boolean]>([
    ['android', '1.0.9', { versionIos: '9.9.9', versionAndroid: '1.0.10' }, false],
    ['android', '1.0.10', { versionIos: '0.0.1', versionAndroid: '1.0.9' }, true],
    ['ios', '1.2.0', { versionIos: '1.3.0', versionAndroid: '1.0.0' }, false],
    ['ios', '1.3.0', { versionIos: '1.3.0', versionAndroid: '9.0.0' }, true],
    ['web', '0.0.0', { versionIos: '9.0.0', versionAndroid: '9.0.0' }, true],
    ['web', '0.0.0', new HttpErrorResponse({ status: 0 }), true],
  ])('on %s, installed %s, answer %j: %s', async (platform, installed, latest, expected) => {
    device.platform = platform;
    device.installed = installed;
    answer = latest;
    expect(await service.isLastVersion()).toBe(expected);
  });

  // The device is Android here, so an answer holding only versionIos has nothing to compare with.
  // Such cases must reject, not pass for an up-to-date app.
  it.each([
    [
      'the error value of a failed request',
      new HttpErrorResponse({ status: 500, statusText: 'Server Error' }),
    ],
    ['an answer without the platform field', { versionIos: '1.0.0' }],
    ['an empty answer', null],
  ])('fails on %s', async (_case, latest) => {
    answer = latest;
    await expect(service.isLastVersion()).rejects.toThrow();
  });
});

describe('checkVersion', () => {
  // A function because `alerts` is replaced before each test and create has no recorded call until
  // checkVersion has run.
  const shownAlert = () => alerts.create.mock.calls[0][0] as AlertOptions;

  it('offers the update in an alert whose buttons postpone or open the store page', async () => {
    // Only the Android version is above the installed 1.2.0, so the alert depends on the right
    // field being read.
    answer = { versionIos: '1.2.0', versionAndroid: '1.3.0' };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await service.checkVersion();

    expect(alerts.present).toHaveBeenCalledTimes(1);
    const options = shownAlert();
    expect(options).toMatchObject({
      cssClass: 'alert',
      header: 'Mise à jour disponible',
      message: 'Une mise à jour de l’application est disponible, veuillez mettre à jour l’application.',
    });
    const [later, now] = options.buttons as AlertButton[];
    expect(later).toMatchObject({
      text: 'Mettre à jour plus tard',
      role: 'cancel',
      cssClass: 'cancel-button',
    });
    expect(now).toMatchObject({ text: 'Mettre à jour maintenant', cssClass: 'ok-button' });
    expect(options.buttons).toHaveLength(2);

    // A handler that returns false would keep the alert open.
    expect(later.handler?.(undefined)).not.toBe(false);
    expect(log).toHaveBeenLastCalledWith('Mise à jour en attente');
    // Has to come before the other handler is called, since that one does open the store page.
    expect(openStorePage).not.toHaveBeenCalled();
    expect(now.handler?.(undefined)).not.toBe(false);
    expect(log).toHaveBeenLastCalledWith('Ouverture du store !');
    expect(openStorePage).toHaveBeenCalledWith('com.tarnex.orvalen');
  });

  it.each([
    ['the installed version is the latest', { versionIos: '1.0.0', versionAndroid: '1.2.0' }],
    ['the check failed', new HttpErrorResponse({ status: 0 })],
  ])('shows nothing when %s', async (_case, latest) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    answer = latest;
    // The kind of answer that makes isLastVersion reject must not reach the caller of
    // checkVersion: it resolves and no alert is created.
    await expect(service.checkVersion()).resolves.toBeUndefined();
    expect(alerts.create).not.toHaveBeenCalled();
  });
});
