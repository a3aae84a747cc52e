/*
 * Drives the visit list screen against real entity records: `renderList` saves them, creates the
 * page and returns readers over its DOM, and nothing loads until `enter` calls the page's entry
 * hook. The download and the upload of a refresh are promises that each test settles itself, so it
 * can look at the screen between the two. The fakes record calls, toasts, pushed pages and
 * completed refreshes in the order they happen.
 */
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefCollaborator, RefCollaboratorInfos, SecurityVisit } from '../../../entities';
import { DatabaseService } from '../../../services/database.service';
import type { SignInRecord } from '../../../services/storage.service';
import { deferred, listScreenProviders } from '../../../testing/list-screen';
import { settleScreen } from '../../../testing/wizard-screen';
import { NOT_REFRESHED_TOAST, REFRESHED_TOAST, SecurityVisitListPage } from './security-visit-list.page';

/**
 * Both the signed-in employee and the default `managerId` of a built visit, so a visit counts as
 * carried out by the user unless its spec says otherwise.
 */
const ME = 1001;
const MY_MANAGER = 1000;
const signIn: SignInRecord = { token: 'en-tete.charge.signature', collaborateurId: ME };

type VisitSpec = Partial<
  Pick<
    SecurityVisit,
    'extId' | 'isSynced' | 'isNotCompliant' | 'managerId' | 'utilisateurId' | 'nom' | 'prenom'
  >
> & { timestamp: string };

/**
 * The spec is spread last, so whatever it gives wins over the defaults, an explicit null included.
 */
function visit(spec: VisitSpec): SecurityVisit {
  const record = new SecurityVisit();
  Object.assign(record, {
    managerId: ME,
    extId: null,
    isSynced: null,
    nom: '',
    prenom: '',
    questionsAnswers: [],
    equipementAnswers: [],
    actions: [],
    ...spec,
  });
  return record;
}

/**
 * The signed-in employee's information record; only the profile varies, as that decides the
 * footer's label.
 */
function infos(profileId: number): RefCollaboratorInfos {
  return Object.assign(new RefCollaboratorInfos(), {
    extId: ME,
    collaborateurId: ME,
    managerId: MY_MANAGER,
    profileId,
    nom: 'Varlin',
    prenom: 'Martin',
    nomManager: 'Dumas',
    prenomManager: 'Hélène',
    libelleSociete: 'TARNEX',
  });
}

const colleague = (id: number, prenom: string, nom: string) =>
  Object.assign(new RefCollaborator(), { id, prenom, nom, matricule: `M${id}` });

/**
 * Records must be saved before `enter`, since the page reads them there. Without a `profileId` no
 * information record exists at all, which is a case of its own for the footer.
 */
