import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { appVersion } from '../platform/app-version';
import { platform } from '../platform/native';
import { openStorePage, PACKAGE_ID } from '../platform/store-opener';
import { ApiService } from './api.service';
import { errorText, log } from '../log/logger';

/** The answer of the `version` endpoint: the latest published version per platform. */
export interface LatestVersions {
  versionIos: string;
  versionAndroid: string;
}

/** Components after the third are ignored: 1.2.3.4 and 1.2.3.9 are the same version. */
const COMPARED_COMPONENTS = 3;

@Injectable({ providedIn: 'root' })
export class VersionService {
  readonly #api = inject(ApiService);
  readonly #injector = inject(Injector);

  /**
   * True when `newVersion` is later than `oldVersion`. Components are whole numbers (1.0.10 is later
   * than 1.0.9), a missing or empty one counts as 0, and one that is not a number compares as text.
   */
  needMajVersion(oldVersion: string, newVersion: string): boolean {
    const older = components(oldVersion);
    const newer = components(newVersion);
    for (let i = 0; i < COMPARED_COMPONENTS; i++) {
      const order = compareComponents(older[i] ?? '', newer[i] ?? '');
      if (order !== 0) return order < 0;
    }
    return false;
  }

  /**
   * True when the installed version is not older than the latest one published for this platform.
   * Fails when the answer carries no version for the platform (the request failed, for example).
   */
  async isLastVersion(): Promise<boolean> {
    const answer = await this.#api.get<LatestVersions>('version');
    const installed = await appVersion();
    const current = platform();
    // The error value of a failed request has neither field.
    const fields = (answer ?? {}) as Partial<Record<keyof LatestVersions, unknown>>;
    const latest = current === 'ios' ? fields.versionIos : current === 'android' ? fields.versionAndroid : '';
    if (typeof latest !== 'string') throw new Error(`version ${current} absente`);
    return !this.needMajVersion(installed, latest);
  }

  /** Offers the update when there is one; shows nothing when there is none or the check failed. */
  async checkVersion(): Promise<void> {
    let isLast: boolean;
    try {
      isLast = await this.isLastVersion();
    } catch (error) {
      log.warn('VERIFICATION VERSION IMPOSSIBLE', errorText(error));
      return;
    }
    if (isLast) return;
    // Loaded only when there is something to say: most starts never show the alert.
    const { AlertController: alerts } = await import('@ionic/angular/alert-controller');
    const alert = await this.#injector.get<AlertController>(alerts).create({
      cssClass: 'alert',
      header: 'Mise à jour disponible',
      message: 'Une mise à jour de l’application est disponible, veuillez mettre à jour l’application.',
      buttons: [
        {
          text: 'Mettre à jour plus tard',
          role: 'cancel',
          cssClass: 'cancel-button',
          handler: () => log.info('Mise à jour en attente'),
        },
        {
          text: 'Mettre à jour maintenant',
          cssClass: 'ok-button',
          handler: () => {
            log.info('Ouverture du store !');
            openStorePage(PACKAGE_ID).catch(() => log.error('ERREUR OUVERTURE STORE'));
          },
        },
      ],
    });
    await alert.present();
  }
}

function components(version: string): string[] {
  return version.split('.').map((component) => component.trim());
}

function compareComponents(a: string, b: string): number {
  const x = a === '' ? '0' : a;
  const y = b === '' ? '0' : b;
  if (/^\d+$/.test(x) && /^\d+$/.test(y)) {
    // Whole numbers of any length, without the rounding of a double.
    const [m, n] = [BigInt(x), BigInt(y)];
    return m < n ? -1 : m > n ? 1 : 0;
  }
  return x < y ? -1 : x > y ? 1 : 0;
}
