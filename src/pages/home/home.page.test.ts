import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { LOCALE_ID, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController, provideIonicAngular, type RefresherCustomEvent } from '@ionic/angular';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EntityClass } from '../../db/metadata';
import { RefCollaboratorInfos } from '../../entities';
import { DataService } from '../../services/data.service';
import { DatabaseService } from '../../services/database.service';
import { EventBusService } from '../../services/event-bus.service';
import { LiveNotificationService } from '../../services/live-notification.service';
import { NavigationService } from '../../services/navigation.service';
import { RefreshService } from '../../services/refresh.service';
import { type SignInRecord, StorageService } from '../../services/storage.service';
import { type DownloadProgress, SynchronisationService } from '../../services/synchronisation.service';
import { ToastService } from '../../services/toast.service';
import {
  FIRST_LOAD_MESSAGE,
  HomePage,
  NOT_REFRESHED_TOAST,
  REFRESHED_TOAST,
  firstLoadMessage,
} from './home.page';

/**
 * The signed-in employee and his manager. They must differ, as the visit tests tell from the id in
 * the query whose visits were read.
 */
const USER = 1003;
const MANAGER = 1001;
const signIn: SignInRecord = { token: 'en-tete.charge.signature', collaborateurId: USER };

/**
 * One shape for the three tables: near misses and good practices are owned through
 * `collaborateurId`, visits through `managerId`. A null `extId` is a record that has no server id
 * yet.
 */
interface Row {
  extId: number | null;
  timestamp: string;
  collaborateurId?: number;
  managerId?: number;
  isNotCompliant?: boolean;
}

/** The screen's database as rows per table; it answers the four kinds of read the screen makes. */
class FakeTables {
  /**
   * The information record, or null when the database holds none.
   */
  infos: Partial<RefCollaboratorInfos> | null = null;
  rows: Record<string, Row[]> = { almost_accident: [], good_practice: [], security_visit: [] };
  /** Tables whose reads fail. */
  readonly failing = new Set<string>();
  /**
   * The conditions of the visit counts, kept so that a test can check whose visits were asked for,
   * and that none were when there is no information record.
   */
  readonly visitQueries: unknown[] = [];

  readonly em = {
    findOneBy: async (
      cls: EntityClass,
      where: Record<string, number>,
      order?: Record<string, 'ASC' | 'DESC'>,
    ) => {
      if (cls === RefCollaboratorInfos) {
        this.#check('ref_collaboratorInfos');
        return this.infos && this.infos.extId === where['extId']
          ? Object.assign(new RefCollaboratorInfos(), this.infos)
          : null;
      }
      // The latest declaration of an owner by creation time, sent or not; his latest visit by server id.
      const table = tableOf(cls);
      const byServerId = table === 'security_visit';
      expect(order).toEqual(byServerId ? { extId: 'DESC' } : { timestamp: 'DESC', extId: 'DESC' });
      this.#check(table);
      const rows = this.#mine(table, where);
      if (byServerId) rows.sort((a, b) => (b.extId ?? -Infinity) - (a.extId ?? -Infinity));
      else rows.sort((a, b) => b.timestamp.localeCompare(a.timestamp));
      return rows[0] ?? null;
    },
    count: async (cls: EntityClass, where: Record<string, number>) => {
      const table = tableOf(cls);
      this.#check(table);
      if (table === 'security_visit') this.visitQueries.push(where);
      return this.#mine(table, where).length;
    },
  };

  /**
   * Looks at the first condition alone, which is enough while the screen filters on a single owner
   * column. A query with a second condition would need more than this.
   */
  #mine(table: string, where: Record<string, number>): Row[] {
    const [column, value] = Object.entries(where)[0];
    return this.rows[table].filter((row) => row[column as keyof Row] === value);
  }

  #check(table: string): void {
    if (this.failing.has(table)) throw new Error(`${table} cannot be read`);
  }
}

/**
 * Finds the table from the class's name at run time; the cast merely satisfies the type checker. A
 * further entity class needs an entry here, otherwise the lookup gives undefined and `#mine` has
 * no rows to filter.
 */