async function renderList(visits: VisitSpec[], options: { profileId?: number } = {}) {
  const download = deferred();
  const upload = deferred<0>();
  const { providers, fakes } = listScreenProviders(SecurityVisitListPage, new Map([['user_infos', signIn]]), {
    download: download.promise,
    upload: upload.promise,
  });
  TestBed.configureTestingModule({ imports: [SecurityVisitListPage], providers });
  const em = TestBed.inject(DatabaseService).em;
  await em.save([
    colleague(2001, 'Lucas', 'Bertin'),
    colleague(2002, 'Sophie', 'Roche'),
    ...(options.profileId === undefined ? [] : [infos(options.profileId)]),
  ]);
  await em.save(visits.map(visit));
  const fixture = TestBed.createComponent(SecurityVisitListPage);
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const settle = () => settleScreen(() => fixture.whenStable());
  // Runs of white space collapse and the ends are trimmed, so a row whose names are both empty
  // reads "Effectuée pour :" with no trailing space.
  const texts = (selector: string) =>
    [...root.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  return {
    page,
    root,
    em,
    fakes,
    download,
    upload,
    settle,
    // No navigation runs here, so the entry hook is called by hand. The page loads on the first
    // call only; a second `enter` would read nothing.
    enter: async () => {
      page.ionViewWillEnter();
      await settle();
    },
    dates: () => texts('.record-date'),
    persons: () => texts('.record-person'),
    /** The pictogram and colour style of each row's status, and its text. */
    statuses: () =>
      [...root.querySelectorAll('.record-status')].map((cell) => [
        [...(cell.querySelector('svg')?.classList ?? [])].sort().join(' '),
        cell.textContent?.trim() ?? '',
      ]),
    footer: () => root.querySelector<HTMLElement>('ion-button.declare')!,
    // Returns while the download is still pending: a test has to resolve or reject `download`
    // before the refresh goes further. The refresher's `complete` is counted in `fakes.completed`.
    refresh: async () => {
      page.doRefresh({ target: { complete: async () => void fakes.completed++ } } as never);
      await settle();
    },
  };
}

// Angular's date formatting throws for a locale whose data is not registered, so this must come
// before a row renders.
beforeAll(() => registerLocaleData(localeFr));
// The development build logs every statement, and warns that an in-memory database is not kept.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('SecurityVisitListPage', () => {
  it('lists the visits I carried out, newest first, the greater server id first among equal times', async () => {
    // The two visits of 1 February share a time and are saved with 5 before 9, so insertion order
    // alone would not give the expected Nine, Five.
    const list = await renderList(
      [
        { timestamp: '2026-01-05T08:00:00.000Z', extId: 1, nom: 'Oldest' },
        { timestamp: '2026-02-01T10:00:00.000Z', extId: 5, nom: 'Five' },
        { timestamp: '2026-02-01T10:00:00.000Z', extId: 9, nom: 'Nine' },
        { timestamp: '2026-03-01T07:30:00.000Z', extId: 2, nom: 'Newest' },
        // My manager's visit of me is his, not mine.
        { timestamp: '2026-04-01T07:30:00.000Z', extId: 3, nom: 'Manager', managerId: MY_MANAGER },
      ],
      { profileId: 3 },
    );
    await list.enter();

    expect(list.persons()).toEqual([
      'Effectuée pour : Newest',
      'Effectuée pour : Nine',
      'Effectuée pour : Five',
      'Effectuée pour : Oldest',
    ]);
    expect(list.dates()[0]).toBe('Date : 01/03/2026');
  });

  it('names the colleague visited, else the subcontractor, once the rows are on display', async () => {
    const list = await renderList([
      { timestamp: '2026-01-05T08:00:00.000Z', extId: 1, utilisateurId: 2001 },
      { timestamp: '2026-01-06T08:00:00.000Z', extId: 2, nom: 'Perret', prenom: 'Damien' },
      // A colleague the references no longer hold: the visit's own (empty) names.
      { timestamp: '2026-01-07T08:00:00.000Z', extId: 3, utilisateurId: 2999 },
      { timestamp: '2026-01-08T08:00:00.000Z', extId: 4, utilisateurId: 2002 },
    ]);
    // Set after the records are saved and before the page loads, so it records only the `findBy`
    // calls made from loading on.
    const lookups = vi.spyOn(TestBed.inject(DatabaseService).em, 'findBy');
    await list.enter();

    // Newest first, so the expected names run from 8 January back to 5 January. Identifier 2999
    // finds no colleague, and the visit's own empty names leave the bare prefix.
    expect(list.persons()).toEqual([
      'Effectuée pour : Sophie Roche',
      'Effectuée pour :',
      'Effectuée pour : Damien Perret',
      'Effectuée pour : Lucas Bertin',
    ]);
    // The visits first, then one read for every colleague.
    expect(lookups.mock.calls.map(([cls]) => cls)).toEqual([SecurityVisit, RefCollaborator]);
  });

  // Only an explicit false for `isSynced` shows as waiting, and it hides the judgement: the first
  // case is not compliant yet shows the pending pictogram. A null judgement reads as compliant.
  it.each([
    { isSynced: false, isNotCompliant: true, shown: ['icon pending waiting', "En attente d'envoi"] },
    { isSynced: null, isNotCompliant: true, shown: ['check-struck icon notCompliant', ''] },
    { isSynced: true, isNotCompliant: false, shown: ['check-circle compliant icon', ''] },
    { isSynced: null, isNotCompliant: null, shown: ['check-circle compliant icon', ''] },
  ])(
    'sent state $isSynced and not compliant $isNotCompliant: $shown',
    async ({ isSynced, isNotCompliant, shown }) => {
      const list = await renderList([
        { timestamp: '2026-01-05T08:00:00.000Z', extId: 1, isSynced, isNotCompliant },
      ]);
      await list.enter();

      expect(list.statuses()).toEqual([shown]);
    },
  );

  it('shows the empty line before the first read and when there is nothing, and rows open nothing', async () => {
    const list = await renderList([]);
    await list.settle();
    const empty = () => list.root.querySelector('.empty')?.textContent?.trim();
    expect(empty()).toBe("Vous n'avez pas encore bénéficié de visite sécurité.");
    await list.enter();
    expect(empty()).toBe("Vous n'avez pas encore bénéficié de visite sécurité.");

    await list.em.save(visit({ timestamp: '2026-01-05T08:00:00.000Z', extId: 1, nom: 'Perret' }));
    // Called directly because the entry hook has already run and would return early.
    await list.page.loadSecurityVisit();
    await list.settle();
    expect(list.root.querySelectorAll('.record')).toHaveLength(1);
    expect(list.root.querySelector('button.record')).toBeNull();
    list.root.querySelector<HTMLElement>('.record')!.click();
    expect(list.fakes.pushed).toEqual([]);
  });

  // Only profile 3 gets the consulting label; a missing record falls back to offering a new visit.
  it.each([
    { profileId: 3, label: 'Consulter le formulaire' },
    { profileId: 1, label: 'Effectuer une nouvelle visite' },
    { profileId: 2, label: 'Effectuer une nouvelle visite' },
    { profileId: undefined, label: 'Effectuer une nouvelle visite' },
  ])('profile $profileId: the footer reads "$label" and opens the wizard', async ({ profileId, label }) => {
    const list = await renderList([], { profileId });
    await list.enter();

    expect(list.footer().textContent?.trim()).toBe(label);
    list.footer().click();
    expect(list.fakes.pushed).toEqual([['SecurityVisitNewPage']]);
  });

  describe('pull to refresh', () => {
    it('downloads, then uploads, then reads the information record and the list again', async () => {
      const list = await renderList([], { profileId: 1 });
      await list.enter();
      await list.refresh();
      expect(list.fakes.calls).toEqual(['download']);

      // The profile and the list both change in the database while the download is pending, so the
      // screen shows exactly when each is read again.
      const [me] = await list.em.find(RefCollaboratorInfos);
      await list.em.update(RefCollaboratorInfos, me.id!, { profileId: 3 });
      await list.em.save(
        visit({ timestamp: '2026-01-05T08:00:00.000Z', extId: 8, nom: 'Perret', prenom: 'Damien' }),
      );
      // Ends the download only. The upload starts and stays pending, so the old empty list and the
      // old label must still be there.
      list.download.resolve();
      await list.settle();
      // Told at the download's end; nothing read again while the upload runs.
      expect(list.fakes.calls).toEqual(['download', 'upload']);
      expect(list.fakes.toasts).toEqual([[REFRESHED_TOAST, undefined]]);
      expect(list.fakes.completed).toBe(1);
      expect(list.persons()).toEqual([]);
      expect(list.footer().textContent?.trim()).toBe('Effectuer une nouvelle visite');

      list.upload.resolve(0);
      await list.settle();
      expect(list.persons()).toEqual(['Effectuée pour : Damien Perret']);
      expect(list.footer().textContent?.trim()).toBe('Consulter le formulaire');
    });

    it('reads the list again once a failed upload settled', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const list = await renderList([]);
      await list.enter();
      await list.refresh();
      // Saved after the first read, so this row can appear only through a second one.
      await list.em.save(visit({ timestamp: '2026-01-05T08:00:00.000Z', extId: 8, nom: 'Perret' }));
      list.download.resolve();
      await list.settle();
      list.upload.reject(new Error('Http failure response: 0 Unknown Error'));
      await list.settle();

      expect(list.persons()).toEqual(['Effectuée pour : Perret']);
    });

    it('keeps the rows and says so for six seconds when the download fails', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const list = await renderList([{ timestamp: '2026-01-05T08:00:00.000Z', extId: 1, nom: 'Kept' }]);
      await list.enter();
      await list.refresh();
      // Stored but never displayed: after a failed download no upload starts and the list is not
      // read again.
      await list.em.save(visit({ timestamp: '2026-02-05T08:00:00.000Z', extId: 2, nom: 'Not shown' }));
      list.download.reject(new Error('Http failure response: 0 Unknown Error'));
      await list.settle();

      expect(list.persons()).toEqual(['Effectuée pour : Kept']);
      expect(list.fakes.calls).toEqual(['download']);
      // Each toast is recorded as its message and its duration in milliseconds; the success toast
      // passes no duration.
      expect(list.fakes.toasts).toEqual([[NOT_REFRESHED_TOAST, 6000]]);
      // The refresher has to be completed on failure too, or its spinner would stay on display.
      expect(list.fakes.completed).toBe(1);
    });
  });
});
