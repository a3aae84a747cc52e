/*
 * Runs the good-practice details page against a test database and fake navigation, reading what it
 * shows from the rendered slides. Entries come in two shapes: rows with a key, which the page
 * completes itself, and key-value entries without one, which it shows as given apart from their
 * category name. Each screen test goes through renderDetails, which saves the rows, sets the
 * inputs, waits for the page to settle and returns readers for the slide on display. The rotation
 * of the list is tested alone first.
 */
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GoodPractice, Photo, RefCategoryGoodPractice } from '../../../entities';
import { DatabaseService } from '../../../services/database.service';
import { NavigationService } from '../../../services/navigation.service';
import { provideTestDatabase } from '../../../testing/screen-database';
import { GoodPracticeDetailsPage, rotate } from './good-practice-details.page';

/**
 * Saved for every screen, so identifier 4 can be named while 77, used further down, finds no row.
 */
const category = Object.assign(new RefCategoryGoodPractice(), { id: 4, libelle: 'Organisation du travail' });

function row(titre: string, extra: Partial<GoodPractice> = {}): GoodPractice {
  return Object.assign(new GoodPractice(), {
    collaborateurId: 1001,
    titre,
    timestamp: '2026-02-01T10:00:00.000Z',
    photos: [],
    ...extra,
  });
}

/** An entry of the key-value store (top ten, last good practice), as the download left it. */
function stored(titre: string, json: Record<string, unknown> = {}): GoodPractice {
  const entry = new GoodPractice();
  entry.fromApi({
    id: 700,
    collaborateurId: 2001,
    titre,
    description: null,
    refBonnePratiqueCategorieId: null,
    refBonnePratiqueStatutId: 2,
    fichiers: [],
    date: '2026-01-20T09:15:00.000Z',
    ...json,
  });
  // The round trip through JSON leaves a plain object without the class prototype or undefined
  // properties. With no row key on it, the page takes its path for key-value entries instead of
  // reading the database.
  return JSON.parse(JSON.stringify(entry)) as GoodPractice;
}

interface Opening {
  /** Rows stored, then read back as the list reads them (without photos), in title order. */
  rows?: GoodPractice[];
  /** Given as they are. */
  entries?: GoodPractice[];
  index?: unknown;
  /** No list parameter at all. */
  absent?: boolean;
}

/**
 * Order matters: providers are configured before the first inject, rows are saved before they are
 * read back, and inputs are set before the first wait.
 */
async function renderDetails(opening: Opening) {
  const fakes = { setRoot: vi.fn(async () => true), pop: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    imports: [GoodPracticeDetailsPage],
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideTestDatabase(),
      { provide: LOCALE_ID, useValue: 'fr-FR' },
      { provide: NavigationService, useValue: fakes },
    ],
  });
  const em = TestBed.inject(DatabaseService).em;
  await em.save([category, ...(opening.rows ?? [])]);
  // Without relations the rows arrive lacking photos, so the photos a slide shows must come from
  // the page's own second read. Given entries skip this and are not saved.
  const list = opening.entries
    ? opening.entries
    : await em.findBy(GoodPractice, {}, { titre: 'ASC' }, { relations: false });
  const fixture = TestBed.createComponent(GoodPracticeDetailsPage);
  // Skipping the call leaves the input at its undefined default, a different case from an empty
  // list.
  if (!opening.absent) fixture.componentRef.setInput('list', list);
  if (opening.index !== undefined) fixture.componentRef.setInput('index', opening.index);
  const settle = async () => {
    // Reads follow one another through several promises that a single turn of the event loop may
    // not finish, so twenty timer turns let the chain run out before Angular is asked whether it
    // is stable.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  await settle();
  const root = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;
  // Evaluated at each call, so the readers follow the new slide after a tap.
  const current = () => root.querySelectorAll('swiper-slide')[page.slides.index()];
  return {
    em,
    page,
    root,
    fakes,
    /** Label and value of each line of the slide on display. */
    lines: () =>
      [...(current()?.querySelectorAll('.value') ?? [])].map((line) => [
        line.querySelector('dt')?.textContent?.trim(),
        line.querySelector('dd')?.textContent?.trim(),
      ]),
    // Found by its label because its place varies: second when the category line is absent, third
    // when it is there.
    title: () =>
      [...(current()?.querySelectorAll('.value') ?? [])]
        .find((line) => line.querySelector('dt')?.textContent?.trim() === 'Titre :')
        ?.querySelector('dd')
        ?.textContent?.trim(),
    band: () => current()?.querySelector('.status-band')?.textContent?.trim() ?? null,
    bandIcon: () => current()?.querySelector('.status-band svg')?.classList.contains('pending') ?? null,
    photos: () =>
      [...(current()?.querySelectorAll('img.photo') ?? [])].map((img) => [
        img.getAttribute('src'),
        img.getAttribute('alt'),
      ]),
    tap: async (selector: string) => {
      // A selector that matches nothing is ignored, so a missing button shows up only in the
      // expectation after the tap.
      root.querySelector<HTMLElement>(selector)?.click();
      await settle();
    },
  };
}