function tableOf(cls: EntityClass): string {
  return (
    {
      AlmostAccident: 'almost_accident',
      GoodPractice: 'good_practice',
      SecurityVisit: 'security_visit',
    } as const
  )[cls.name as 'AlmostAccident'];
}

/**
 * Leaving `signIn` out signs in the default employee, while an explicit null means that no one is
 * signed in. `top` is what storage holds under `top_goodPractice`, and `init` replaces a download
 * that succeeds at once.
 */
interface Options {
  signIn?: SignInRecord | null;
  top?: unknown;
  firstLoad?: boolean;
  init?: () => Promise<void>;
}

async function renderHome(tables: FakeTables, options: Options = {}) {
  const overlays: { options: unknown; presented: boolean; dismissed: boolean; messages: string[] }[] = [];
  const stored = new Map<string, unknown>([
    ['user_infos', options.signIn === undefined ? signIn : options.signIn],
    ['top_goodPractice', options.top ?? null],
  ]);
  const fakes = {
    init: vi.fn(options.init ?? (async () => undefined)),
    push: vi.fn(async () => true),
    setRoot: vi.fn(async () => true),
    presentToast: vi.fn(async () => undefined),
    checkForNotifications: vi.fn(),
    records: vi.fn(async () => true),
    sendPending: vi.fn(),
    published: [] as unknown[],
    progress: signal<DownloadProgress | null>(null),
  };
  TestBed.configureTestingModule({
    imports: [HomePage],
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: LOCALE_ID, useValue: 'fr-FR' },
      {
        provide: StorageService,
        useValue: {
          get: async (key: string) => structuredClone(stored.get(key) ?? null),
          set: async (key: string, value: unknown) => void stored.set(key, structuredClone(value)),
          remove: async (key: string) => void stored.delete(key),
        },
      },
      { provide: DataService, useValue: { sendPending: fakes.sendPending } },
      { provide: DatabaseService, useValue: { em: tables.em } },
      {
        provide: SynchronisationService,
        useValue: { init: fakes.init, records: fakes.records, progress: fakes.progress.asReadonly() },
      },
      { provide: NavigationService, useValue: { push: fakes.push, setRoot: fakes.setRoot } },
      { provide: ToastService, useValue: { presentToast: fakes.presentToast } },
      { provide: LiveNotificationService, useValue: { checkForNotifications: fakes.checkForNotifications } },
      {
        provide: LoadingController,
        useValue: {
          create: async (loadingOptions: unknown) => {
            const overlay = {
              options: loadingOptions,
              presented: false,
              dismissed: false,
              messages: [] as string[],
            };
            overlays.push(overlay);
            return {
              present: async () => void (overlay.presented = true),
              dismiss: async () => (overlay.dismissed = true),
              set message(text: string) {
                if (!overlay.dismissed) overlay.messages.push(text);
              },
            };
          },
        },
      },
    ],
  });
  TestBed.inject(EventBusService).subscribe('collaboratorInfos', (infos) => fakes.published.push(infos));
  const fixture = TestBed.createComponent(HomePage);
  if (options.firstLoad) fixture.componentRef.setInput('firstLoad', true);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  /** The texts under `selector`, one blank between two elements' texts as a reader sees them. */
  const text = (selector: string) => {
    const element = root.querySelector(selector);
    if (!element) return null;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const parts: string[] = [];
    while (walker.nextNode()) parts.push(walker.currentNode.textContent ?? '');
    return parts
      .map((part) => part.replace(/\s+/g, ' ').trim())
      .filter(Boolean)
      .join(' ');
  };
  /** Lets every read started by the screen complete, then redraws. */
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await fixture.whenStable();
  };
  const tile = (section: string) => ({
    count: () => text(`.tile-${section} .tile-count`),
    foot: () => text(`.tile-${section} .tile-foot`),
    element: () => root.querySelector<HTMLElement>(`.tile-${section}`),
  });
  return {
    fixture,
    page: fixture.componentInstance,
    fakes,
    overlays,
    stored,
    settle,
    text,
    /** The screen becoming the visible one, as the navigation stack tells it. */
    enter: async () => {
      await fixture.componentInstance.enterScreen();
      await settle();
    },
    nearMisses: tile('dangerous-situation'),
    goodPractices: tile('good-practice'),
    visits: tile('security-visit'),
    crisis: tile('alert-emergency'),
    card: () => root.querySelector<HTMLElement>('.top-good-practice'),
  };
}

