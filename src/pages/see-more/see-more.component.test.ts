/*
 * Checks which headings the help screen shows for the signed-in employee's record, and the number
 * its crisis section names. The component runs with the session service itself, over fakes for
 * storage, database and navigation, so a sign-in record and a map of information records are
 * enough to set up a case. A test renders, settles so that the record read can finish, then looks
 * at the page.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Config } from '../../config/config';
import type { RefCollaboratorInfos } from '../../entities';
import { DatabaseService } from '../../services/database.service';
import { NavigationService } from '../../services/navigation.service';
import { SessionService } from '../../services/session.service';
import type { SignInRecord } from '../../services/storage.service';
import { StorageService } from '../../services/storage.service';
import { SeeMoreComponent } from './see-more.component';

/**
 * In page order, with the crisis section last: slice(0, 3) is therefore the list without it.
 */
const HEADINGS = [
  'Presqu’accident ou Remontée de Situation Dangereuse :',
  'Bonne pratique ou bonne idée :',
  'Visite Sécurité Mission :',
  'Gestion de Crise :',
];

/** Information records by collaborator id, as the local table holds them. */
type Records = Map<number, Partial<RefCollaboratorInfos>>;

/**
 * A given `read` replaces the lookup in `records`; its type lets it reject but never deliver a
 * record.
 */
async function renderHelp(signIn: SignInRecord | null, records: Records, read?: () => Promise<never>) {
  // The map is consulted at each call, so a record added after rendering is found by the next
  // read. An unknown id gives null.
  const findOneBy = vi.fn(
    read ?? (async (_cls: unknown, where: { extId: number }) => records.get(where.extId) ?? null),
  );
  TestBed.configureTestingModule({
    imports: [SeeMoreComponent],
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: StorageService, useValue: { get: async () => signIn } },
      { provide: DatabaseService, useValue: { em: { findOneBy } } },
      { provide: NavigationService, useValue: { push: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(SeeMoreComponent);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    findOneBy,
    // Queried afresh at each call, so the same helper serves before and after a change.
    headings: () => [...root.querySelectorAll('.glossary h2')].map((h) => h.textContent?.trim()),
    crisis: () => root.querySelector('.entry-alert-emergency')?.textContent?.replace(/\s+/g, ' ').trim(),
    settle: async () => {
      // Each turn lets pending promise callbacks run, so the chained awaits of the read can
      // advance before the wait for rendering.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      await fixture.whenStable();
    },
  };
}

const records: Records = new Map([
  [1001, { extId: 1001, profileId: 1 }],
  [1002, { extId: 1002, profileId: 2 }],
  [1003, { extId: 1003, profileId: 3 }],
]);
const signedIn = (collaborateurId: number): SignInRecord => ({ token: 'a.b.c', collaborateurId });

// The session reads the information record with code it loads on first use: loaded once here, so
// that each test's reads complete within its settle.
beforeAll(() => import('../../services/collaborator-infos-read'));

describe('SeeMoreComponent', () => {
  // Only profile 3 loses the crisis section. Id 1999 is not in the map: the read gives null, whose
  // profile is undefined, not 3, so all four headings stay.
  it.each([
    { who: 'a profile 1 employee', signIn: signedIn(1001), sections: 4 },
    { who: 'a profile 2 employee', signIn: signedIn(1002), sections: 4 },
    { who: 'a profile 3 employee', signIn: signedIn(1003), sections: 3 },
    { who: 'an employee without information record', signIn: signedIn(1999), sections: 4 },
    { who: 'nobody signed in', signIn: null, sections: 4 },
  ])('shows $who $sections sections', async ({ signIn, sections }) => {
    const help = await renderHelp(signIn, records);
    await help.settle();

    expect(help.headings()).toEqual(HEADINGS.slice(0, sections));
  });

  it('shows the crisis section until the record is read, and keeps it when the read fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const help = await renderHelp(signedIn(1003), records, () => Promise.reject(new Error('locked')));
    expect(help.headings()).toEqual(HEADINGS);

    await help.settle();
    // Without this, the headings below would also pass if no read had been tried.
    expect(help.findOneBy).toHaveBeenCalledOnce();
    expect(help.headings()).toEqual(HEADINGS);
  });

  it('follows the employee signed in now: the record of his own collaborator id', async () => {
    const help = await renderHelp(signedIn(1003), records);
    await help.settle();

    expect(help.findOneBy).toHaveBeenCalledExactlyOnceWith(expect.anything(), { extId: 1003 });
  });

  it('opened before the first load stored the record, follows the record read once it is there', async () => {
    // Kept in a variable because the fake database reads this same map, filled further down.
    const later: Records = new Map();
    const help = await renderHelp(signedIn(1003), later);
    await help.settle();
    expect(help.headings()).toEqual(HEADINGS);

    // The references are stored, and the home screen reads the record again.
    later.set(1003, { extId: 1003, profileId: 3 });
    // The injected session is the instance the open screen follows, so its new record reaches the
    // screen without rendering again.
    await TestBed.inject(SessionService).loadCollaboratorInfos();
    await help.settle();
    expect(help.headings()).toEqual(HEADINGS.slice(0, 3));
  });

  it("names the crisis line's display number, never another written in the text", async () => {
    const help = await renderHelp(signedIn(1001), records);
    await help.settle();

    const crisis = help.crisis() ?? '';
    expect(crisis).toContain(`en appelant le ${Config.crisisLineDisplayNumber}.`);
    // Replacing by a string removes the first occurrence only, so any digit left elsewhere in the
    // text fails the test.
    expect(crisis.replace(Config.crisisLineDisplayNumber, '')).not.toMatch(/\d/);
  });
});
