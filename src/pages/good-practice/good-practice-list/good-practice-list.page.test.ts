/*
 * Drives the good-practice list page with a test database, a key-value map and a download that a
 * test settles by hand. Own rows go into the database and the top ten into the map before the page
 * is entered; the readers returned by renderList then take titles, statuses and messages from the
 * rendered page. The reload tests change the stored data behind the screen, then finish the
 * download, fail it or signal an upload run, to see which lists are read again.
 */
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GoodPractice, Photo } from '../../../entities';
import { DatabaseService } from '../../../services/database.service';
import type { SignInRecord, StoredKey } from '../../../services/storage.service';
import { deferred, listScreenProviders } from '../../../testing/list-screen';
import { settleScreen } from '../../../testing/wizard-screen';
import { GoodPracticeListPage, NOT_REFRESHED_TOAST, REFRESHED_TOAST } from './good-practice-list.page';

const ME = 1001;
/**
 * The signed-in employee has the identifier that goodPractice gives its rows by default, so a row
 * of 1003 belongs to someone else.
 */
const signIn: SignInRecord = { token: 'en-tete.charge.signature', collaborateurId: ME };

type RowSpec = Partial<Pick<GoodPractice, 'extId' | 'status' | 'isSynced' | 'collaborateurId'>> & {
  titre: string;
  timestamp: string;
};

/**
 * The spec is spread last and so wins over the defaults, which describe an own row with no server
 * id and no sent state.
 */
function goodPractice(spec: RowSpec): GoodPractice {
  return Object.assign(new GoodPractice(), {
    collaborateurId: ME,
    extId: null,
    isSynced: null,
    photos: [],
    ...spec,
  });
}

/** A top-ten entry as the download stores it: the server's fields mapped, no row key. */
function topEntry(n: number, extra: Record<string, unknown> = {}) {
  const entry = new GoodPractice();
  entry.fromApi({
    id: 500 + n,
    collaborateurId: 2000 + n,
    titre: `Top ${n}`,
    description: null,
    refBonnePratiqueCategorieId: 2,
    refBonnePratiqueStatutId: 2,
    fichiers: [],
    date: `2026-01-${String(n).padStart(2, '0')}T09:15:00.000Z`,
  });
  // The extra fields are applied after the mapping, so they hold whatever fromApi sets. The JSON
  // round trip then leaves plain data without the class prototype.
  return JSON.parse(JSON.stringify(Object.assign(entry, extra))) as GoodPractice;
}