/** An employee of `profileId` whose manager is MANAGER. */
function employee(profileId: number): Partial<RefCollaboratorInfos> {
  return {
    extId: USER,
    collaborateurId: USER,
    managerId: MANAGER,
    profileId,
    prenom: 'Léa',
    nom: 'Bertin',
    libelleSociete: 'TARNEX',
    prenomManager: 'Marc',
    nomManager: 'Varlin',
  };
}

// The screen runs under the `fr-FR` locale, for which Angular falls back to the data registered as
// `fr`. Without it, Angular's date and number formatting fails for that locale.
beforeAll(() => registerLocaleData(localeFr));
// The session reads the information record with code it loads on first use: loaded once here, so
// that each test's reads complete within its settle.
beforeAll(() => import('../../services/collaborator-infos-read'));
// The banner test fakes the date; this gives the real clock back even when that test fails.
afterEach(() => vi.useRealTimers());

describe('HomePage load', () => {
  it("shows the employee's identity and his own counts, sent or not, with the latest record's date", async () => {
    const tables = new FakeTables();
    tables.infos = employee(1);
    tables.rows['almost_accident'] = [
      { extId: 7, collaborateurId: USER, timestamp: '2024-05-17T12:00:00.000Z' },
      { extId: 12, collaborateurId: USER, timestamp: '2024-03-02T12:00:00.000Z' },
      // Not sent yet, so without a server id: counted, and the latest all the same.
      { extId: null, collaborateurId: USER, timestamp: '2024-06-30T12:00:00.000Z' },
      { extId: 40, collaborateurId: 2000, timestamp: '2024-07-01T12:00:00.000Z' },
    ];
    const home = await renderHome(tables);
    await home.enter();

    expect(home.text('.identity-name')).toBe('LÉA BERTIN');
    expect(home.text('.identity')).toContain('Société : TARNEX');
    expect(home.text('.identity')).toContain('Mon manager : Marc Varlin');
    expect(home.nearMisses.count()).toBe('3');
    expect(home.nearMisses.foot()).toBe('30/06/2024 Dernière déclaration');
    expect(home.goodPractices.count()).toBe('0');
    expect(home.goodPractices.foot()).toBe('Aucune déclaration enregistrée');
    expect(home.visits.foot()).toBe('Aucune visite effectuée');
  });

  // Profiles 1 and 2 see their own visits and the crisis tile. Profile 3 sees the date of the
  // manager's last visit, without a count and without the crisis tile.
  it.each([
    { profileId: 1, visitsOf: USER, count: '1', shown: 'its count', crisis: true },
    { profileId: 2, visitsOf: USER, count: '1', shown: 'its count', crisis: true },
    { profileId: 3, visitsOf: MANAGER, count: '', shown: 'no count', crisis: false },
  ])(
    'profile $profileId: the visits of $visitsOf, $shown on the visit tile, crisis tile $crisis',
    async ({ profileId, visitsOf, count, crisis }) => {
      const tables = new FakeTables();
      tables.infos = employee(profileId);
      // The manager has two visits and the employee one. For profile 3 the expected date is that
      // of id 9, 20/11/2023, and not the more recent one of id 3.
      tables.rows['security_visit'] = [
        { extId: 3, managerId: MANAGER, timestamp: '2024-01-10T12:00:00.000Z' },
        { extId: 9, managerId: MANAGER, timestamp: '2023-11-20T12:00:00.000Z' },
        { extId: 5, managerId: USER, timestamp: '2024-02-14T12:00:00.000Z' },
      ];
      const home = await renderHome(tables);
      await home.enter();

      // Exactly one count query, on one owner: the visits of the other person are not read even
      // when they are not shown.
      expect(tables.visitQueries).toEqual([{ managerId: visitsOf }]);
      expect(home.visits.count()).toBe(count);
      expect(home.visits.foot()).toBe(
        `${visitsOf === USER ? '14/02/2024' : '20/11/2023'} Ma dernière visite`,
      );
      expect(home.crisis.element() !== null).toBe(crisis);
      expect(home.fakes.published).toEqual([expect.objectContaining({ profileId })]);
    },
  );

  // The two visits always have opposite judgements, so the flag shows which of them was used. Id 9
  // decides, although id 3 has the later date.
  it.each([
    { judged: 'not compliant', latest: true, older: false, flagged: true },
    { judged: 'compliant', latest: false, older: true, flagged: false },
  ])('a last visit judged $judged: the red column $flagged', async ({ latest, older, flagged }) => {
    const tables = new FakeTables();
    tables.infos = employee(1);
    tables.rows['security_visit'] = [
      { extId: 3, managerId: USER, timestamp: '2024-03-10T12:00:00.000Z', isNotCompliant: older },
      { extId: 9, managerId: USER, timestamp: '2024-01-20T12:00:00.000Z', isNotCompliant: latest },
    ];
    const home = await renderHome(tables);
    await home.enter();

    expect(home.visits.element()?.querySelector('.tile-flag .icon-no-check') !== null).toBe(flagged);
    expect(home.visits.element()?.classList.contains('flagged')).toBe(flagged);
  });

  // The visits depend on the profile, so without a record they are not queried and the tile keeps
  // its initial 0. The absence is passed on in two forms: undefined on the event bus, null to the
  // live notifications.
  it('without an information record: empty identity, as for another profile, the visit tile untouched', async () => {
    const tables = new FakeTables();
    const home = await renderHome(tables);
    await home.enter();

    expect(home.text('.identity-name')).toBe('');
    expect(home.text('.identity')).toBe('Société : Mon manager :');
    expect(home.crisis.element()).not.toBeNull();
    expect(home.visits.count()).toBe('0');
    expect(tables.visitQueries).toEqual([]);
    expect(home.fakes.published).toEqual([undefined]);
    expect(home.fakes.checkForNotifications).toHaveBeenCalledExactlyOnceWith(null);
  });

  it('hands the record once read to the live notifications, at every load', async () => {
    const tables = new FakeTables();
    tables.infos = employee(2);
    const home = await renderHome(tables);
    await home.enter();
    await home.enter();

    expect(home.fakes.checkForNotifications).toHaveBeenCalledTimes(2);
    expect(home.fakes.checkForNotifications).toHaveBeenLastCalledWith(
      expect.objectContaining({ collaborateurId: USER, profileId: 2 }),
    );
  });

  it('keeps the figures of a summary whose read fails, without a message', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const tables = new FakeTables();
    tables.infos = employee(1);
    tables.rows['almost_accident'] = [
      { extId: 1, collaborateurId: USER, timestamp: '2024-05-17T12:00:00.000Z' },
    ];
    tables.rows['good_practice'] = [
      { extId: 1, collaborateurId: USER, timestamp: '2024-05-18T12:00:00.000Z' },
    ];
    const home = await renderHome(tables);
    await home.enter();
    // Both tables are emptied before the second entry, but only one fails. The near misses staying
    // at 1 therefore means kept figures, while the good practices falling to 0 shows that one
    // failed read does not stop the others.
    tables.rows['almost_accident'] = [];
    tables.rows['good_practice'] = [];
    tables.failing.add('almost_accident');
    await home.enter();

    expect(home.nearMisses.count()).toBe('1');
    expect(home.nearMisses.foot()).toBe('17/05/2024 Dernière déclaration');
    expect(home.goodPractices.count()).toBe('0');
    expect(home.fakes.presentToast).not.toHaveBeenCalled();
  });

  it('makes the login screen the root when no one is signed in, and reads nothing', async () => {
    const tables = new FakeTables();
    // Spied before the screen is entered, so that even the first read would be noticed.
    const findOneBy = vi.spyOn(tables.em, 'findOneBy');
    const home = await renderHome(tables, { signIn: null });
    await home.enter();

    expect(home.fakes.setRoot).toHaveBeenCalledExactlyOnceWith('ConnexionPage');
    expect(findOneBy).not.toHaveBeenCalled();
    expect(home.fakes.checkForNotifications).not.toHaveBeenCalled();
  });
});

