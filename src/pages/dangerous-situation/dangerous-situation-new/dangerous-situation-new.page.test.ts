import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlmostAccident, Photo, RefCategoryAlmostAccident, RefClient, RefRiskLevel } from '../../../entities';
import type { SignInRecord } from '../../../services/storage.service';
import { type WizardScreenOptions, configureWizardScreen } from '../../../testing/wizard-screen';
import { ModalComponent } from '../../modal/modal.component';
import { NEAR_MISS } from '../../../kinds';
import { SAVING_TEXT } from '../../kit/messages';
import { DangerousSituationNewPage } from './dangerous-situation-new.page';

const { creating: CREATING_TEXT, toasts } = NEAR_MISS.texts;
const [SENT_TOAST, NOT_SENT_TOAST, NOT_SAVED_TOAST] = [
  toasts.sent[0],
  toasts['saved, not sent'][0],
  toasts['not saved'][0],
];

const signIn: SignInRecord = { token: 'en-tete.charge.signature', collaborateurId: 1001 };
const CLIENT = 14;
const CATEGORY = 3;
const OPENED_AT = new Date('2026-03-02T09:58:00.000Z');

type Options = WizardScreenOptions;

async function renderWizard(options: Options = {}) {
  const { em, fakes } = configureWizardScreen(DangerousSituationNewPage, signIn, options);
  const client = Object.assign(new RefClient(), { id: CLIENT, nom: 'Fonderie Morel' });
  const other = Object.assign(new RefClient(), { id: 15, nom: 'Silos de Beauce' });
  const category = Object.assign(new RefCategoryAlmostAccident(), {
    id: CATEGORY,
    libelle: 'Risque électrique',
  });
  const levels = [1, 2, 3].map((id) => Object.assign(new RefRiskLevel(), { id, libelle: `Niveau ${id}` }));
  await em.save([client, other, category, ...levels]);

  const fixture = TestBed.createComponent(DangerousSituationNewPage);
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  await page.ionViewWillEnter();

  const emit = (selector: string, event: string, value: unknown) => {
    const element = root.querySelector(selector);
    if (!element) throw new Error(`no ${selector} on display`);
    element.dispatchEvent(new CustomEvent(event, { detail: { value } }));
  };
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  await settle();
  const button = () => root.querySelector<HTMLElement & { disabled: boolean }>('ion-footer ion-button.next')!;
  const screen = {
    fixture,
    page,
    em,
    fakes,
    root,
    settle,
    button,
    text: (selector: string) =>
      root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
    chooseClient: async (id: number | null) => {
      emit('ion-select.client', 'ionChange', id);
      await fixture.whenStable();
    },
    typeTitle: async (text: string) => {
      emit('ion-textarea.title', 'ionInput', text);
      await fixture.whenStable();
    },
    typeDetails: async (text: string) => {
      emit('ion-textarea.details', 'ionInput', text);
      await fixture.whenStable();
    },
    typeLocation: async (text: string) => {
      emit('ion-input.location', 'ionInput', text);
      await fixture.whenStable();
    },
    chooseCategory: async (id: number | undefined) => {
      emit('ion-radio-group.categories', 'ionChange', id);
      await fixture.whenStable();
    },
    /** Moves a slider to a position with the keyboard: Home, then one step right per position. */
    slide: async (which: 'frequency' | 'severity', value: number) => {
      const slider = root.querySelector(`app-scale-slider.${which} [role="slider"]`);
      if (!slider) throw new Error(`no ${which} slider on display`);
      for (const key of ['Home', ...Array<string>(value - 1).fill('ArrowRight')]) {
        slider.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      }
      await fixture.whenStable();
    },
    next: async () => {
      button().click();
      await settle();
    },
    entries: () => page.form.entries(),
    step: () => page.wizard.index(),
    back: async () => {
      page.wizard.previous();
      await fixture.whenStable();
    },
    addPhoto: async () => {
      root.querySelector<HTMLElement>('.add-photo')!.click();
      await settle();
    },
    thumbnails: () => [...root.querySelectorAll<HTMLImageElement>('.thumbnail img')].map((img) => img.src),
    deletePhoto: async (position: number) => {
      root.querySelectorAll<HTMLElement>('.delete-photo')[position].click();
      await fixture.whenStable();
    },
  };
  return screen;
}

type Screen = Awaited<ReturnType<typeof renderWizard>>;

