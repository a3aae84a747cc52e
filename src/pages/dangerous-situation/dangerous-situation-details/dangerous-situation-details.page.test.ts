/*
 * Renders the details screen over a test database and checks what a user sees and taps on its
 * slides, along with the plain reordering done by `rotate`. Each screen test goes through
 * `renderDetails`, which stores records, reads them back without relations, hands them to the
 * screen as inputs and waits for its own reads to finish. What it returns queries the page afresh
 * at each call, so a test can tap and then look again. Navigation is faked, and its recorded calls
 * are the only evidence of leaving the screen.
 */
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlmostAccident, Photo, RefCategoryAlmostAccident, RefClient, RefRiskLevel } from '../../../entities';
import { DatabaseService } from '../../../services/database.service';
import { NavigationService } from '../../../services/navigation.service';
import { provideTestDatabase } from '../../../testing/screen-database';
import { DangerousSituationDetailsPage, rotate } from './dangerous-situation-details.page';

const client = Object.assign(new RefClient(), { id: 14, nom: 'Fonderie Morel' });
const category = Object.assign(new RefCategoryAlmostAccident(), { id: 3, libelle: 'Risque électrique' });
const level = Object.assign(new RefRiskLevel(), { id: 2, libelle: 'Moyen' });

/**
 * `extra` is spread last, so a test can override any default, including the empty photo list.
 */
function nearMiss(titre: string, extra: Partial<AlmostAccident> = {}): AlmostAccident {
  return Object.assign(new AlmostAccident(), {
    collaborateurId: 1001,
    titre,
    timestamp: '2026-02-01T10:00:00.000Z',
    photos: [],
    ...extra,
  });
}

/** Stores the records, then opens the screen with them read back as the list reads them. */
async function renderDetails(records: AlmostAccident[] | undefined, index?: number) {
  // Made anew for each render, so call counts start at zero in every test.
  const fakes = { setRoot: vi.fn(async () => true), pop: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    imports: [DangerousSituationDetailsPage],
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideTestDatabase(),
      { provide: LOCALE_ID, useValue: 'fr-FR' },
      { provide: NavigationService, useValue: fakes },
    ],
  });
  const em = TestBed.inject(DatabaseService).em;
  await em.save([client, category, level, ...(records ?? [])]);
  // Without relations the rows carry no client, category or photos, so those lines can only come
  // from the screen's own read by id. Sorting by title gives `index` its meaning: with titles 1 to
  // 5, index 2 is record 3. When `records` is undefined, `rows` is too and the `list` input is
  // never set, whereas an empty array is truthy and is passed on.
  const rows = records && (await em.findBy(AlmostAccident, {}, { titre: 'ASC' }, { relations: false }));
  const fixture = TestBed.createComponent(DangerousSituationDetailsPage);
  if (rows) fixture.componentRef.setInput('list', rows);
  if (index !== undefined) fixture.componentRef.setInput('index', index);
  const settle = async () => {
    // Twenty zero-delay timers let chained database reads and the redraws they trigger finish; one
    // turn would cover only the first link of the chain.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  await settle();
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const slides = () => [...root.querySelectorAll<HTMLElement>('article.record')];
  /** Label and value of each line of a slide. */
  const lines = (slide: HTMLElement) =>
    [...slide.querySelectorAll('.value')].map((line) => [
      line.querySelector('dt')?.textContent?.trim(),
      line.querySelector('dd')?.textContent?.trim(),
    ]);
  return {
    page,
    root,
    fakes,
    settle,
    slides,
    lines,
    /** The title on the slide on display (in slide order here, where Swiper does not move them). */
    current: () => {
      // A slide that has not been drawn has no title line, so the result is then undefined rather
      // than an error.
      const slide = root.querySelectorAll('swiper-slide')[fixture.componentInstance.slides.index()];
      return [...slide.querySelectorAll('.value')]
        .find((line) => line.querySelector('dt')?.textContent?.trim() === 'Titre :')
        ?.querySelector('dd')
        ?.textContent?.trim();
    },
    // Null means there is no band element at all, which differs from a band with empty text.
    band: (slide: HTMLElement) => slide.querySelector('.status-band')?.textContent?.trim() ?? null,
    // A selector that matches nothing clicks nothing and raises no error, so the expectation after
    // the tap has to catch it.
    tap: async (selector: string) => {
      root.querySelector<HTMLElement>(selector)?.click();
      await settle();
    },
  };
}