describe('HomePage after a download a notice asked for', () => {
  it('reads its tiles again, the date of the last full download kept', async () => {
    const tables = new FakeTables();
    tables.infos = employee(1);
    tables.rows['almost_accident'] = [
      { extId: 7, collaborateurId: USER, timestamp: '2024-05-17T12:00:00.000Z' },
    ];
    tables.rows['security_visit'] = [
      { extId: 9, managerId: USER, timestamp: '2024-01-20T12:00:00.000Z', isNotCompliant: false },
    ];
    const home = await renderHome(tables);
    await home.enter();
    const updated = home.page.dateLastMaj();
    expect(home.nearMisses.count()).toBe('1');
    expect(home.visits.element()?.classList.contains('flagged')).toBe(false);

    tables.rows['almost_accident'].push({
      extId: 8,
      collaborateurId: USER,
      timestamp: '2024-06-01T12:00:00.000Z',
    });
    tables.rows['security_visit'][0].isNotCompliant = true;
    TestBed.inject(RefreshService).noticed();
    await home.settle();
    await home.settle();

    expect(home.fakes.records).toHaveBeenCalledOnce();
    expect(home.nearMisses.count()).toBe('2');
    expect(home.visits.element()?.classList.contains('flagged')).toBe(true);
    expect(home.page.dateLastMaj()).toBe(updated);
    expect(home.fakes.presentToast).not.toHaveBeenCalled();
  });
});

