import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GoodPractice, Photo, RefCategoryGoodPractice } from '../../../entities';
import { ReferenceDataService } from '../../../services/reference-data.service';
import type { SignInRecord } from '../../../services/storage.service';
import { type WizardScreenOptions, configureWizardScreen } from '../../../testing/wizard-screen';
import { ModalComponent } from '../../modal/modal.component';
import { GOOD_PRACTICE } from '../../../kinds';
import { SAVING_TEXT } from '../../kit/messages';
import { GoodPracticeNewPage } from './good-practice-new.page';

const { creating: CREATING_TEXT, toasts } = GOOD_PRACTICE.texts;
const [SENT_TOAST, NOT_SENT_TOAST, NOT_SAVED_TOAST] = [
  toasts.sent[0],
  toasts['saved, not sent'][0],
  toasts['not saved'][0],
];

const signIn: SignInRecord = { token: 'en-tete.charge.signature', collaborateurId: 1001 };
const CATEGORY = 4;
const OPENED_AT = new Date('2026-03-02T09:58:00.000Z');

/**
 * categoriesFail makes the reading of the categories reject while their rows stay in the database;
 * the other options go to configureWizardScreen.
 */
interface Options extends WizardScreenOptions {
  categoriesFail?: boolean;
}

async function renderWizard(options: Options = {}) {
  const { em, fakes } = configureWizardScreen(GoodPracticeNewPage, signIn, options);
  // Stored out of order: the wizard lists them by identifier.
  const categories = [
    [6, 'Déplacements'],
    [1, 'Sécurité au poste'],
    [CATEGORY, 'Organisation du travail'],
  ].map(([id, libelle]) => Object.assign(new RefCategoryGoodPractice(), { id, libelle }));
  await em.save(categories);
  if (options.categoriesFail) {
    vi.spyOn(TestBed.inject(ReferenceDataService), 'goodPracticeCategories').mockRejectedValue(
      new Error('no such table: ref_category_good_practice'),
    );
  }

  const fixture = TestBed.createComponent(GoodPracticeNewPage);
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
  return {
    page,
    em,
    fakes,
    root,
    button,
    label: () => button().textContent?.trim(),
    text: (selector: string) =>
      root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
    typeTitle: async (text: string) => {
      emit('ion-textarea.title', 'ionInput', text);
      await fixture.whenStable();
    },
    typeDetails: async (text: string) => {
      emit('ion-textarea.details', 'ionInput', text);
      await fixture.whenStable();
    },
    chooseCategory: async (id: number | undefined) => {
      emit('ion-radio-group.categories', 'ionChange', id);
      await fixture.whenStable();
    },
    categories: () =>
      [...root.querySelectorAll('ion-radio.category')].map((radio) => radio.textContent?.trim()),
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
    deletePhoto: async (position: number) => {
      root.querySelectorAll<HTMLElement>('.delete-photo')[position].click();
      await fixture.whenStable();
    },
  };
}

type Screen = Awaited<ReturnType<typeof renderWizard>>;

/** Fills both steps and stops on the last one. */
async function fillAll(screen: Screen, { category = CATEGORY as number | null } = {}) {
  await screen.typeTitle('Point sécurité de cinq minutes chaque matin');
  await screen.typeDetails('Avant la prise de poste, l’équipe passe en revue les risques de la journée.');
  await screen.next();
  // null means that no category is chosen. Leaving the option out, or passing undefined, falls
  // back to CATEGORY.
  if (category !== null) await screen.chooseCategory(category);
}

// Angular comes with en-US data alone; formatting a date in French throws until that locale is
// registered.
beforeAll(() => registerLocaleData(localeFr));