// Angular's date pipe throws for the fr-FR locale unless its data is registered first.
beforeAll(() => registerLocaleData(localeFr));
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('rotate', () => {
  it.each([
    { index: 2, order: [3, 4, 5, 1, 2] },
    { index: 0, order: [1, 2, 3, 4, 5] },
    { index: 4, order: [5, 1, 2, 3, 4] },
    { index: 9, order: [1, 2, 3, 4, 5] },
    { index: -1, order: [1, 2, 3, 4, 5] },
  ])('starts five records at position $index: $order', ({ index, order }) => {
    // Index 2 gives 3, 4, 5 and then wraps to 1, 2. Positions outside the list, 9 and -1, leave
    // the order unchanged.
    expect(rotate([1, 2, 3, 4, 5], index)).toEqual(order);
  });
});

describe('DangerousSituationDetailsPage', () => {
  it('starts on the tapped record and loops both ways, drawing only the slides next to it', async () => {
    const screen = await renderDetails(
      ['1', '2', '3', '4', '5'].map((n) => nearMiss(n)),
      2,
    );
    expect(screen.page.slides.loop).toBe(true);

    const seen = [screen.current()];
    for (let i = 0; i < 5; i++) {
      await screen.tap('ion-button.next');
      seen.push(screen.current());
    }
    // Six entries, the starting slide plus five taps: the fifth tap wraps from the last slide back
    // to record 3.
    expect(seen).toEqual(['3', '4', '5', '1', '2', '3']);
    // Five records but three drawn: record 3 and its neighbours 4 and 2, the latter across the
    // wrap.
    expect(screen.slides()).toHaveLength(3);

    await screen.tap('ion-button.prev');
    expect(screen.current()).toBe('2');
  });

  it('shows every line of a complete record, read with its photos and references', async () => {
    const photos = ['UEhPVE8x', 'UEhPVE8y'].map((contenu) => Object.assign(new Photo(), { contenu }));
    const screen = await renderDetails([
      nearMiss('Palette au bord du quai', {
        client,
        locationDetails: 'Atelier B',
        categoryAlmostAccident: category,
        riskLevel: level,
        description: 'Une palette dépasse du quai.',
        status: 6,
        photos,
      }),
    ]);
    const [slide] = screen.slides();

    // The photos line has an empty text because its value holds only images, which are checked
    // separately below.
    expect(screen.lines(slide)).toEqual([
      ['Date :', '01/02/2026'],
      ['Client :', 'Fonderie Morel'],
      ['Lieu :', 'Atelier B'],
      ['Catégorie :', 'Risque électrique'],
      ['Niveau de risque :', 'Moyen'],
      ['Titre :', 'Palette au bord du quai'],
      ['Description :', 'Une palette dépasse du quai.'],
      ['Photos :', ''],
    ]);
    expect(
      [...slide.querySelectorAll('img.photo')].map((img) => [
        img.getAttribute('src'),
        img.getAttribute('alt'),
      ]),
    ).toEqual([
      ['data:image/jpeg;base64,UEhPVE8x', 'Photo Velmora'],
      ['data:image/jpeg;base64,UEhPVE8y', 'Photo Velmora'],
    ]);
    expect(screen.band(slide)).toBe('En cours de traitement');
  });

  // Status 1 depends on the sent state: null counts as sent, false as still waiting. Status 2
  // draws no band.
  it.each([
    { status: 1, isSynced: null, band: 'Envoyé' },
    { status: 1, isSynced: false, band: "En attente d'envoi" },
    { status: 2, isSynced: null, band: null },
  ])(
    'shows only date, client and title for a bare record, with band $band',
    async ({ status, isSynced, band }) => {
      const screen = await renderDetails([
        nearMiss('Nu', { status, isSynced, locationDetails: '', description: '' }),
      ]);
      const [slide] = screen.slides();

      // Empty place and description, a missing category or risk level and an empty photo list each
      // drop their line, while the client line stays with an empty value.
      expect(screen.lines(slide)).toEqual([
        ['Date :', '01/02/2026'],
        ['Client :', ''],
        ['Titre :', 'Nu'],
      ]);
      expect(screen.band(slide)).toBe(band);
    },
  );

  it('has no arrows for a single record, and "Retour" goes back', async () => {
    const screen = await renderDetails([nearMiss('Seul')]);

    // The carousel is declared as looping whatever its length, so the arrows have to depend on the
    // number of records.
    expect(screen.root.querySelectorAll('ion-button.arrow')).toHaveLength(0);
    await screen.tap('ion-button.back');
    expect(screen.fakes.pop).toHaveBeenCalledOnce();
  });

  it.each([
    { what: 'an empty list', records: [] },
    { what: 'no list', records: undefined },
  ])('gives way to a fresh list as root when opened with $what', async ({ records }) => {
    const screen = await renderDetails(records);

    // Comparing the whole call list proves a single redirect, with no parameters passed to the new
    // root.
    expect(screen.fakes.setRoot.mock.calls).toEqual([['DangerousSituationListPage']]);
    expect(screen.slides()).toHaveLength(0);
  });
});