async function renderList(rows: RowSpec[], topTen: unknown = undefined) {
  // Stays pending until a test resolves or rejects it, which allows checks while a refresh is
  // still under way.
  const download = deferred();
  // The same map goes to the page's providers and back to the test among the fakes, so a value set
  // later is what the next reload reads.
  const stored = new Map<StoredKey, unknown>([['user_infos', signIn]]);
  if (topTen !== undefined) stored.set('topTen_goodPractice', topTen);
  const screen = listScreenProviders(GoodPracticeListPage, stored, { download: download.promise });
  const fakes = Object.assign(screen.fakes, { stored });
  TestBed.configureTestingModule({ imports: [GoodPracticeListPage], providers: screen.providers });
  const em = TestBed.inject(DatabaseService).em;
  await em.save(rows.map(goodPractice));
  const fixture = TestBed.createComponent(GoodPracticeListPage);
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const settle = () => settleScreen(() => fixture.whenStable());
  // Called by hand because no Ionic navigation runs here to fire it. It comes after the rows are
  // saved and the map is filled, so the first load finds them.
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
    empty: () => root.querySelector('.empty')?.textContent?.trim() ?? null,
    chooseTab: async (value: string) => {
      // The page learns of the chosen tab through the segment's event, so that event is dispatched
      // directly, with the value under detail as Ionic sends it.
      root.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      await settle();
    },
    refresh: async () => {
      // The stub event holds just a refresher whose complete counts its calls. The refresh is not
      // awaited, because the download may still be pending and would hold up the test.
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

describe('GoodPracticeListPage', () => {
  it('opens on my tab: only my good practices, newest first, the larger server id first, the unsent last among equals', async () => {
    const list = await renderList([
      { titre: 'oldest', timestamp: '2026-01-05T08:00:00.000Z', extId: 1 },
      { titre: 'same time, server id 5', timestamp: '2026-02-01T10:00:00.000Z', extId: 5 },
      { titre: 'same time, not sent yet', timestamp: '2026-02-01T10:00:00.000Z', isSynced: false },
      { titre: 'same time, server id 9', timestamp: '2026-02-01T10:00:00.000Z', extId: 9 },
      { titre: 'newest', timestamp: '2026-03-01T07:30:00.000Z', extId: 2 },
      { titre: 'a colleague’s', timestamp: '2026-04-01T07:30:00.000Z', extId: 3, collaborateurId: 1003 },
    ]);

    expect(list.page.goodPracticeTabs()).toBe('my-good-practice');
    expect(
      [...list.root.querySelectorAll('ion-segment-button')].map((b) => [
        (b as HTMLElement & { value: unknown }).value,
        b.textContent?.trim(),
      ]),
    ).toEqual([
      ['my-good-practice', 'Mes bonnes pratiques'],
      ['top-ten-tarnex', 'Top 10 TARNEX'],
    ]);
    // The colleague's row is the latest of all and would come first if it were not filtered out.
    // Of the three rows at 10:00 on 1 February, server id 9 goes before 5, and the one with a null
    // id comes last.
    expect(list.titles()).toEqual([
      'newest',
      'same time, server id 9',
      'same time, server id 5',
      'same time, not sent yet',
      'oldest',
    ]);
    expect(list.root.querySelector('.record-date')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Date : 01/03/2026',
    );
    expect(list.root.querySelector('ion-button.declare')?.textContent?.trim()).toBe(
      'Partager une bonne pratique',
    );
  });

  it.each([
    { status: 1, isSynced: null, shown: 'Envoyé', icon: ['send-box'] },
    { status: 1, isSynced: true, shown: 'Envoyé', icon: ['send-box'] },
    { status: 1, isSynced: false, shown: "En attente d'envoi", icon: ['pending', 'waiting'] },
    { status: 2, isSynced: null, shown: 'Publiée', icon: ['send-box-2', 'publish'] },
    { status: 3, isSynced: null, shown: '', icon: null },
    { status: 4, isSynced: null, shown: 'Supprimée', icon: ['send-box-2', 'deleted'] },
    { status: 5, isSynced: null, shown: 'Hors périmètre', icon: ['send-box-2', 'outBounds'] },
    { status: 6, isSynced: null, shown: 'Lue et retenue', icon: ['send-box-2', 'readRestrained'] },
    { status: 7, isSynced: null, shown: '', icon: null },
    { status: null, isSynced: null, shown: '', icon: null },
  ])('shows status $status (sent state $isSynced) as "$shown"', async ({ status, isSynced, shown, icon }) => {
    const list = await renderList([
      { titre: 'one', timestamp: '2026-01-05T08:00:00.000Z', status, isSynced },
    ]);

    // A code without text still has a status element, only an empty one, so the expected list
    // holds one empty text.
    expect(list.statuses()).toEqual([shown]);
    const icons = [...list.root.querySelectorAll('.record-status svg.icon')];
    // Both sides are sorted, as the order of CSS classes carries no meaning, and the shared icon
    // class is dropped first. Status 2 leaves publish and send-box-2.
    expect(icons.map((svg) => [...svg.classList].filter((c) => c !== 'icon').sort())).toEqual(
      icon === null ? [] : [[...icon].sort()],
    );
  });

  it('lists the top ten as stored, with no status, and opens the second at index 1 with the whole list', async () => {
    // Out of date order and with a pending flag: shown as stored all the same.
    const topTen = [3, 1, 2].map((n) => topEntry(n, n === 2 ? { isSynced: false } : {}));
    const list = await renderList([{ titre: 'mine', timestamp: '2026-01-05T08:00:00.000Z' }], topTen);
    await list.chooseTab('top-ten-tarnex');

    expect(list.page.goodPracticeTabs()).toBe('top-ten-tarnex');
    // Sorting by date, newest first, would give 3, 2, 1; the order 3, 1, 2 shows that this tab
    // does not sort.
    expect(list.titles()).toEqual(['Top 3', 'Top 1', 'Top 2']);
    expect(list.root.querySelectorAll('.record-status')).toHaveLength(0);
    expect(list.root.querySelector('.record-date')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Date : 03/01/2026',
    );

    // The second button is Top 1. The list must be passed in stored order, or index 1 would point
    // to another entry on the details page.
    list.root.querySelectorAll<HTMLElement>('button.record')[1].click();
    expect(list.fakes.pushed).toEqual([['GoodPracticeDetailsPage', { list: topTen, index: 1 }]]);

    await list.chooseTab('my-good-practice');
    expect(list.titles()).toEqual(['mine']);
  });

  it('opens the details on a row of my tab with the displayed list and its position', async () => {
    const list = await renderList(
      ['a', 'b', 'c'].map((titre, i) => ({
        titre,
        timestamp: `2026-01-0${i + 1}T08:00:00.000Z`,
        extId: i + 1,
      })),
    );
    // The rows are saved as a, b, c with rising dates and shown as c, b, a. The third button is
    // therefore the oldest, and its index refers to the displayed order.
    list.root.querySelectorAll<HTMLElement>('button.record')[2].click();

    const [page, params] = list.fakes.pushed[0] as [string, { list: GoodPractice[]; index: number }];
    expect(page).toBe('GoodPracticeDetailsPage');
    expect(params.index).toBe(2);
    expect(params.list.map((r) => r.titre)).toEqual(['c', 'b', 'a']);
  });

  it('reads my rows without their photos', async () => {
    const list = await renderList([]);
    const record = goodPractice({ titre: 'with photo', timestamp: '2026-01-05T08:00:00.000Z', extId: 4 });
    record.photos = [Object.assign(new Photo(), { contenu: 'UEhPVE8=' })];
    await list.em.save(record);
    // The record was saved after the page was entered, so it takes another load to appear.
    await list.page.loadGoodPractice();

    expect(list.page.listGoodPractice()).toHaveLength(1);
    // Undefined means the photos were not loaded; an empty list would say that the record has
    // none.
    expect(list.page.listGoodPractice()[0].photos).toBeUndefined();
  });

  it.each([
    { what: 'absent', topTen: undefined },
    { what: 'an empty list', topTen: [] },
    { what: 'not a list', topTen: { titre: 'Top 1' } },
  ])('says so on each tab when there is nothing (top ten $what)', async ({ topTen }) => {
    // A stored value that is not an array counts as no entries, so all three cases end in the same
    // message.
    const list = await renderList([], topTen);

    expect(list.empty()).toBe('Vous n’avez pas encore déclaré de bonne pratique.');
    await list.chooseTab('top-ten-tarnex');
    expect(list.empty()).toBe('Le top ten TARNEX ne comporte pas de bonne pratique pour le moment.');
    expect(list.root.querySelector('.empty ion-icon')?.getAttribute('name')).toBe('alert-circle-outline');
  });

  it('the footer opens the wizard without parameters', async () => {
    const list = await renderList([]);
    list.root.querySelector<HTMLElement>('ion-button.declare')?.click();

    expect(list.fakes.pushed).toEqual([['GoodPracticeNewPage', undefined]]);
  });

  describe('reloads', () => {
    it('both lists after a refresh, on the tab chosen, uploading alongside the download', async () => {
      const list = await renderList([], [topEntry(1)]);
      await list.chooseTab('top-ten-tarnex');
      await list.refresh();
      // The download is still pending here, so the upload started without waiting for it. There is
      // no toast yet because the outcome is unknown.
      expect(list.fakes.syncedData).toHaveBeenCalledOnce();
      expect(list.fakes.toasts).toEqual([]);

      // Plays the part of the download: the new row and the new top ten must be in place before
      // the promise resolves, since the page reads them after that.
      await list.em.save(
        goodPractice({ titre: 'downloaded', timestamp: '2026-01-05T08:00:00.000Z', extId: 8 }),
      );
      list.fakes.stored.set('topTen_goodPractice', [topEntry(4), topEntry(5)]);
      list.download.resolve();
      await list.settle();

      expect(list.page.goodPracticeTabs()).toBe('top-ten-tarnex');
      expect(list.titles()).toEqual(['Top 4', 'Top 5']);
      // Only the chosen tab is on screen, so the other list is checked through the page's own
      // state.
      expect(list.page.listGoodPractice().map((r) => r.titre)).toEqual(['downloaded']);
      expect(list.fakes.toasts).toEqual([[REFRESHED_TOAST, undefined]]);
      expect(list.fakes.completed).toBe(1);
    });

    it('neither list when the download fails, which it says for six seconds', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const list = await renderList(
        [{ titre: 'kept', timestamp: '2026-01-05T08:00:00.000Z', extId: 1 }],
        [topEntry(1)],
      );
      await list.refresh();
      // New data is stored although the download then fails: a reload would put this later row
      // first and empty the top ten, and the expectations below would notice.
      await list.em.save(
        goodPractice({ titre: 'not shown', timestamp: '2026-02-05T08:00:00.000Z', extId: 2 }),
      );
      list.fakes.stored.set('topTen_goodPractice', []);
      list.download.reject(new Error('Http failure response: 0 Unknown Error'));
      await list.settle();

      expect(list.titles()).toEqual(['kept']);
      expect(list.page.listTopTenGoodPractice().map((e) => e.titre)).toEqual(['Top 1']);
      expect(list.fakes.toasts).toEqual([[NOT_REFRESHED_TOAST, 6000]]);
      // The refresher has to be completed after a failure too, or its spinner would stay on
      // screen.
      expect(list.fakes.completed).toBe(1);
    });

    it('my list after an upload run that sent records: the pending row then reads "Envoyé"', async () => {
      const list = await renderList([
        { titre: 'pending', timestamp: '2026-01-05T08:00:00.000Z', isSynced: false },
      ]);
      expect(list.statuses()).toEqual(["En attente d'envoi"]);

      const [row] = await list.em.find(GoodPractice);
      // Changing the row in the database does not by itself update the screen; raising the run
      // count on the next line is what makes the page read it again.
      await list.em.update(GoodPractice, row.id!, { isSynced: true });
      list.fakes.sentRuns.update((runs) => runs + 1);
      await list.settle();

      expect(list.statuses()).toEqual(['Envoyé']);
    });
  });
});