/** Fills every step and stops on the last one. */
async function fillAll(screen: Screen, { client = CLIENT, category = CATEGORY as number | null } = {}) {
  // The order follows the steps: next does nothing while a step is not valid, so the client must
  // be chosen before the first call and the title typed before the second.
  await screen.chooseClient(client);
  await screen.typeLocation('Atelier B, quai 3');
  await screen.next();
  await screen.typeTitle('Palette en équilibre au bord du quai');
  await screen.typeDetails('Une palette de bidons dépasse du quai.');
  await screen.next();
  // Null leaves the category step untouched, which it accepts, to test a record without a
  // category.
  if (category !== null) await screen.chooseCategory(category);
  await screen.next();
  // Frequency 2 with severity 4 gives "Haut", risk level 3. The save tests expect that id, so
  // other values here would break them.
  await screen.slide('frequency', 2);
  await screen.slide('severity', 4);
}

// Angular's French date formatting throws unless this locale data is registered first.
beforeAll(() => registerLocaleData(localeFr));

// The development build logs every statement, and warns that an in-memory database is not kept.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Some tests freeze the date and all of them replace console methods. Without this, both would
// carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DangerousSituationNewPage', () => {
  it('opens on the place step with the date and time of its record, in local time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(OPENED_AT);
    const screen = await renderWizard();

    expect(screen.step()).toBe(0);
    expect(screen.text('.when-date')).toBe('Date : 02/03/2026');
    expect(screen.text('.when-time')).toBe(`Heure : ${String(OPENED_AT.getHours()).padStart(2, '0')}:58`);
    expect(screen.page.listClient().map((c) => c.nom)).toEqual(['Fonderie Morel', 'Silos de Beauce']);
    expect(screen.button().textContent?.trim()).toBe('Continuer');
  });

  describe('the footer button', () => {
    it.each([
      { step: 'place', client: null, disabled: true },
      { step: 'place', client: CLIENT, disabled: false },
    ])('on the $step step with client $client: disabled $disabled', async ({ client, disabled }) => {
      const screen = await renderWizard();
      await screen.chooseClient(client);

      expect(screen.page.wizard.disabled()).toBe(disabled);
      expect(screen.button().disabled).toBe(disabled);
    });

    it.each([
      { title: '', details: '', disabled: true },
      { title: 'T', details: '', disabled: false },
      { title: 'T'.repeat(256), details: 'D'.repeat(600), disabled: false },
      { title: 'T'.repeat(257), details: '', disabled: true },
      { title: 'T', details: 'D'.repeat(601), disabled: true },
    ])(
      'on the description step with a title of $title.length and details of $details.length: disabled $disabled',
      async ({ title, details, disabled }) => {
        const screen = await renderWizard();
        await screen.chooseClient(CLIENT);
        await screen.next();
        await screen.typeTitle(title);
        await screen.typeDetails(details);

        expect(screen.step()).toBe(1);
        expect(screen.button().disabled).toBe(disabled);
        await screen.next();
        expect(screen.step()).toBe(disabled ? 1 : 2);
      },
    );

    it('is always enabled on the category step, and reads "Envoyer" once both sliders hold a value', async () => {
      const screen = await renderWizard();
      await screen.chooseClient(CLIENT);
      await screen.next();
      await screen.typeTitle('Titre');
      await screen.next();
      expect(screen.button().disabled).toBe(false);
      await screen.next();

      expect(screen.step()).toBe(3);
      expect(screen.button().textContent?.trim()).toBe('Envoyer');
      expect(screen.root.querySelector('.risk-box')).toBeNull();
      await screen.slide('frequency', 3);
      expect(screen.text('.risk-name')).toBe('Moyen');
      expect(screen.button().disabled).toBe(true);
      await screen.slide('severity', 1);
      expect(screen.button().disabled).toBe(false);
    });

    it('goes back one step with the header arrow, labelled "Continuer" again', async () => {
      const screen = await renderWizard();
      await fillAll(screen);
      await screen.back();

      expect(screen.step()).toBe(2);
      expect(screen.button().textContent?.trim()).toBe('Continuer');
    });
  });

  describe('the risk level', () => {
    it.each([
      { frequency: 1, severity: 4, name: 'Haut', id: 3 },
      { frequency: 3, severity: 4, name: 'Haut', id: 3 },
      { frequency: 3, severity: 2, name: 'Moyen', id: 2 },
      { frequency: 2, severity: 2, name: 'Bas', id: 1 },
      { frequency: 1, severity: 1, name: 'Bas', id: 1 },
    ])(
      'frequency $frequency and severity $severity give "$name"',
      async ({ frequency, severity, name, id }) => {
        const screen = await renderWizard();
        await fillAll(screen);
        await screen.slide('frequency', frequency);
        await screen.slide('severity', severity);

        expect(screen.text('.risk-name')).toBe(name);
        await screen.next();
        expect(screen.fakes.sent[0]['refPresquAccidentNiveauRisqueId']).toBe(id);
      },
    );
  });

  describe('the save and send', () => {
    it.each([
      {
        outcome: 'sent',
        client: CLIENT,
        send: async () => ({}),
        toast: [SENT_TOAST, 3000],
        stored: [{ isSynced: true }],
        texts: [CREATING_TEXT, SAVING_TEXT],
      },
      {
        outcome: 'saved, not sent',
        client: CLIENT,
        send: () => Promise.reject(new Error('Http failure response: 0 Unknown Error')),
        toast: [NOT_SENT_TOAST, 6000],
        stored: [{ isSynced: false }],
        texts: [CREATING_TEXT, SAVING_TEXT],
      },
      {
        // A place the database does not know: the reference row cannot be written, nor the record.
        outcome: 'not saved',
        client: 999,
        send: async () => ({}),
        toast: [NOT_SAVED_TOAST, 6000],
        stored: [],
        texts: [CREATING_TEXT],
      },
    ])(
      '$outcome: toast, database, reset and the list on top',
      async ({ client, send, toast, stored, texts }) => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(OPENED_AT);
        const screen = await renderWizard({ send });
        await fillAll(screen, { client });
        // Sent seven minutes later, the record keeps the time it was opened at.
        vi.setSystemTime(new Date(OPENED_AT.getTime() + 7 * 60_000));
        const declared = screen.entries();
        await screen.next();

        expect(screen.fakes.modals).toMatchObject([
          { component: ModalComponent, componentProps: { sentence: NEAR_MISS.texts.confirmation } },
        ]);
        expect(screen.fakes.loadings).toEqual([
          { messages: texts, presented: true, dismissed: true, spinner: 'bubbles' },
        ]);
        expect(screen.fakes.toasts).toEqual([toast]);
        expect(screen.fakes.pushed).toEqual([['DangerousSituationListPage']]);
        const rows = await screen.em.find(AlmostAccident);
        expect(rows).toMatchObject(
          stored.map((s) => ({
            ...s,
            collaborateurId: signIn.collaborateurId,
            client: { id: CLIENT, nom: 'Fonderie Morel' },
            categoryAlmostAccident: { id: CATEGORY },
            riskLevel: { id: 3 },
            titre: 'Palette en équilibre au bord du quai',
            locationDetails: 'Atelier B, quai 3',
            timestamp: OPENED_AT.toISOString(),
            status: 1,
          })),
        );
        // The referenced rows keep their contents.
        expect(await screen.em.findOneById(RefClient, CLIENT)).toMatchObject({ nom: 'Fonderie Morel' });

        // Reset: a new record on the first step, every entry gone.
        expect(screen.entries()).not.toBe(declared);
        expect(screen.entries().createdAt).toBe(new Date(OPENED_AT.getTime() + 7 * 60_000).toISOString());
        expect(screen.step()).toBe(0);
        expect(screen.button().textContent?.trim()).toBe('Continuer');
        expect(screen.button().disabled).toBe(true);
        expect([
          screen.entries().titre,
          screen.entries().description,
          screen.entries().locationDetails,
        ]).toEqual(['', '', '']);
        expect(screen.entries().photos).toEqual([]);
        expect(screen.entries().categoryAlmostAccident).toBeNull();
        expect([screen.entries().situationFrequency, screen.entries().situationPotentialSeverity]).toEqual([
          null,
          null,
        ]);
        expect(screen.root.querySelector('.risk-box')).toBeNull();
      },
    );

    it('sends the record once, with no category id when none was chosen', async () => {
      const screen = await renderWizard();
      await fillAll(screen, { category: null });
      await screen.next();

      expect(screen.fakes.posts.map(({ endpoint }) => endpoint)).toEqual(['almostAccident']);
      // The body must lack the key altogether: a key holding null would fail here. The stored row,
      // by contrast, reads back null.
      expect(screen.fakes.sent[0]).not.toHaveProperty('refPresquAccidentCategorieId');
      expect(screen.fakes.sent[0]).toMatchObject({
        clientId: CLIENT,
        refPresquAccidentNiveauRisqueId: 3,
        fichiers: [],
      });
      expect(await screen.em.find(AlmostAccident)).toMatchObject([
        { categoryAlmostAccident: null, isSynced: true },
      ]);
    });

    it('keeps every entry and stores nothing when the confirmation is cancelled', async () => {
      const screen = await renderWizard({ confirm: undefined });
      await fillAll(screen);
      await screen.next();

      expect(screen.fakes.loadings.map((l) => l.presented)).toEqual([false]);
      expect(await screen.em.count(AlmostAccident)).toBe(0);
      expect(screen.fakes.sent).toEqual([]);
      expect(screen.fakes.toasts).toEqual([]);
      expect(screen.fakes.pushed).toEqual([]);
      expect(screen.step()).toBe(3);
      expect(screen.entries().titre).toBe('Palette en équilibre au bord du quai');
      expect(screen.entries().client).toBe(CLIENT);
      expect(screen.text('.risk-name')).toBe('Haut');
      expect(screen.button().textContent?.trim()).toBe('Envoyer');

      // Asked again, the confirmation is named again: Ionic took the name out of the first one's options.
      await screen.next();
      expect(screen.fakes.modals.map((m) => (m as { name?: unknown }).name)).toEqual([
        'Confirmation',
        'Confirmation',
      ]);
    });
  });

  describe('the photos', () => {
    // The title is typed at once because the step cannot be left without one; tests that go on to
    // the send only need to call next.
    async function onDescriptionStep(options: Options) {
      const screen = await renderWizard(options);
      await screen.chooseClient(CLIENT);
      await screen.next();
      await screen.typeTitle('Titre');
      return screen;
    }

    it('offers the gallery then the camera, and stores each photo at once', async () => {
      // The counter gives each photo its own content, here ending in 0 for the first.
      let n = 0;
      const screen = await onDescriptionStep({ sheet: 'gallery', camera: async () => `UEhPVE8${n++}` });
      await screen.addPhoto();

      expect(screen.fakes.sheets).toMatchObject([
        { buttons: [{ text: 'Choisir dans ma galerie' }, { text: 'Prendre une photo' }] },
      ]);
      expect(screen.fakes.sheets[0]).not.toHaveProperty('header');
      expect(screen.fakes.camera).toHaveBeenCalledExactlyOnceWith('gallery');
      expect(screen.thumbnails()).toEqual(['data:image/jpeg;base64,UEhPVE80']);
      // The row exists although nothing has been declared yet: storing a photo does not wait for
      // the send.
      expect(await screen.em.find(Photo)).toMatchObject([{ contenu: 'UEhPVE80' }]);
    });

    it('stops at three, and a deletion keeps the order and brings the control back', async () => {
      let n = 0;
      const screen = await onDescriptionStep({ sheet: 'camera', camera: async () => `cGhvdG8${n++}` });
      for (let i = 0; i < 3; i++) await screen.addPhoto();
      // With three photos the control is taken off the screen, not merely disabled.
      expect(screen.root.querySelector('.add-photo')).toBeNull();

      await screen.deletePhoto(0);
      // The contents ended in 0, 1 and 2; deleting position 0 leaves 1 and 2 in the order they
      // were taken.
      expect(screen.thumbnails()).toEqual([
        'data:image/jpeg;base64,cGhvdG81',
        'data:image/jpeg;base64,cGhvdG82',
      ]);
      expect(screen.root.querySelector('.add-photo')).not.toBeNull();
      // The removed photo's row stays, linked to nothing.
      expect(await screen.em.count(Photo)).toBe(3);

      // Two steps forward: from the description to the category, then to the risk level.
      await screen.next();
      await screen.next();
      await screen.slide('frequency', 1);
      await screen.slide('severity', 1);
      await screen.next();
      // The files go out in the order of the thumbnails, and the removed photo is not among them.
      expect(screen.fakes.sent[0]['fichiers']).toEqual(['cGhvdG81', 'cGhvdG82']);
      expect((await screen.em.find(AlmostAccident))[0].photos?.map((p) => p.contenu)).toEqual([
        'cGhvdG81',
        'cGhvdG82',
      ]);
    });

    it.each([
      { what: 'a tap outside the sheet', sheet: undefined, camera: async () => 'AAAA', asked: 0 },
      {
        what: 'a cancelled gallery',
        sheet: 'gallery' as const,
        camera: () => Promise.reject(new Error('User cancelled photos app')),
        asked: 1,
      },
      {
        what: 'a file that is not a picture',
        sheet: 'gallery' as const,
        camera: () =>
          Promise.reject(new DOMException('The source image cannot be decoded.', 'InvalidStateError')),
        asked: 1,
      },
    ])('leaves the photos as they were after $what', async ({ sheet, camera, asked }) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const screen = await onDescriptionStep({ sheet, camera });
      await screen.addPhoto();

      expect(screen.fakes.camera).toHaveBeenCalledTimes(asked);
      expect(screen.thumbnails()).toEqual([]);
      expect(screen.entries().photos).toEqual([]);
      expect(await screen.em.count(Photo)).toBe(0);
      expect(screen.fakes.toasts).toEqual([]);
    });
  });
});
