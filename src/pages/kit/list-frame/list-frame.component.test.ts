import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlmostAccident, GoodPractice, SecurityVisit } from '../../../entities';
import { DatabaseService } from '../../../services/database.service';
import { DeclarationsService } from '../../../services/declarations.service';
import { RefreshService } from '../../../services/refresh.service';
import type { SignInRecord } from '../../../services/storage.service';
import { deferred, employeeInfos, listScreenProviders } from '../../../testing/list-screen';
import { REFRESHED_TOAST } from './list-frame.component';
import { settleScreen } from '../../../testing/wizard-screen';
import { DangerousSituationListPage } from '../../dangerous-situation/dangerous-situation-list/dangerous-situation-list.page';
import { GoodPracticeListPage } from '../../good-practice/good-practice-list/good-practice-list.page';
import { SecurityVisitListPage } from '../../security-visit/security-visit-list/security-visit-list.page';

const ME = 1001;
const signIn: SignInRecord = { token: 'en-tete.charge.signature', collaborateurId: ME };
const me = employeeInfos(ME);

/** One list screen per kind: a row as the phone held it, and what a later download wrote into it. */
const LISTS: {
  name: string;
  page: Type<{ ionViewWillEnter(): void }>;
  row: () => object;
  changed: Record<string, unknown>;
  before: string;
  after: string;
}[] = [
  {
    name: 'near misses',
    page: DangerousSituationListPage,
    row: () =>
      Object.assign(new AlmostAccident(), {
        collaborateurId: ME,
        extId: 1,
        titre: 'Rampe',
        timestamp: '2026-01-05T08:00:00.000Z',
        status: 1,
        photos: [],
      }),
    changed: { status: 3 },
    before: 'Envoyé',
    after: 'Lu et retenu',
  },
  {
    name: 'good practices',
    page: GoodPracticeListPage,
    row: () =>
      Object.assign(new GoodPractice(), {
        collaborateurId: ME,
        extId: 1,
        titre: 'Gants',
        timestamp: '2026-01-05T08:00:00.000Z',
        status: 1,
        photos: [],
      }),
    changed: { status: 2 },
    before: 'Envoyé',
    after: 'Publiée',
  },
  {
    name: 'security visits',
    page: SecurityVisitListPage,
    row: () =>
      Object.assign(new SecurityVisit(), {
        managerId: ME,
        extId: 1,
        nom: '',
        prenom: '',
        timestamp: '2026-01-05T08:00:00.000Z',
        isNotCompliant: false,
        questionsAnswers: [],
        equipementAnswers: [],
        actions: [],
      }),
    changed: { isNotCompliant: true },
    before: 'compliant',
    after: 'notCompliant',
  },
];

beforeAll(() => registerLocaleData(localeFr));
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

type ListCase = (typeof LISTS)[number];

/** A list screen of one kind on display, holding its row as `before` shows it. */
async function openList({ page, row }: ListCase) {
  const download = deferred();
  const { providers, fakes } = listScreenProviders(page, new Map([['user_infos', signIn]]), {
    download: download.promise,
  });
  TestBed.configureTestingModule({ imports: [page], providers });
  const em = TestBed.inject(DatabaseService).em;
  const record = row();
  await em.save([me, record]);
  const fixture = TestBed.createComponent(page);
  const root = fixture.nativeElement as HTMLElement;
  const settle = () => settleScreen(() => fixture.whenStable());
  fixture.componentInstance.ionViewWillEnter();
  await settle();
  const kind = record.constructor as never;
  return {
    root,
    em,
    fakes,
    download,
    settle,
    refresh: TestBed.inject(RefreshService),
    /** Writes `changes` into the row, as a download would. */
    change: async (changes: Record<string, unknown>) => {
      const [stored] = await em.find(kind);
      await em.update(kind, (stored as { id: number }).id, changes as never);
    },
    /** Each row's status, as its text and the style of its pictogram. */
    statuses: () =>
      [...root.querySelectorAll('.record-status')].map((cell) =>
        [cell.textContent?.trim(), ...(cell.querySelector('svg')?.classList ?? [])].join(' '),
      ),
  };
}

