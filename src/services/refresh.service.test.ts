import '@angular/compiler';
import { signal } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RefCollaboratorInfos } from '../entities';
import { ApiService } from './api.service';
import { DataService } from './data.service';
import { LiveNotificationService } from './live-notification.service';
import { RefreshService } from './refresh.service';
import { SessionService } from './session.service';
import { SynchronisationService } from './synchronisation.service';
import { FakeNotifications } from '../testing/service-fakes';
import { rootInjector } from '../testing/injector';
import { NotificationService } from './notification.service';

/** A download held open until the test lets it end. */
interface Held {
  readonly kind: 'all' | 'records';
  end(stored?: boolean): void;
  fail(error: unknown): void;
}

/** The downloads asked, each held until ended; `running` counts those begun and not ended. */
class HeldSynchronisation {
  readonly asked: Held[] = [];
  running = 0;
  most = 0;

  init(): Promise<void> {
    return this.#hold('all').then(() => undefined);
  }

  records(): Promise<boolean> {
    return this.#hold('records');
  }

  #hold(kind: Held['kind']): Promise<boolean> {
    this.most = Math.max(this.most, ++this.running);
    return new Promise<boolean>((resolve, reject) => {
      const done = () => this.running--;
      this.asked.push({
        kind,
        end: (stored = true) => (done(), resolve(stored)),
        fail: (error) => (done(), reject(error)),
      });
    });
  }
}

const ME = 7;
const me = Object.assign(new RefCollaboratorInfos(), { collaborateurId: ME });

let sync: HeldSynchronisation;
let live: LiveNotificationService;
let refresh: RefreshService;
let notifications: FakeNotifications;
let uploads: string[];
let signedIn: ReturnType<typeof signal<unknown>>;
let failures: number;

/** Lets every promise chain waiting on what just happened move on. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  sync = new HeldSynchronisation();
  notifications = new FakeNotifications();
  uploads = [];
  signedIn = signal<unknown>({ token: 't', collaborateurId: ME });
  const injector = rootInjector([
    { provide: SynchronisationService, useValue: sync },
    { provide: DataService, useValue: { sendPending: (reason: string) => uploads.push(reason) } },
    { provide: SessionService, useValue: { signIn: signedIn, firstLoadDone: async () => undefined } },
    { provide: ApiService, useValue: {} },
    { provide: NotificationService, useValue: notifications },
  ]);
  refresh = injector.get(RefreshService);
  live = injector.get(LiveNotificationService);
  failures = 0;
  refresh.watchNotices(() => failures++);
});

const notice = (text: string) => live.handleNotice(text, me);
const MINE = `{"Type":1,"Id":${ME}}`;

describe("a notice of the user's records", () => {
  it('downloads his record lists alone, and the screens read them again once one was stored', async () => {
    notice(MINE);
    await settle();
    expect(sync.asked.map((held) => held.kind)).toEqual(['records']);
    expect(refresh.recordsChanged()).toBe(0);
    sync.asked[0].end(true);
    await settle();
    expect(refresh.recordsChanged()).toBe(1);
    expect(notifications.raised).toEqual(['status']);
    expect(uploads).toEqual(['download']);
  });

  it('leaves the screens alone when every list was unchanged', async () => {
    notice(MINE);
    await settle();
    sync.asked[0].end(false);
    await settle();
    expect(refresh.recordsChanged()).toBe(0);
  });

  it.each([
    ['another user', `{"Type":1,"Id":${ME + 1}}`, []],
    [
      'a new highlighted good practice',
      `{"Type":100,"Id":${ME}}`,
      ['published: Une nouvelle bonne pratique a été publiée'],
    ],
  ])('downloads nothing for a notice of %s', async (_, text, raised) => {
    notice(text);
    await settle();
    expect(sync.asked).toEqual([]);
    expect(notifications.raised).toEqual(raised);
  });

  it('gathers the notices of one download into one more download after it, never two at once', async () => {
    notice(MINE);
    await settle();
    notice(MINE);
    notice(MINE);
    await settle();
    expect(sync.asked).toHaveLength(1);
    sync.asked[0].end(true);
    await settle();
    expect(sync.asked).toHaveLength(2);
    // A notice while the second runs may tell of a change it missed: one more.
    notice(MINE);
    sync.asked[1].end(false);
    await settle();
    expect(sync.asked).toHaveLength(3);
    sync.asked[2].end(true);
    await settle();
    expect(sync.asked).toHaveLength(3);
    expect(sync.most).toBe(1);
    expect(refresh.recordsChanged()).toBe(2);
  });

  it('waits for a pull-to-refresh running, then downloads once more', async () => {
    const pulled = refresh.refresh('side by side', async () => undefined);
    await settle();
    notice(MINE);
    notice(MINE);
    await settle();
    expect(sync.asked.map((held) => held.kind)).toEqual(['all']);
    sync.asked[0].end();
    expect(await pulled).toBe('refreshed');
    await settle();
    expect(sync.asked.map((held) => held.kind)).toEqual(['all', 'records']);
    expect(sync.most).toBe(1);
  });

  it('drops the download of a notice that waited past a sign-out', async () => {
    notice(MINE);
    await settle();
    notice(MINE);
    signedIn.set(null);
    sync.asked[0].end(true);
    await settle();
    expect(sync.asked).toHaveLength(1);
  });

  it.each([
    ['the network is lost', { token: 't', collaborateurId: ME }, 1],
    // The login screen says it itself.
    ['the server refused the session', null, 0],
  ])('reads the screens again and tells the failure to its watcher when %s', async (_, after, told) => {
    notice(MINE);
    await settle();
    signedIn.set(after);
    sync.asked[0].fail(new Error('Idle Timeout'));
    await settle();
    expect(failures).toBe(told);
    expect(refresh.recordsChanged()).toBe(1);
    // The next notice (signed in again, for a refused session) still gets its download.
    signedIn.set({ token: 't', collaborateurId: ME });
    notice(MINE);
    await settle();
    expect(sync.asked).toHaveLength(2);
  });
});
