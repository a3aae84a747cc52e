import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import type { Type } from '@angular/core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Entities } from '../../../db/entity-manager';
import { Draft, Photo, RefCategoryGoodPractice, RefClient, RefRiskLevel } from '../../../entities';
import { type DeclaredKind, GOOD_PRACTICE, NEAR_MISS, SECURITY_VISIT } from '../../../kinds';
import { employeeInfos } from '../../../testing/list-screen';
import {
  type WizardScreenOptions,
  configureWizardScreen,
  openWizard,
  useDraftClock,
  waitForDraft,
} from '../../../testing/wizard-screen';
import { DangerousSituationNewPage } from '../../dangerous-situation/dangerous-situation-new/dangerous-situation-new.page';
import { GoodPracticeNewPage } from '../../good-practice/good-practice-new/good-practice-new.page';
import { ModalComponent } from '../../modal/modal.component';
import { SecurityVisitNewPage } from '../../security-visit/security-visit-new/security-visit-new.page';
import { SAVING_TEXT } from '../messages';
import type { DeclarationWizard, WizardEntries } from './declaration-wizard';

const ME = 1001;
const OPENED_AT = new Date('2026-03-02T09:58:00.000Z');
const LATER = new Date('2026-03-04T15:30:00.000Z');

type WizardPage = { readonly form: DeclarationWizard<WizardEntries>; ionViewWillEnter(): Promise<void> };

interface KindRow {
  readonly kind: DeclaredKind;
  readonly page: Type<WizardPage>;
  /** What the wizard reads: its choices, and who the employee is. */
  readonly rows: () => object[];
  /** Entries that every step accepts. */
  readonly filled: object;
}

/** One row per declaration wizard: the kit's behaviour is the same for each. */
const KINDS: readonly KindRow[] = [
  {
    kind: NEAR_MISS,
    page: DangerousSituationNewPage as Type<unknown> as Type<WizardPage>,
    rows: () => [
      Object.assign(new RefClient(), { id: 14, nom: 'Fonderie Morel' }),
      ...[1, 2, 3].map((id) => Object.assign(new RefRiskLevel(), { id, libelle: `Niveau ${id}` })),
    ],
    filled: { client: 14, titre: 'Câble au sol', situationFrequency: 2, situationPotentialSeverity: 1 },
  },
  {
    kind: GOOD_PRACTICE,
    page: GoodPracticeNewPage as Type<unknown> as Type<WizardPage>,
    rows: () => [Object.assign(new RefCategoryGoodPractice(), { id: 4, libelle: 'Rangement' })],
    filled: { titre: 'Bacs de tri', categoryGoodPractice: 4 },
  },
  {
    kind: SECURITY_VISIT,
    page: SecurityVisitNewPage as Type<unknown> as Type<WizardPage>,
    rows: () => [employeeInfos(ME)],
    filled: {
      type: 2,
      nomSousTraitant: 'Durand',
      prenomSousTraitant: 'Léa',
      societeSousTraitant: 'Sotra',
      fonctionSousTraitant: 'Cariste',
    },
  },
];

beforeAll(() => registerLocaleData(localeFr));

useDraftClock(OPENED_AT);

async function setUp(row: KindRow, options?: WizardScreenOptions): Promise<{ em: Entities; fakes: Fakes }> {
  const { em, fakes } = configureWizardScreen(row.page, { token: 't', collaborateurId: ME }, options);
  await em.save(row.rows());
  return { em, fakes };
}

type Fakes = ReturnType<typeof configureWizardScreen>['fakes'];

/** Fills every step with the row's entries and taps the last step's button. */
async function declare(wizard: Awaited<ReturnType<typeof openWizard<WizardPage>>>, row: KindRow) {
  wizard.page.form.update(row.filled);
  wizard.page.form.steps.goTo(wizard.page.form.steps.lastIndex);
  await wizard.settle();
  await wizard.next();
}