/**
 * A finger on `target` pulling down by `steps` of 10 px. The browser sends a touch's moves and its
 * end to the element it started on, even once that element left the page.
 */
function finger(target: Element) {
  const send = (type: string, y: number) => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    const points = [{ clientX: 100, clientY: y }];
    Object.defineProperty(event, 'changedTouches', { value: points });
    Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : points });
    target.dispatchEvent(event);
  };
  let y = 30;
  return {
    down: () => send('touchstart', y),
    pull: async (steps: number) => {
      for (let step = 0; step < steps; step++) {
        y += 10;
        send('touchmove', y);
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
    },
    up: () => send('touchend', y),
  };
}

describe('ListFrameComponent after a download a notice asked for', () => {
  it.each(LISTS)('reads the $name again once it stored something', async (kind) => {
    const list = await openList(kind);
    const shows = (text: string) => expect(list.statuses()).toEqual([expect.stringContaining(text)]);
    shows(kind.before);

    // The download wrote the new status; one that stored nothing leaves the rows on display.
    await list.change(kind.changed);
    list.fakes.records.mockResolvedValueOnce(false);
    list.refresh.noticed();
    await list.settle();
    shows(kind.before);

    list.refresh.noticed();
    await list.settle();
    expect(list.fakes.records).toHaveBeenCalledTimes(2);
    shows(kind.after);
    expect(list.fakes.toasts).toEqual([]);
  });

  it.each(LISTS)(
    'keeps a pull on the $name that started before the rows were read again, and ends on its download',
    async (kind) => {
      const list = await openList(kind);
      const refresher = list.root.querySelector('ion-refresher')!;
      const ends: string[] = [];
      refresher.addEventListener('ionPullEnd', (event) => ends.push((event as CustomEvent).detail.reason));
      // The refresher listens to the content once its gesture's module is loaded.
      await vi.waitFor(() => expect((refresher as { gesture?: unknown }).gesture).toBeDefined());
      const touched = list.root.querySelector('.record')!;
      const hand = finger(touched);
      hand.down();
      await hand.pull(4);

      // The notice's download lands while the finger is on a row.
      await list.change(kind.changed);
      list.refresh.noticed();
      await list.settle();
      expect(list.statuses()).toEqual([expect.stringContaining(kind.after)]);
      expect(touched.isConnected).toBe(true);

      await hand.pull(12);
      hand.up();
      await list.settle();
      expect(list.fakes.init).toHaveBeenCalledOnce();
      // The pull's download brings one more record; the rows read again after it show it.
      await list.em.save(Object.assign(kind.row(), { extId: 2, timestamp: '2026-02-05T08:00:00.000Z' }));
      list.download.resolve();
      await list.settle();
      // The refresher closes a moment after it was told to.
      await vi.waitFor(() => expect(ends).toEqual(['complete']), { timeout: 2000 });
      expect(list.fakes.toasts).toEqual([[REFRESHED_TOAST, undefined]]);
      expect(list.statuses()).toEqual([
        expect.stringContaining(kind.before),
        expect.stringContaining(kind.after),
      ]);
    },
  );

  it.each(LISTS)('shows the last read of the $name when an earlier one answers after it', async (kind) => {
    const list = await openList(kind);
    const declarations = TestBed.inject(DeclarationsService);
    const listOwn = declarations.listOwn.bind(declarations);
    const late = deferred();
    vi.spyOn(declarations, 'listOwn').mockImplementationOnce(async (...args) => {
      const rows = await listOwn(...args);
      await late.promise;
      return rows;
    });

    // The first notice's read holds the rows as they were, and answers after the next one.
    list.refresh.noticed();
    await list.settle();
    await list.change(kind.changed);
    list.refresh.noticed();
    await list.settle();
    late.resolve();
    await list.settle();

    expect(list.statuses()).toEqual([expect.stringContaining(kind.after)]);
  });
});
