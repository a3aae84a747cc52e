import type { Injector } from '@angular/core';
import { AlmostAccident } from '../entities/almostAccident';
import { NEAR_MISS, type SendOutcome } from '../kinds';
import { DataService } from '../services/data.service';
import { DeclarationsService } from '../services/declarations.service';
import { ReferenceDataService } from '../services/reference-data.service';
import { SessionService } from '../services/session.service';
import { SynchronisationService } from '../services/synchronisation.service';

/** A near miss as the phone holds it, for a harness comparing it with the server. */
export interface HeldNearMiss {
  readonly titre: string | undefined;
  readonly extId: number | null | undefined;
  readonly status: number | null | undefined;
  readonly isSynced: boolean;
  readonly timestamp: string | undefined;
}

/**
 * What a test harness may drive without the screens, when the page asks for it before the app
 * starts: the same services and the same save-and-send as the wizards and the list's refresh, so that
 * a fault schedule can make thousands of declarations where the screens' journey is not the point.
 */
export interface Harness {
  /** A near miss with its photos (base64 JPEG), stored and sent as the wizard's "Confirmer" does. */
  declareNearMiss(titre: string, photos: readonly string[], createdAt: string): Promise<SendOutcome>;
  /** The upload queue, as a reconnect runs it: how many records it sent. */
  sendPending(): Promise<number>;
  /** The pull-to-refresh: the download, then the upload queue. */
  refresh(): Promise<void>;
  nearMisses(): Promise<HeldNearMiss[]>;
}

export function exposeHarness(injector: Injector): void {
  const declarations = injector.get(DeclarationsService);
  const data = injector.get(DataService);
  const references = injector.get(ReferenceDataService);
  const session = injector.get(SessionService);
  const synchronisation = injector.get(SynchronisationService);
  const harness: Harness = {
    async declareNearMiss(titre, photos, createdAt) {
      const [client] = await references.clients();
      if (!client) throw new Error('Aucun client chargé');
      const stored = [];
      for (const contenu of photos) stored.push(await declarations.storePhoto(contenu));
      const declared = await declarations.declare(NEAR_MISS, {
        ...NEAR_MISS.declare.empty(createdAt),
        titre,
        client: client.id ?? null,
        photos: stored,
        // The sliders as a user leaves them: a likely situation of moderate severity.
        situationFrequency: 1,
        situationPotentialSeverity: 2,
        chargeLevelShown: true,
      });
      return declared ? declarations.storeAndSend(declared.record, declared.saveList) : 'not saved';
    },
    async sendPending() {
      const sent = await data.syncedData();
      return sent === 0 ? 0 : sent.length;
    },
    async refresh() {
      await synchronisation.init();
      await data.syncedData();
    },
    async nearMisses() {
      const rows = await declarations.listOwn(AlmostAccident, session.collaborateurId());
      return rows.map((r) => ({
        titre: r.titre,
        extId: r.extId,
        status: r.status,
        // Pending is false alone, as the upload queue reads it: a downloaded row may hold null.
        isSynced: r.isSynced !== false,
        timestamp: r.timestamp,
      }));
    },
  };
  Object.assign(globalThis, { orvalenHarness: harness });
}