describe.each(KINDS)('the $kind.key wizard', (row) => {
  const { kind } = row;

  it.each([
    { outcome: 'sent', send: async () => ({}), overlay: [kind.texts.creating, SAVING_TEXT] },
    {
      outcome: 'saved, not sent',
      send: () => Promise.reject(new Error('Http failure response: 0 Unknown Error')),
      overlay: [kind.texts.creating, SAVING_TEXT],
    },
  ] as const)(
    '$outcome: asks in its words, shows its overlay and toast, then its list over fresh entries',
    async ({ outcome, send, overlay }) => {
      const { fakes } = await setUp(row, { send });
      const wizard = await openWizard(row.page);
      await declare(wizard, row);

      expect(fakes.modals).toMatchObject([
        { component: ModalComponent, componentProps: { sentence: kind.texts.confirmation } },
      ]);
      expect(fakes.loadings).toEqual([
        { messages: overlay, spinner: 'bubbles', presented: true, dismissed: true },
      ]);
      expect(fakes.toasts).toEqual([kind.texts.toasts[outcome]]);
      expect(fakes.pushed).toEqual([[kind.pages.list.name]]);
      expect(fakes.posts.map((post) => post.body['date'])).toEqual([OPENED_AT.toISOString()]);
      expect(wizard.page.form.steps.index()).toBe(0);
      expect(wizard.page.form.entries()).toMatchObject({ createdAt: OPENED_AT.toISOString() });
      expect(wizard.page.form.entries()).not.toMatchObject(row.filled);
    },
  );

  it('keeps every entry behind the overlay until it has closed, then starts anew', async () => {
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    const { fakes } = await setUp(row, { overlayClosing: () => closed });
    const wizard = await openWizard(row.page);
    await declare(wizard, row);

    // Stored and sent, the overlay still up: the employee still sees what he declared.
    expect(fakes.posts).toHaveLength(1);
    expect(fakes.loadings).toMatchObject([{ presented: true, dismissed: false }]);
    expect(wizard.page.form.entries()).toMatchObject(row.filled);
    expect(wizard.page.form.steps.index()).toBe(wizard.page.form.steps.lastIndex);
    expect(fakes.pushed).toEqual([]);

    close();
    await wizard.settle();
    expect(fakes.loadings).toMatchObject([{ dismissed: true }]);
    expect(wizard.page.form.entries()).not.toMatchObject(row.filled);
    expect(wizard.page.form.steps.index()).toBe(0);
    expect(fakes.pushed).toEqual([[kind.pages.list.name]]);
  });

  it('"Recommencer": an empty wizard of today, and the draft and its photos are gone', async () => {
    const { em, fakes } = await setUp(row);
    const first = await openWizard(row.page);
    first.page.form.update(row.filled);
    // A photo the draft holds, where the kind takes photos.
    if ('photos' in first.page.form.entries()) await first.addPhoto();
    await waitForDraft(
      () => em.find(Draft),
      (drafts) => drafts.length === 1 && drafts[0].kind === kind.key,
    );
    first.fixture.destroy();
    vi.setSystemTime(LATER);
    fakes.alertRole = 'cancel';

    const wizard = await openWizard(row.page);
    expect(fakes.alerts).toHaveLength(1);
    expect(wizard.page.form.steps.index()).toBe(0);
    // Every entry as a fresh one of the kind (the screen's own lists, such as a questionnaire, aside).
    const fresh = Object.entries(kind.declare.empty(LATER.toISOString())).filter(
      ([, value]) =>
        value === null || typeof value !== 'object' || (Array.isArray(value) && value.length === 0),
    );
    expect(fresh.length).toBeGreaterThan(1);
    expect(wizard.page.form.entries()).toMatchObject(Object.fromEntries(fresh));
    expect([await em.count(Draft), await em.count(Photo)]).toEqual([0, 0]);
  });
});

/** The kinds whose wizard has a photo row. */
const WITH_PHOTOS = KINDS.filter((row) => 'photos' in row.kind.declare.empty(OPENED_AT.toISOString()));

describe.each(WITH_PHOTOS)('a photo annotated in the $kind.key wizard', (row) => {
  it('takes the original’s place in the entries, in the draft taken up again, in the stored row and in the record sent', async () => {
    const { em, fakes } = await setUp(row);
    fakes.pictures.push('UN', 'DEUX');
    const first = await openWizard(row.page);
    first.page.form.update(row.filled);
    await first.addPhoto();
    await first.addPhoto();
    const [kept, original] = first.page.form.entries().photos!;
    fakes.annotation = 'ANNOTEE';
    await first.click(first.root.querySelectorAll('button[aria-label="Annoter la photo"]')[1]);

    const expected = [
      [kept.id, 'UN'],
      [original.id, 'ANNOTEE'],
    ];
    const shown = (wizard: typeof first) =>
      wizard.page.form.entries().photos!.map((photo) => [photo.id, photo.contenu]);
    expect(shown(first)).toEqual(expected);
    await waitForDraft(
      () => em.find(Draft),
      (drafts) => drafts.length === 1 && drafts[0].kind === row.kind.key,
    );
    first.fixture.destroy();

    const wizard = await openWizard(row.page);
    expect(fakes.alerts).toHaveLength(1);
    expect(shown(wizard)).toEqual(expected);
    await declare(wizard, row);
    expect(fakes.sent.map((body) => body['fichiers'])).toEqual([['UN', 'ANNOTEE']]);
    const rows = await em.find<Photo>(Photo);
    expect(rows.map((photo) => [photo.id, photo.contenu])).toEqual(expected);
  });
});