beforeAll(() => registerLocaleData(localeFr));
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('rotate', () => {
  const ten = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
  it.each([
    { index: 9, order: [10, 1, 2, 3, 4, 5, 6, 7, 8, 9] },
    { index: 1, order: [2, 3, 4, 5, 6, 7, 8, 9, 10, 1] },
    { index: 0, order: ten },
    { index: 10, order: ten },
    { index: -3, order: ten },
    { index: 2.5, order: ten },
    { index: undefined, order: ten },
  ])('starts ten entries at position $index', ({ index, order }) => {
    // Position 9 puts 10 first, then 1 to 9. Position 10 is one past the end and, like the
    // negative, fractional and undefined ones, leaves the order as it was.
    expect(rotate(ten, index)).toEqual(order);
  });
});

describe('GoodPracticeDetailsPage', () => {
  it('starts on the last of ten top entries, then the nine before it in order, and loops', async () => {
    const entries = Array.from({ length: 10 }, (_, i) => stored(`Top ${i + 1}`));
    const screen = await renderDetails({ entries, index: 9 });
    expect(screen.page.slides.loop).toBe(true);

    const seen = [screen.title()];
    // Ten taps on ten slides make a full turn, so eleven titles are collected: Top 10, then Top 1
    // to Top 9, then Top 10 again.
    for (let i = 0; i < 10; i++) {
      await screen.tap('ion-button.next');
      seen.push(screen.title());
    }
    expect(seen).toEqual(['Top 10', ...entries.map((e) => e.titre)]);
    // The carousel is back on its first slide, so this step wraps to the last one, which holds Top
    // 9.
    await screen.tap('ion-button.prev');
    expect(screen.title()).toBe('Top 9');
  });

  it.each([
    { index: 12, first: 'Top 1' },
    { index: undefined, first: 'Top 1' },
  ])('starts at the first entry when the index is $index', async ({ index, first }) => {
    // Valid positions here are 0 to 2. An index of 12 is ignored rather than clamped, which would
    // show Top 3.
    const entries = ['Top 1', 'Top 2', 'Top 3'].map((titre) => stored(titre));
    const screen = await renderDetails({ entries, index });

    expect(screen.title()).toBe(first);
  });

  it('shows every line of my good practice, read again with its category and photos', async () => {
    const photos = ['UEhPVE8x', 'UEhPVE8y'].map((contenu) => Object.assign(new Photo(), { contenu }));
    const screen = await renderDetails({
      rows: [
        row('Check-list de départ', {
          categoryGoodPractice: category,
          description: 'Pneus, feux et trousse de secours.',
          status: 6,
          photos,
        }),
      ],
    });

    expect(screen.lines()).toEqual([
      ['Date :', '01/02/2026'],
      ['Catégorie :', 'Organisation du travail'],
      ['Titre :', 'Check-list de départ'],
      ['Description :', 'Pneus, feux et trousse de secours.'],
      ['Photos :', ''],
    ]);
    expect(screen.photos()).toEqual([
      ['data:image/jpeg;base64,UEhPVE8x', 'Photo Velmora'],
      ['data:image/jpeg;base64,UEhPVE8y', 'Photo Velmora'],
    ]);
    expect(screen.band()).toBe('Lue et retenue');
    // A single slide has nowhere to go, so the arrows are left out even though the carousel is
    // declared as looping.
    expect(screen.root.querySelectorAll('ion-button.arrow')).toHaveLength(0);
  });

  it.each([
    { status: 1, isSynced: null, band: 'Envoyée' },
    { status: 1, isSynced: true, band: 'Envoyée' },
    { status: 1, isSynced: false, band: "En attente d'envoi" },
    { status: 2, isSynced: null, band: 'Publiée' },
    { status: 3, isSynced: null, band: null },
    { status: 4, isSynced: null, band: 'Supprimée' },
    { status: 5, isSynced: null, band: 'Hors périmètre' },
    { status: 6, isSynced: null, band: 'Lue et retenue' },
    { status: null, isSynced: null, band: null },
  ])(
    'shows only date and title for a bare good practice of status $status (sent state $isSynced), with band $band',
    async ({ status, isSynced, band }) => {
      const screen = await renderDetails({ rows: [row('Nu', { status, isSynced, description: '' })] });

      expect(screen.lines()).toEqual([
        ['Date :', '01/02/2026'],
        ['Titre :', 'Nu'],
      ]);
      expect(screen.band()).toBe(band);
      // Of these rows only status 1 with isSynced false expects the pending pictogram. A status
      // without text has neither band nor icon.
      expect(screen.bandIcon()).toBe(band === null ? null : isSynced === false);
    },
  );

  it('keeps the photos it read when the photo table is emptied meanwhile', async () => {
    const photo = Object.assign(new Photo(), { contenu: 'UEhPVE8x' });
    const screen = await renderDetails({
      rows: [row('a', { photos: [photo] }), row('b'), row('c'), row('d')],
    });
    expect(screen.photos()).toHaveLength(1);

    // A download empties the photo table while the screen is open.
    await screen.em.clear(Photo);
    // Four taps over four rows bring the loop back to the first slide. If the page read the row
    // again on return, the emptied table would leave it without photos.
    for (let i = 0; i < 4; i++) await screen.tap('ion-button.next');

    expect(screen.title()).toBe('a');
    expect(screen.photos()).toEqual([['data:image/jpeg;base64,UEhPVE8x', 'Photo Velmora']]);
  });

  it('shows a row that is no longer stored as given', async () => {
    // The row carries a key, so the page tries to read it, but nothing is stored under 9999 and
    // the given object stays on display.
    const given = Object.assign(row('Disparue', { status: 2, description: 'Lue avant la suppression.' }), {
      id: 9999,
    });
    const screen = await renderDetails({ entries: [given] });

    expect(screen.lines()).toEqual([
      ['Date :', '01/02/2026'],
      ['Titre :', 'Disparue'],
      ['Description :', 'Lue avant la suppression.'],
    ]);
    expect(screen.band()).toBe('Publiée');
  });

  describe('an entry of the key-value store', () => {
    it.each([
      { what: 'a known category', categoryId: 4, line: [['Catégorie :', 'Organisation du travail']] },
      { what: 'a category the table does not know', categoryId: 77, line: [] },
      { what: 'no category', categoryId: null, line: [] },
    ])('shows $what by its name, or no line', async ({ categoryId, line }) => {
      const screen = await renderDetails({
        entries: [stored('Covoiturage', { refBonnePratiqueCategorieId: categoryId })],
      });

      // For 4 the spread inserts the category line between date and title; for 77 and null it
      // inserts nothing, so no bare number reaches the screen.
      expect(screen.lines()).toEqual([['Date :', '20/01/2026'], ...line, ['Titre :', 'Covoiturage']]);
    });

    it('shows its photos as received and its status, never as pending', async () => {
      // The flag is set on top of the stored entry to show that it is ignored: without a row key
      // the page looks up status 2 directly and does not consider the pending state.
      const entry = Object.assign(
        stored('Casque à jugulaire', {
          description: 'La jugulaire évite la chute du casque.',
          fichiers: [{ id: 31, contenu: 'SlVHVUxBSVJF' }],
        }),
        { isSynced: false },
      );
      const screen = await renderDetails({ entries: [entry] });

      expect(screen.lines()).toEqual([
        ['Date :', '20/01/2026'],
        ['Titre :', 'Casque à jugulaire'],
        ['Description :', 'La jugulaire évite la chute du casque.'],
        ['Photos :', ''],
      ]);
      expect(screen.photos()).toEqual([['data:image/jpeg;base64,SlVHVUxBSVJF', 'Photo Velmora']]);
      expect(screen.band()).toBe('Publiée');
    });

    it('opened alone, as the home card opens it: one slide, no arrows, "Retour" goes back', async () => {
      const screen = await renderDetails({ entries: [stored('La dernière')], index: 0 });

      expect(screen.root.querySelectorAll('swiper-slide')).toHaveLength(1);
      expect(screen.root.querySelectorAll('ion-button.arrow')).toHaveLength(0);
      await screen.tap('ion-button.back');
      expect(screen.fakes.pop).toHaveBeenCalledOnce();
    });
  });

  it.each([
    { what: 'an empty list', opening: { entries: [] } },
    { what: 'no list', opening: { absent: true } },
  ])('gives way to the good-practice list as root when opened with $what', async ({ opening }) => {
    const screen = await renderDetails(opening);

    // Comparing the full call list requires exactly one replacement, without parameters.
    expect(screen.fakes.setRoot.mock.calls).toEqual([['GoodPracticeListPage']]);
    expect(screen.root.querySelectorAll('article.record')).toHaveLength(0);
  });
});
