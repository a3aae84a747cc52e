/*
 * Drives a keeper through a minimal wizard page, then compares the draft rows in the database and
 * the questions asked with what is expected. `openHost` creates the page and opens its keeper;
 * pages created within one test share its injector, so a draft left by one is found by the next.
 * Time is real here: a change must first reach the keeper's effect through `whenStable`, and only
 * then does the write delay start to run. The alert controller records its options and answers at
 * once with the role in `answer`, which a test must therefore set before the page opens.
 */
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Draft, Photo } from '../../../entities';
import { DatabaseService } from '../../../services/database.service';
import type { SendOutcome } from '../../../services/declarations.service';
import { DraftsService } from '../../../services/drafts.service';
import { SessionService } from '../../../services/session.service';
import { StorageService } from '../../../services/storage.service';
import { provideTestDatabase } from '../../../testing/screen-database';
import { DRAFT_WRITE_DELAY_MS, DraftKeeper, resumeQuestion } from './draft-keeper';
import { WizardSteps } from './wizard-steps';

/**
 * The expected question spells out the day: 09:58 UTC falls on 2 March in every zone from UTC-9 to
 * UTC+14. The hour differs by zone, so the test computes it.
 */
const CREATED_AT = '2026-03-02T09:58:00.000Z';

/** A three-step wizard with a title and photos: the keeper's smallest page. */
@Component({
  selector: 'app-draft-host',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class DraftHostComponent {
  readonly timestamp = signal(new Date().toISOString());
  /**
   * Undefined at first but '' after a reset: as JSON the values are {} and then {"titre":""}, two
   * different keys for the keeper.
   */
  readonly titre = signal<string | undefined>(undefined);
  readonly photos = signal<readonly Photo[]>([]);
  readonly readOnly = signal(false);
  outcome: SendOutcome | 'cancelled' = 'sent';

  /**
   * Declared before `keeper`, whose initialiser reads it. `finish` may name the keeper all the
   * same, since it runs only once the page is built.
   */
  readonly wizard = new WizardSteps({
    pageInfos: { title: 'Essai', color: 'green', classe: 'good-practice' },
    steps: [{ valid: () => true }, { valid: () => true }, { valid: () => true }],
    initialLabel: 'Continuer',
    label: (index) => (index === 2 ? 'Envoyer' : 'Continuer'),
    finish: () => this.send(),
    readOnly: this.readOnly,
  });

  readonly keeper = new DraftKeeper<{ titre: string | undefined }>({
    kind: 'goodPractice',
    wizard: this.wizard,
    // The signals are read inside the call, so the keeper's computation watches them. `createdAt`
    // is no part of the compared key: a new timestamp alone causes no write.
    snapshot: () => ({ createdAt: this.timestamp(), photos: this.photos(), values: { titre: this.titre() } }),
    restore: async ({ createdAt, photos, values }) => {
      this.timestamp.set(createdAt);
      this.titre.set(values.titre);
      this.photos.set(photos);
    },
  });

  /** As the save-and-send sequence does: the outcome, the wizard reset on every one but a cancel. */
  send(): Promise<void> {
    // The reset happens inside the callback, so the keeper takes the emptied entries as its new
    // opening state when the outcome comes back.
    return this.keeper.settle(async () => {
      if (this.outcome !== 'cancelled') {
        this.timestamp.set(new Date().toISOString());
        this.titre.set('');
        this.photos.set([]);
        this.wizard.reset();
      }
      return this.outcome;
    });
  }
}

let alerts: { message: string; buttons: { text: string; role: string }[] }[];
/** The role of the button the employee taps in the alert. */
let answer: 'cancel' | 'resume';

// The question is formatted for 'fr-FR', which falls back on the 'fr' data; without it
// `formatDate` throws, `open` logs the error and no question is asked.
beforeAll(() => registerLocaleData(localeFr));

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  alerts = [];
  answer = 'resume';
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideTestDatabase(),
      { provide: StorageService, useValue: { get: async () => ({ token: 't', collaborateurId: 1001 }) } },
      {
        provide: AlertController,
        useValue: {
          // The role is read at dismissal, not at creation. The keeper takes any role but 'cancel'
          // as a wish to resume.
          create: async (options: (typeof alerts)[number]) => {
            alerts.push(options);
            return { present: async () => undefined, onDidDismiss: async () => ({ role: answer }) };
          },
        },
      },
    ],
  });
});