describe('HomePage banner', () => {
  it('shows the moment of the last load as dd/MM/yyyy à HH:mm, and no date before it', async () => {
    // Only `Date` is faked. Timers stay real, so the waits on the screen's stability still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. The date is built from local parts and shown in local
    // time, which makes the result independent of the machine's time zone; the 42 seconds are
    // dropped.
    vi.setSystemTime(new Date(2019, 2, 5, 14, 7, 42));
    const home = await renderHome(new FakeTables());
    expect(home.text('.last-update')).toBe('Dernière mise à jour :');

    await home.enter();
    expect(home.text('.last-update')).toBe('Dernière mise à jour : 05/03/2019 à 14:07');

    // Checks the padding, 9:05 becoming 09:05, and that a second load replaces the earlier moment.
    vi.setSystemTime(new Date(2019, 11, 31, 9, 5));
    await home.enter();
    expect(home.text('.last-update')).toBe('Dernière mise à jour : 31/12/2019 à 09:05');
  });
});

describe('HomePage highlighted good practice', () => {
  // The title decides: a stored record without `titre` is treated like no record at all.
  it.each([
    { stored: 'nothing', top: null, shown: false },
    {
      stored: 'a record without title',
      top: { status: 1, timestamp: '2024-01-01T00:00:00.000Z' },
      shown: false,
    },
    { stored: 'a titled record', top: { extId: 77, titre: 'Tenir la rampe' }, shown: true },
  ])('with $stored under top_goodPractice: card $shown', async ({ top, shown }) => {
    const home = await renderHome(new FakeTables(), { top });
    await home.enter();

    expect(home.card() !== null).toBe(shown);
    if (shown) expect(home.text('.top-good-practice')).toBe('La dernière bonne pratique Tenir la rampe');
  });

  it('opens the highlighted good practice alone; the tiles open their lists without parameters', async () => {
    const tables = new FakeTables();
    // Profile 1 is needed for the crisis tile to exist; without it the optional click below would
    // be skipped and the last expected call missing.
    tables.infos = employee(1);
    const top = { extId: 77, titre: 'Tenir la rampe' };
    const home = await renderHome(tables, { top });
    await home.enter();
    home.card()?.click();
    for (const tile of [home.nearMisses, home.goodPractices, home.visits, home.crisis])
      tile.element()?.click();

    // Calls are compared in click order. The details screen expects a list and a position in it,
    // so the single record is passed as a list of one at index 0.
    expect(home.fakes.push.mock.calls).toEqual([
      ['GoodPracticeDetailsPage', { list: [top], index: 0 }],
      ['DangerousSituationListPage', undefined],
      ['GoodPracticeListPage', undefined],
      ['SecurityVisitListPage', undefined],
      ['AlertEmergencyPage', undefined],
    ]);
  });
});