// The development build logs every statement, and warns that an in-memory database is not kept.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Without this a frozen date or a silenced console would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('GoodPracticeNewPage', () => {
  it('opens on the first step with the date and time of its record, and the categories by identifier', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(OPENED_AT);
    const screen = await renderWizard();

    expect(screen.step()).toBe(0);
    expect(screen.text('.when-date')).toBe('Date : 02/03/2026');
    expect(screen.text('.when-time')).toBe(`Heure : ${String(OPENED_AT.getHours()).padStart(2, '0')}:58`);
    expect(screen.root.querySelector('ion-textarea.title')?.getAttribute('placeholder')).toBe('Titre');
    expect(screen.root.querySelector('ion-textarea.details')?.getAttribute('placeholder')).toBe('Détails');
    expect(screen.root.querySelector('ion-textarea.title')?.hasAttribute('maxlength')).toBe(false);
    expect(screen.categories()).toEqual(['Sécurité au poste', 'Organisation du travail', 'Déplacements']);
    expect(
      [...screen.root.querySelectorAll('img.category-icon')].map((img) => img.getAttribute('src')),
    ).toEqual([
      'assets/imgs/good-practice-categories/1.svg',
      'assets/imgs/good-practice-categories/4.svg',
      'assets/imgs/good-practice-categories/6.svg',
    ]);
    expect(screen.label()).toBe('Continuer');
  });

  describe('the footer button', () => {
    it.each([
      { title: '', details: '', disabled: true },
      { title: '', details: 'Des détails sans titre', disabled: true },
      { title: 'T', details: '', disabled: false },
      { title: 'T'.repeat(10_000), details: 'D'.repeat(10_000), disabled: false },
    ])(
      'on the first step with a title of $title.length and details of $details.length: disabled $disabled',
      async ({ title, details, disabled }) => {
        const screen = await renderWizard();
        await screen.typeTitle(title);
        await screen.typeDetails(details);

        expect(screen.button().disabled).toBe(disabled);
        await screen.next();
        expect(screen.step()).toBe(disabled ? 0 : 1);
      },
    );

    it('turns disabled again when the title is emptied', async () => {
      const screen = await renderWizard();
      await screen.typeTitle('Titre');
      await screen.typeTitle('');

      expect(screen.button().disabled).toBe(true);
    });

    it('reads "Envoyer" and is enabled on the second step without a category; the arrow goes back to "Continuer"', async () => {
      const screen = await renderWizard();
      await screen.typeTitle('Titre');
      await screen.next();

      expect(screen.text('[data-step="category"] .heading')).toBe('1Selectionner une catégorie');
      expect(screen.label()).toBe('Envoyer');
      expect(screen.button().disabled).toBe(false);
      expect(screen.page.wizard.slides).toMatchObject({ loop: false });

      await screen.back();
      expect(screen.step()).toBe(0);
      expect(screen.label()).toBe('Continuer');
      expect(screen.entries().titre).toBe('Titre');
    });

    it('offers no choice, without a word, when the categories cannot be read; it still sends', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // loadCategory catches the rejection and the list stays empty. The second step is valid
      // whatever it holds, so the record can leave without a category.
      const screen = await renderWizard({ categoriesFail: true });
      await fillAll(screen, { category: null });

      expect(screen.categories()).toEqual([]);
      expect(screen.fakes.toasts).toEqual([]);
      await screen.next();
      expect(screen.fakes.toasts).toEqual([[SENT_TOAST, 3000]]);
    });
  });

  describe('the save and send', () => {
    it.each([
      {
        outcome: 'sent',
        options: {},
        category: CATEGORY,
        toast: [SENT_TOAST, 3000],
        stored: [{ isSynced: true }],
        texts: [CREATING_TEXT, SAVING_TEXT],
      },
      {
        outcome: 'saved, not sent',
        options: { send: () => Promise.reject(new Error('Http failure response: 0 Unknown Error')) },
        category: CATEGORY,
        toast: [NOT_SENT_TOAST, 6000],
        stored: [{ isSynced: false }],
        texts: [CREATING_TEXT, SAVING_TEXT],
      },
      {
        // A category the database does not know: its row cannot be written, nor the record.
        outcome: 'not saved',
        options: {},
        category: 999,
        toast: [NOT_SAVED_TOAST, 6000],
        stored: [],
        texts: [CREATING_TEXT],
      },
    ])(
      '$outcome: toast, database, reset and the list on top',
      async ({ options, category, toast, stored, texts }) => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(OPENED_AT);
        const screen = await renderWizard(options);
        await fillAll(screen, { category });
        // Sent seven minutes later, the record keeps the time it was opened at.
        vi.setSystemTime(new Date(OPENED_AT.getTime() + 7 * 60_000));
        const declared = screen.entries();
        await screen.next();

        expect(screen.fakes.modals).toMatchObject([
          { component: ModalComponent, componentProps: { sentence: GOOD_PRACTICE.texts.confirmation } },
        ]);
        expect(screen.fakes.loadings).toEqual([
          { messages: texts, spinner: 'bubbles', presented: true, dismissed: true },
        ]);
        expect(screen.fakes.toasts).toEqual([toast]);
        expect(screen.fakes.pushed).toEqual([['GoodPracticeListPage']]);
        expect(await screen.em.find(GoodPractice)).toMatchObject(
          stored.map((s) => ({
            ...s,
            collaborateurId: signIn.collaborateurId,
            categoryGoodPractice: { id: CATEGORY, libelle: 'Organisation du travail' },
            titre: 'Point sécurité de cinq minutes chaque matin',
            timestamp: OPENED_AT.toISOString(),
            status: 1,
          })),
        );
        // The category row keeps its label.
        expect(await screen.em.findOneById(RefCategoryGoodPractice, CATEGORY)).toMatchObject({
          libelle: 'Organisation du travail',
        });

        // Reset: a new declaration on the first step, every entry gone.
        expect(screen.entries()).not.toBe(declared);
        expect(screen.entries()).toMatchObject({
          createdAt: new Date(OPENED_AT.getTime() + 7 * 60_000).toISOString(),
          photos: [],
        });
        expect(screen.step()).toBe(0);
        expect(screen.label()).toBe('Continuer');
        expect(screen.button().disabled).toBe(true);
        expect([screen.entries().titre, screen.entries().description]).toEqual(['', '']);
        expect(screen.entries().photos).toEqual([]);
        expect(screen.entries().categoryGoodPractice).toBeNull();
      },
    );

    it.each([
      {
        what: 'with a category',
        category: CATEGORY,
        keys: ['titre', 'description', 'refBonnePratiqueCategorieId', 'fichiers', 'date'],
      },
      { what: 'without a category', category: null, keys: ['titre', 'description', 'fichiers', 'date'] },
    ])('sends the record once $what, never with a status', async ({ category, keys }) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(OPENED_AT);
      const screen = await renderWizard();
      await fillAll(screen, { category });
      await screen.next();

      expect(screen.fakes.posts.map(({ endpoint }) => endpoint)).toEqual(['goodPractice']);
      // Compares the exact keys in their order. An added status would fail, and without a category
      // the key has to be absent, not present with null.
      expect(Object.keys(screen.fakes.sent[0])).toEqual(keys);
      expect(screen.fakes.sent[0]).toMatchObject({
        titre: 'Point sécurité de cinq minutes chaque matin',
        description: 'Avant la prise de poste, l’équipe passe en revue les risques de la journée.',
        fichiers: [],
        date: OPENED_AT.toISOString(),
        ...(category === null ? {} : { refBonnePratiqueCategorieId: category }),
      });
      // In the database, on the other hand, a missing category reads back as null.
      expect(await screen.em.find(GoodPractice)).toMatchObject([
        { categoryGoodPractice: category === null ? null : { id: category }, isSynced: true },
      ]);
    });

    it('keeps the second step and every entry, and stores nothing, when the confirmation is cancelled', async () => {
      const screen = await renderWizard({ confirm: undefined });
      await fillAll(screen);
      await screen.next();

      expect(screen.fakes.loadings.map((l) => l.presented)).toEqual([false]);
      expect(await screen.em.count(GoodPractice)).toBe(0);
      expect(screen.fakes.sent).toEqual([]);
      expect(screen.fakes.toasts).toEqual([]);
      expect(screen.fakes.pushed).toEqual([]);
      expect(screen.step()).toBe(1);
      expect(screen.label()).toBe('Envoyer');
      expect(screen.entries().categoryGoodPractice).toBe(CATEGORY);
      expect(screen.entries().titre).toBe('Point sécurité de cinq minutes chaque matin');
    });

    it('sends the photos left after a deletion, in their order, and links them to the record', async () => {
      // Gives each picture its own content, ending in 0, 1 and 2. Deleting position 0 must
      // therefore leave those ending in 1 and 2, in that order.
      let n = 0;
      const screen = await renderWizard({ camera: async () => `cGhvdG8${n++}` });
      await screen.typeTitle('Trois photos');
      for (let i = 0; i < 3; i++) await screen.addPhoto();
      // Three photos are the limit: the button leaves the page with the third.
      expect(screen.root.querySelector('.add-photo')).toBeNull();
      await screen.deletePhoto(0);
      // The first press moves to the category step; the second sends, with no category chosen.
      await screen.next();
      await screen.next();

      expect(screen.fakes.sent[0]['fichiers']).toEqual(['cGhvdG81', 'cGhvdG82']);
      expect((await screen.em.find(GoodPractice))[0].photos?.map((p) => p.contenu)).toEqual([
        'cGhvdG81',
        'cGhvdG82',
      ]);
      // The removed photo's row stays, linked to nothing.
      expect(await screen.em.count(Photo)).toBe(3);
    });
  });
});