afterEach(() => vi.restoreAllMocks());

/** A photo as the photo row stores it at capture. */
async function storePhoto(contenu: string): Promise<Photo> {
  const photo = Object.assign(new Photo(), { contenu });
  // Saving gives the photo its id. The keeper leaves a photo without a numeric id out of the
  // draft, so store it before handing it to a host.
  await TestBed.inject(DatabaseService).em.save(photo);
  return photo;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openHost() {
  const fixture = TestBed.createComponent(DraftHostComponent);
  const host = fixture.componentInstance;
  // Lets the keeper's effect run once while it is still closed, where a change is ignored; `open`
  // then takes the opening entries and starts the watch.
  await fixture.whenStable();
  await host.keeper.open();
  await fixture.whenStable();
  const em = TestBed.inject(DatabaseService).em;
  return {
    fixture,
    host,
    em,
    /** Lets the change reach the keeper, then waits past the delay for its write. */
    settle: async (ms = DRAFT_WRITE_DELAY_MS + 150) => {
      // The timer starts only when the effect has seen the change, so the pause counts from here:
      // 500 + 150 = 650 ms by default.
      await fixture.whenStable();
      await pause(ms);
      await fixture.whenStable();
    },
    // Reads the rows of all collaborators, with the JSON state spread out so that step, label and
    // values stand beside the columns. `photoIds` stays the string stored.
    drafts: async () =>
      (await em.find(Draft)).map((d) => ({
        ...JSON.parse(d.state!),
        createdAt: d.createdAt,
        photoIds: d.photoIds,
      })),
  };
}

describe('DraftKeeper', () => {
  it('writes nothing for an untouched wizard, then each change within the delay, with step and label', async () => {
    const screen = await openHost();
    await screen.settle();
    expect(await screen.drafts()).toEqual([]);

    screen.host.titre.set('Casque');
    await screen.fixture.whenStable();
    expect(await screen.drafts()).toEqual([]); // not on every keystroke…
    await screen.settle();
    const createdAt = screen.host.timestamp();
    expect(await screen.drafts()).toEqual([
      { step: 0, label: 'Continuer', values: { titre: 'Casque' }, createdAt, photoIds: '[]' },
    ]); // …but within the delay

    const photo = await storePhoto('QQ==');
    screen.host.photos.set([photo]);
    // Three changes in a row share one write: the first starts the timer, the later ones leave it
    // running, and the write reads the entries as they are when it fires.
    await screen.host.wizard.next();
    await screen.host.wizard.next();
    await screen.settle();
    expect(await screen.drafts()).toEqual([
      {
        step: 2,
        label: 'Envoyer',
        values: { titre: 'Casque' },
        createdAt,
        photoIds: `[${photo.id}]`,
      },
    ]);
    expect(alerts).toEqual([]);
  });

  it('leaves behind the last change of a screen closed within the delay', async () => {
    const screen = await openHost();
    screen.host.titre.set('Gants');
    // Needed before the destroy: until the effect has run there is no timer, and the keeper would
    // have nothing to flush.
    await screen.fixture.whenStable();
    screen.fixture.destroy();
    // Far shorter than the write delay of 500 ms, so a draft found now comes from the flush on
    // destroy and not from the timer.
    await pause(50);
    expect((await screen.drafts()).map((d) => d.values)).toEqual([{ titre: 'Gants' }]);
  });

  it('tries again at the next change after a write that failed', async () => {
    const screen = await openHost();
    // Only the first call is rejected; later ones reach the real `store`.
    const store = vi
      .spyOn(TestBed.inject(DraftsService), 'store')
      .mockRejectedValueOnce(new Error('database or disk is full'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    screen.host.titre.set('Casque');
    await screen.settle();
    expect(await screen.drafts()).toEqual([]);
    // A change and back, within the delay: the entries to write are those that failed.
    screen.host.titre.set('Casque bleu');
    // 'Casque bleu' starts the timer. Going back to 'Casque' does not stop it, because the failed
    // write had cleared the stored key, so the entries count as unwritten.
    await screen.fixture.whenStable();
    screen.host.titre.set('Casque');
    await screen.settle();
    // One failed write and one that succeeded; 'Casque bleu' was never sent to the database.
    expect(store).toHaveBeenCalledTimes(2);
    expect((await screen.drafts()).map((d) => d.values)).toEqual([{ titre: 'Casque' }]);
  });

  it('takes the draft away once every entry is taken back', async () => {
    const screen = await openHost();
    screen.host.titre.set('Casque');
    await screen.settle();
    // Must be undefined, the opening value: '' would give another key and be stored as a draft of
    // its own.
    screen.host.titre.set(undefined);
    await screen.settle();
    expect(await screen.drafts()).toEqual([]);
  });

  describe('a wizard opened on a draft', () => {
    async function leaveDraft() {
      const first = await openHost();
      const photos = [await storePhoto('QQ=='), await storePhoto('Qg==')];
      first.host.timestamp.set(CREATED_AT);
      first.host.titre.set('Harnais');
      first.host.photos.set(photos);
      // Leaves the draft on step 1, so that a resumed wizard can be told from one that opens on
      // step 0.
      await first.host.wizard.next();
      await first.settle();
      first.fixture.destroy();
      return photos;
    }

    it('asks with the date the declaration was begun, in local time', async () => {
      await leaveDraft();
      await openHost();
      const begun = new Date(CREATED_AT);
      const time = `${String(begun.getHours()).padStart(2, '0')}:${String(begun.getMinutes()).padStart(2, '0')}`;
      expect(alerts).toEqual([
        expect.objectContaining({
          message: `Reprendre la déclaration commencée le 02/03/2026 à ${time} ?`,
          buttons: [
            { text: 'Recommencer', role: 'cancel' },
            { text: 'Reprendre', role: 'resume' },
          ],
          backdropDismiss: false,
        }),
      ]);
      // Month 11 is December, and the date is built in local time, so the text is the same in any
      // zone; 7:05 is padded to 07:05.
      expect(resumeQuestion(new Date(2026, 11, 24, 7, 5))).toBe(
        'Reprendre la déclaration commencée le 24/12/2026 à 07:05 ?',
      );
    });

    it('"Reprendre" puts back every entry, its photos and its date, on the step where it was left', async () => {
      const photos = await leaveDraft();
      const screen = await openHost();
      expect([screen.host.timestamp(), screen.host.titre()]).toEqual([CREATED_AT, 'Harnais']);
      expect(screen.host.photos().map((p) => [p.id, p.contenu])).toEqual(
        photos.map((p) => [p.id, p.contenu]),
      );
      expect([screen.host.wizard.index(), screen.host.wizard.label()]).toEqual([1, 'Continuer']);
    });

    it('"Recommencer" throws the draft and its photos away, leaving the wizard as it opened', async () => {
      // Can be set this early: `leaveDraft` opens its own page before any draft exists, so no
      // question uses up the answer.
      answer = 'cancel';
      const photos = await leaveDraft();
      const other = await storePhoto('Qw==');
      const screen = await openHost();
      expect([screen.host.titre(), screen.host.photos(), screen.host.wizard.index()]).toEqual([
        undefined,
        [],
        0,
      ]);
      expect(await screen.drafts()).toEqual([]);
      // The photo outside the draft must survive: discarding removes the draft's own photos and no
      // others.
      expect((await screen.em.find(Photo)).map((p) => p.id)).toEqual([other.id]);
      expect(photos).toHaveLength(2);
      // Waits past the delay to show that the wizard, back at its opening entries with nothing
      // stored, does not write the draft again.
      await screen.settle();
      expect(await screen.drafts()).toEqual([]);
    });

    it("is never another collaborator's: he sees no question, and the first finds his draft again", async () => {
      await leaveDraft();
      const session = TestBed.inject(SessionService);
      session.signedIn({ token: 'u', collaborateurId: 2002 });
      const other = await openHost();
      expect([alerts.length, other.host.titre()]).toEqual([0, undefined]);
      other.host.titre.set('Lunettes');
      await other.settle();
      other.fixture.destroy();

      session.signedIn({ token: 't', collaborateurId: 1001 });
      const back = await openHost();
      // The single alert comes from this last opening. The count covers the whole test, so the
      // other collaborator's page added none.
      expect([alerts.length, back.host.titre()]).toEqual([1, 'Harnais']);
      // Both rows exist side by side; sorted because the query asks for no order.
      expect((await back.drafts()).map((d) => d.values.titre).sort()).toEqual(['Harnais', 'Lunettes']);
    });
  });

  describe('the end of the save-and-send sequence', () => {
    it.each<[SendOutcome, string, boolean]>([
      ['sent', 'ends', false],
      ['saved, not sent', 'ends', false],
      ['not saved', 'keeps', true],
    ])('%s %s the draft', async (outcome, _verb, kept) => {
      const screen = await openHost();
      const photo = await storePhoto('QQ==');
      screen.host.titre.set('Casque');
      screen.host.photos.set([photo]);
      screen.host.outcome = outcome;
      // Tapped within the delay: what the confirmation shows is stored first all the same.
      await screen.fixture.whenStable();
      await screen.host.wizard.next();
      await screen.host.wizard.next();
      // The third call comes on the last step, index 2, and runs `finish`, hence the keeper's
      // `settle`.
      await screen.host.wizard.next();
      await screen.settle();
      // After 'not saved' the keeper is closed, so the emptied entries of the reset wizard do not
      // overwrite the draft it kept.
      expect((await screen.drafts()).map((d) => d.values)).toEqual(kept ? [{ titre: 'Casque' }] : []);
      // The photo belongs to the record (or stays for the next try).
      expect(await screen.em.count(Photo)).toBe(1);

      // The reset wizard writes nothing; back on display, it offers a draft kept again.
      await screen.host.keeper.open();
      // `open` acts only on a closed keeper: 'not saved' closes it, while the other two outcomes
      // leave it live and the call returns at once.
      expect(alerts.length).toBe(kept ? 1 : 0);
      expect(screen.host.titre()).toBe(kept ? 'Casque' : '');
      screen.fixture.destroy();
      await openHost();
      // Resuming leaves the row in place until the declaration is stored, so a kept draft is
      // offered a second time to the new page.
      expect(alerts.length).toBe(kept ? 2 : 0);
    });

    it('cancelled: nothing changes, and later changes are still kept', async () => {
      const screen = await openHost();
      screen.host.titre.set('Casque');
      screen.host.outcome = 'cancelled';
      // A cancel puts the keeper back in the phase it had before, here live, which is why the next
      // change is written.
      await screen.host.send();
      screen.host.titre.set('Casque bleu');
      await screen.settle();
      expect((await screen.drafts()).map((d) => d.values)).toEqual([{ titre: 'Casque bleu' }]);
    });
  });

  it('keeps nothing, and asks nothing, in a wizard opened to read', async () => {
    const first = await openHost();
    first.host.titre.set('Harnais');
    await first.settle();
    first.fixture.destroy();

    const fixture = TestBed.createComponent(DraftHostComponent);
    // Set before `open`, which is why `openHost` is not used: the keeper then stays closed, and no
    // later change starts a timer.
    fixture.componentInstance.readOnly.set(true);
    await fixture.componentInstance.keeper.open();
    fixture.componentInstance.titre.set('Lecture');
    await fixture.whenStable();
    await pause(DRAFT_WRITE_DELAY_MS + 150);
    expect(alerts).toEqual([]);
    expect((await first.drafts()).map((d) => d.values)).toEqual([{ titre: 'Harnais' }]);
  });
});