describe('first load progress', () => {
  // The size is in millions of bytes with one decimal and a French comma: 12,449,999 bytes give
  // 12,4 and 179,050,000 give 179,1. Null, before any progress is known, leaves the fixed texts
  // alone.
  it.each<[string, DownloadProgress | null, string]>([
    ['before any download', null, FIRST_LOAD_MESSAGE],
    [
      'at the start',
      { lists: 0, total: 6, bytes: 0 },
      'Chargement en cours\nMerci de patienter ...\nListes reçues : 0 sur 6 · 0,0 Mo',
    ],
    [
      'midway',
      { lists: 2, total: 6, bytes: 12_449_999 },
      'Chargement en cours\nMerci de patienter ...\nListes reçues : 2 sur 6 · 12,4 Mo',
    ],
    [
      'at the end of a large company',
      { lists: 6, total: 6, bytes: 179_050_000 },
      'Chargement en cours\nMerci de patienter ...\nListes reçues : 6 sur 6 · 179,1 Mo',
    ],
  ])('%s', (_case, progress, expected) => {
    expect(firstLoadMessage(progress)).toBe(expected);
  });

  it('updates the overlay beneath its fixed texts as data arrives, and stops once it is closed', async () => {
    const tables = new FakeTables();
    tables.infos = employee(1);
    // Assigned when the screen calls `init`, so `finish()` may be called only once the download
    // has begun. Until then the first load stays open.
    let finish!: () => void;
    const home = await renderHome(tables, {
      firstLoad: true,
      init: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    // Each step waits until the open overlay says it: a busy machine must not merge two steps.
    const arrive = async (progress: DownloadProgress, open = true) => {
      home.fakes.progress.set(progress);
      await home.fixture.whenStable();
      await Promise.resolve();
      if (open)
        await vi.waitFor(() => expect(home.overlays[0]?.messages.at(-1)).toBe(firstLoadMessage(progress)));
    };
    // Deliberately not awaited: the load cannot end before `finish()`, and the progress steps have
    // to arrive while it is running.
    const entered = home.enter();
    await arrive({ lists: 0, total: 6, bytes: 0 });
    await arrive({ lists: 1, total: 6, bytes: 2_500_000 });
    await arrive({ lists: 3, total: 6, bytes: 40_000_000 });
    finish();
    await entered;
    // Passes false because the overlay is closed and no new text is to be waited for; waiting for
    // one would time out.
    await arrive({ lists: 6, total: 6, bytes: 90_000_000 }, false);

    const [overlay] = home.overlays;
    expect(overlay.dismissed).toBe(true);
    // The last text recorded is that of 3 lists and 40,000,000 bytes, the final step before the
    // close.
    expect(overlay.messages.at(-1)).toBe(
      'Chargement en cours\nMerci de patienter ...\nListes reçues : 3 sur 6 · 40,0 Mo',
    );
    expect(overlay.messages).toContain(
      'Chargement en cours\nMerci de patienter ...\nListes reçues : 1 sur 6 · 2,5 Mo',
    );
    expect(overlay.messages.join('\n')).not.toContain('90,0');
  });
});

describe('HomePage entry', () => {
  it('with firstLoad, downloads under the bubbles overlay before reading, at every entry', async () => {
    const tables = new FakeTables();
    tables.infos = employee(1);
    tables.rows['almost_accident'] = [
      { extId: 1, collaborateurId: USER, timestamp: '2024-05-17T12:00:00.000Z' },
    ];
    let downloaded = false;
    const home = await renderHome(tables, { firstLoad: true, init: async () => void (downloaded = true) });
    // Answers -1 until the download has completed and 1 afterwards, so a tile showing 1 proves
    // that the reading came after the download.
    const count = vi.spyOn(tables.em, 'count').mockImplementation(async () => (downloaded ? 1 : -1));
    await home.enter();

    expect(home.overlays).toEqual([
      {
        options: expect.objectContaining({
          spinner: 'bubbles',
          message: 'Chargement en cours\nMerci de patienter ...',
        }),
        presented: true,
        dismissed: true,
        messages: expect.any(Array),
      },
    ]);
    expect(count).toHaveBeenCalled();
    expect(home.nearMisses.count()).toBe('1');

    await home.enter();
    // The `firstLoad` input stays set on the screen, so the second entry downloads again, under an
    // overlay of its own.
    expect(home.fakes.init).toHaveBeenCalledTimes(2);
    expect(home.overlays.map((o) => o.dismissed)).toEqual([true, true]);
  });

  it('until the first load has stored the data, shows placeholders, never a "0" or an empty identity', async () => {
    const tables = new FakeTables();
    tables.infos = employee(1);
    tables.rows['almost_accident'] = [
      { extId: 1, collaborateurId: USER, timestamp: '2024-05-17T12:00:00.000Z' },
    ];
    let finish!: () => void;
    const home = await renderHome(tables, {
      firstLoad: true,
      init: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    const entered = home.enter();
    await home.settle();

    const placeholders = () =>
      [...home.fixture.nativeElement.querySelectorAll('.pending')].map((element) => [
        (element as Element).closest('.identity-line, .identity-name, .tile-count, .tile-foot')?.className,
        (element as Element).getAttribute('role'),
        (element as Element).getAttribute('aria-label'),
      ]);
    expect(home.overlays.map((o) => [o.presented, o.dismissed])).toEqual([[true, false]]);
    for (const tile of [home.nearMisses, home.goodPractices, home.visits]) {
      expect([tile.count(), tile.foot()]).toEqual(['…', '…']);
    }
    expect(home.text('.identity')).toBe('… Société : … Mon manager : …');
    expect(placeholders()).toHaveLength(9);
    expect(new Set(placeholders().map(([, role, name]) => `${role} ${name}`))).toEqual(
      new Set(['img Chargement']),
    );

    finish();
    await entered;
    await home.settle();
    expect(home.nearMisses.count()).toBe('1');
    expect(home.goodPractices.count()).toBe('0');
    expect(home.text('.identity')).toContain('Société : TARNEX');
    expect(placeholders()).toEqual([]);
    expect(home.overlays.map((o) => o.dismissed)).toEqual([true]);
  });

  it('with firstLoad and a failed download, closes the overlay, shows what is stored and says it is not up to date', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const tables = new FakeTables();
    tables.infos = employee(1);
    tables.rows['almost_accident'] = [
      { extId: 1, collaborateurId: USER, timestamp: '2024-05-17T12:00:00.000Z' },
    ];
    const home = await renderHome(tables, {
      firstLoad: true,
      init: async () => Promise.reject(new Error('offline')),
    });
    await home.enter();

    // The overlay must close on failure too, otherwise it would go on covering the stored figures.
    expect(home.overlays.map((o) => [o.presented, o.dismissed])).toEqual([[true, true]]);
    expect(home.nearMisses.count()).toBe('1');
    expect(home.nearMisses.foot()).toBe('17/05/2024 Dernière déclaration');
    // The figures were read, yet the banner stays without a date, since the download that would
    // have brought them up to date failed.
    expect(home.text('.last-update')).toBe('Dernière mise à jour :');
    expect(home.fakes.presentToast).toHaveBeenCalledExactlyOnceWith(NOT_REFRESHED_TOAST, 6000);
    expect(home.fakes.sendPending).not.toHaveBeenCalled();
  });

  it('runs a first load cut short again at the next entry, until one completes', async () => {
    const tables = new FakeTables();
    tables.infos = employee(1);
    let fail = true;
    // The `firstLoad` input is not set here: the `firstLoadPending` mark in the stored sign-in
    // record is what asks for the download. `init` reads `fail` at each call, so the test can
    // switch from failure to success between entries.
    const home = await renderHome(tables, {
      signIn: { ...signIn, firstLoadPending: true },
      init: async () => (fail ? Promise.reject(new Error('offline')) : undefined),
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await home.enter();
    fail = false;
    await home.enter();
    await home.enter();

    // Three entries but two downloads: the first fails, the second succeeds and the third finds
    // nothing left to do.
    expect(home.fakes.init).toHaveBeenCalledTimes(2);
    expect(home.overlays).toHaveLength(2);
    // The mark is gone from storage while the rest of the sign-in record is unchanged; were it
    // still there, the next entry would download again.
    expect(home.stored.get('user_infos')).toEqual(signIn);
    expect(home.fakes.sendPending).toHaveBeenCalledExactlyOnceWith('download');
  });

  it('without firstLoad, reads at once and never downloads', async () => {
    const home = await renderHome(new FakeTables());
    await home.enter();

    expect(home.fakes.init).not.toHaveBeenCalled();
    expect(home.overlays).toEqual([]);
    // The real clock runs here, so only the form of the date is checked. Reading the stored data
    // is enough to date the banner when no download was asked for.
    expect(home.text('.last-update')).toMatch(/^Dernière mise à jour : \d\d\/\d\d\/\d{4} à \d\d:\d\d$/);
  });
});

describe('HomePage pull-to-refresh', () => {
  // Carries just the `complete` method of the event's target, which ends the pull gesture; a test
  // checks that it is called once on success and on failure.
  const refresher = () => {
    const complete = vi.fn(async () => undefined);
    return { complete, event: { target: { complete } } as unknown as RefresherCustomEvent };
  };

  it('downloads, reloads, says so for 3 seconds and ends the gesture', async () => {
    const tables = new FakeTables();
    tables.infos = employee(1);
    const home = await renderHome(tables);
    await home.enter();
    // Added after the first entry, so a count of 1 can only come from the reload that follows the
    // download.
    tables.rows['good_practice'] = [
      { extId: 4, collaborateurId: USER, timestamp: '2024-05-18T12:00:00.000Z' },
    ];
    const { complete, event } = refresher();
    await home.page.doRefresh(event);
    await home.settle();

    expect(home.fakes.init).toHaveBeenCalledOnce();
    expect(home.goodPractices.count()).toBe('1');
    // The message goes out alone, without a duration argument, unlike the failure toast with its
    // 6000 milliseconds.
    expect(home.fakes.presentToast.mock.calls).toEqual([[REFRESHED_TOAST]]);
    expect(REFRESHED_TOAST).toBe('Les données ont bien été mises à jour.');
    expect(complete).toHaveBeenCalledOnce();
  });

  it('on a failed download says so for 6 seconds, ends the gesture and keeps what it showed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const tables = new FakeTables();
    tables.infos = employee(1);
    tables.rows['good_practice'] = [
      { extId: 4, collaborateurId: USER, timestamp: '2024-05-18T12:00:00.000Z' },
    ];
    const home = await renderHome(tables, { init: async () => Promise.reject(new Error('offline')) });
    // Entering does not call the failing `init`, as no first load is asked for; the count of 1 is
    // on screen before the gesture.
    await home.enter();
    // With the table now empty, a count still at 1 shows that a failed refresh does not read
    // again. A failed first load differs: it reads what is stored.
    tables.rows['good_practice'] = [];
    const { complete, event } = refresher();
    await home.page.doRefresh(event);
    await home.settle();

    expect(home.fakes.presentToast.mock.calls).toEqual([[NOT_REFRESHED_TOAST, 6000]]);
    expect(NOT_REFRESHED_TOAST).toBe("Les données n'ont pas été mises à jour.\n Vérifiez votre connexion.");
    expect(home.goodPractices.count()).toBe('1');
    expect(complete).toHaveBeenCalledOnce();
  });
});
