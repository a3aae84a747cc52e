/*
 * Renders the near-miss list over a test database and checks which rows appear, in what order and
 * with what status, then where taps lead and how pull to refresh ends. `renderList` saves the
 * rows, opens the screen for a stored sign-in and hands back a download promise that the test
 * settles itself. The fakes record pushed pages, toasts, uploads and completed refreshes, so those
 * outcomes are compared as plain data.
 */
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlmostAccident, Photo, RefClient } from '../../../entities';
import { DatabaseService } from '../../../services/database.service';
import type { SignInRecord } from '../../../services/storage.service';
import { deferred, listScreenProviders } from '../../../testing/list-screen';
import { settleScreen } from '../../../testing/wizard-screen';
import {
  DangerousSituationListPage,
  NOT_REFRESHED_TOAST,
  REFRESHED_TOAST,
} from './dangerous-situation-list.page';

const ME = 1001;
/**
 * The screen filters on this `collaborateurId`, so rows must carry the same number to be listed.
 */
const signIn: SignInRecord = { token: 'en-tete.charge.signature', collaborateurId: ME };

type RowSpec = Partial<Pick<AlmostAccident, 'extId' | 'status' | 'isSynced' | 'collaborateurId'>> & {
  titre: string;
  timestamp: string;
};

/**
 * Rows belong to the signed-in employee and have no server id unless `spec`, spread last, says
 * otherwise.
 */
function nearMiss(spec: RowSpec): AlmostAccident {
  const record = new AlmostAccident();
  Object.assign(record, { collaborateurId: ME, extId: null, isSynced: null, photos: [], ...spec });
  return record;
}

async function renderList(rows: RowSpec[]) {
  // Stays pending until the test resolves or rejects it, which allows a look at the screen in the
  // middle of a refresh.
  const download = deferred();
  const { providers, fakes } = listScreenProviders(
    DangerousSituationListPage,
    new Map([['user_infos', signIn]]),
    {
      download: download.promise,
    },
  );
  TestBed.configureTestingModule({ imports: [DangerousSituationListPage], providers });
  const em = TestBed.inject(DatabaseService).em;
  // Saved before the screen is entered, because only the first entry loads the list.
  await em.save(rows.map(nearMiss));
  const fixture = TestBed.createComponent(DangerousSituationListPage);
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const settle = () => settleScreen(() => fixture.whenStable());
  // Ionic's router calls this hook in the app; a component created by TestBed has to be entered by
  // hand.
  page.ionViewWillEnter();
  await settle();
  return {
    page,
    root,
    em,
    fakes,
    download,
    settle,
    titles: () => [...root.querySelectorAll('.record-title')].map((e) => e.textContent?.trim()),
    statuses: () => [...root.querySelectorAll('.record-status')].map((e) => e.textContent?.trim() ?? ''),
    refresh: async () => {
      page.doRefresh({ target: { complete: async () => void fakes.completed++ } } as never);
      await settle();
    },
  };
}

beforeAll(() => registerLocaleData(localeFr));
// The development build logs every statement, and warns that an in-memory database is not kept.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('DangerousSituationListPage', () => {
  it('lists only my declarations, newest first, the larger server id first, the unsent last among equals', async () => {
    // Three rows share one timestamp, so the server id decides: 9, then 5, then the row without
    // one. The colleague's row is the most recent of all and would come first if the owner filter
    // were lost.
    const list = await renderList([
      { titre: 'oldest', timestamp: '2026-01-05T08:00:00.000Z', extId: 1 },
      { titre: 'same time, server id 5', timestamp: '2026-02-01T10:00:00.000Z', extId: 5 },
      { titre: 'same time, not sent yet', timestamp: '2026-02-01T10:00:00.000Z', isSynced: false },
      { titre: 'same time, server id 9', timestamp: '2026-02-01T10:00:00.000Z', extId: 9 },
      { titre: 'newest', timestamp: '2026-03-01T07:30:00.000Z', extId: 2 },
      { titre: 'a colleague’s', timestamp: '2026-04-01T07:30:00.000Z', extId: 3, collaborateurId: 1003 },
    ]);

    expect(list.titles()).toEqual([
      'newest',
      'same time, server id 9',
      'same time, server id 5',
      'same time, not sent yet',
      'oldest',
    ]);
    // Runs of whitespace from the template are collapsed before comparing. The first row is the
    // one of 1 March.
    expect(list.root.querySelector('.record-date')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Date : 01/03/2026',
    );
  });

  // The sent state is varied for status 1 alone: null and true read as sent, false as waiting.
  // Status 2 and a null status show no text.
  it.each([
    { status: 1, isSynced: null, shown: 'Envoyé' },
    { status: 1, isSynced: true, shown: 'Envoyé' },
    { status: 1, isSynced: false, shown: "En attente d'envoi" },
    { status: 2, isSynced: null, shown: '' },
    { status: 3, isSynced: null, shown: 'Lu et retenu' },
    { status: 4, isSynced: null, shown: 'Hors périmètre' },
    { status: 5, isSynced: null, shown: 'Supprimée' },
    { status: 6, isSynced: null, shown: 'En cours de traitement' },
    { status: 7, isSynced: null, shown: 'Traité' },
    { status: null, isSynced: null, shown: '' },
  ])('shows status $status (sent state $isSynced) as "$shown"', async ({ status, isSynced, shown }) => {
    const list = await renderList([
      { titre: 'one', timestamp: '2026-01-05T08:00:00.000Z', status, isSynced },
    ]);

    expect(list.statuses()).toEqual([shown]);
    // The icon goes with the text, so a row without a label has none.
    expect(list.root.querySelectorAll('.record-status .icon').length).toBe(shown ? 1 : 0);
  });

  it('says so when there is nothing, and the footer opens the wizard without parameters', async () => {
    const list = await renderList([]);

    expect(list.root.querySelector('.empty')?.textContent?.trim()).toBe(
      "Vous n’avez pas encore déclaré de presqu'accident.",
    );
    list.root.querySelector<HTMLElement>('ion-button.declare')?.click();
    // Parameters must be undefined as a whole, not an object with undefined fields.
    expect(list.fakes.pushed).toEqual([['DangerousSituationNewPage', undefined]]);
  });

  it('opens the details on the tapped row with the displayed list and its position', async () => {
    const list = await renderList(
      ['a', 'b', 'c'].map((titre, i) => ({
        titre,
        timestamp: `2026-01-0${i + 1}T08:00:00.000Z`,
        extId: i + 1,
      })),
    );
    // The dates rise from a to c, so newest first displays c, b, a; the third button is a, at
    // index 2 of the displayed list rather than of the saved one.
    list.root.querySelectorAll<HTMLElement>('button.record')[2].click();

    expect(list.fakes.pushed).toHaveLength(1);
    const [page, params] = list.fakes.pushed[0] as [string, { list: AlmostAccident[]; index: number }];
    expect(page).toBe('DangerousSituationDetailsPage');
    expect(params.index).toBe(2);
    expect(params.list.map((r) => r.titre)).toEqual(['c', 'b', 'a']);
  });

  it('reads the rows without their photos', async () => {
    const photo = Object.assign(new Photo(), { contenu: 'UEhPVE8=' });
    const record = nearMiss({ titre: 'with photo', timestamp: '2026-01-05T08:00:00.000Z', extId: 4 });
    record.photos = [photo];
    record.client = Object.assign(new RefClient(), { id: 7, nom: 'Fonderie Morel' });
    const list = await renderList([]);
    await list.em.save([record.client, record]);
    // Called directly because entering the screen a second time does not load again.
    await list.page.loadAlmostAccident();

    expect(list.page.listAlmostAccident()).toHaveLength(1);
    // Undefined shows that the relation was not read; an empty array would mean it was read and
    // found empty, although this record has a photo.
    expect(list.page.listAlmostAccident()[0].photos).toBeUndefined();
  });

  describe('pull to refresh', () => {
    it('uploads alongside the download, then reloads and says the data is up to date', async () => {
      const list = await renderList([]);
      // The download is still pending when this returns, so a recorded upload proves that the two
      // run side by side, and no toast may have appeared yet.
      await list.refresh();
      // The upload started without waiting for the download.
      expect(list.fakes.syncedData).toHaveBeenCalledOnce();
      expect(list.fakes.toasts).toEqual([]);

      // Saved after the first load, so the title can show up only through the reload that follows
      // the download.
      await list.em.save(nearMiss({ titre: 'downloaded', timestamp: '2026-01-05T08:00:00.000Z', extId: 8 }));
      list.download.resolve();
      await list.settle();

      expect(list.titles()).toEqual(['downloaded']);
      expect(list.fakes.toasts).toEqual([[REFRESHED_TOAST, undefined]]);
      expect(list.fakes.completed).toBe(1);
    });

    it('keeps the list and says so for six seconds when the download fails', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const list = await renderList([{ titre: 'kept', timestamp: '2026-01-05T08:00:00.000Z', extId: 1 }]);
      // The upload fails as well, yet one toast is expected: only the download's outcome is
      // reported.
      list.fakes.syncedData.mockRejectedValue(new Error('offline'));
      await list.refresh();
      // Already in the database when the download fails, so its absence from the titles proves
      // that a failed refresh does not reload the list.
      await list.em.save(nearMiss({ titre: 'not shown', timestamp: '2026-02-05T08:00:00.000Z', extId: 2 }));
      list.download.reject(new Error('Http failure response: 0 Unknown Error'));
      await list.settle();

      expect(list.titles()).toEqual(['kept']);
      expect(list.fakes.toasts).toEqual([[NOT_REFRESHED_TOAST, 6000]]);
      expect(NOT_REFRESHED_TOAST).toBe("Les données n'ont pas été mises à jour.\n Vérifiez votre connexion.");
      // The refresher must be completed on failure too, or its spinner would stay on the screen.
      expect(list.fakes.completed).toBe(1);
    });
  });
});
