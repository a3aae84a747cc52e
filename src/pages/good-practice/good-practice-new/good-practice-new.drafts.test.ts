import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Draft, GoodPractice, Photo, RefCategoryGoodPractice } from '../../../entities';
import {
  openWizard,
  useDraftClock,
  waitForDraft,
  configureWizardScreen,
} from '../../../testing/wizard-screen';
import { GoodPracticeNewPage } from './good-practice-new.page';

const OPENED_AT = new Date('2026-03-02T09:58:00.000Z');
const LATER = new Date('2026-03-04T15:30:00.000Z');

beforeAll(() => registerLocaleData(localeFr));

useDraftClock(OPENED_AT);

async function setUp() {
  const { em, fakes } = configureWizardScreen(GoodPracticeNewPage, { token: 't', collaborateurId: 1001 });
  // Saved before a wizard opens, because the declaration sent later refers to category 4 by its id
  // alone.
  await em.save([
    Object.assign(new RefCategoryGoodPractice(), { id: 2, libelle: 'Rangement' }),
    Object.assign(new RefCategoryGoodPractice(), { id: 4, libelle: 'Protections' }),
  ]);
  return { em, fakes };
}

/** The wizard as the list's button opens it. */
const open = () => openWizard(GoodPracticeNewPage);

describe('GoodPracticeNewPage, its draft', () => {
  it('comes back whole after the app died, and the good practice then goes out with its first date', async () => {
    const { em, fakes } = await setUp();
    const first = await open();
    await first.emit('ion-textarea.title', 'ionInput', 'Bacs de tri au poste');
    await first.emit('ion-textarea.details', 'ionInput', 'Un bac par déchet.');
    fakes.pictures.push('UEhPVE8x', 'UEhPVE8y');
    await first.addPhoto();
    await first.addPhoto();
    await first.next();
    await first.emit('ion-radio-group.categories', 'ionChange', 4);
    await waitForDraft(
      () => em.find(Draft),
      (drafts) => drafts.length === 1 && JSON.parse(drafts[0].state!).values.categoryGoodPractice === 4,
    );
    const photos = (await em.find(Photo)).map((p) => p.id);
    first.fixture.destroy();
    vi.setSystemTime(LATER);

    const wizard = await open();
    const hour = String(OPENED_AT.getHours()).padStart(2, '0');
    expect(fakes.alerts.map((a) => a.message)).toEqual([
      `Reprendre la déclaration commencée le 02/03/2026 à ${hour}:58 ?`,
    ]);
    const { page } = wizard;
    const entries = page.form.entries();
    expect([
      page.wizard.index(),
      page.wizard.label(),
      entries.createdAt,
      entries.titre,
      entries.description,
      entries.photos.map((p) => p.id),
      entries.categoryGoodPractice,
    ]).toEqual([
      1,
      'Envoyer',
      OPENED_AT.toISOString(),
      'Bacs de tri au poste',
      'Un bac par déchet.',
      photos,
      4,
    ]);
    expect(
      wizard.root.querySelector<HTMLElement & { value: unknown }>('ion-radio-group.categories')?.value,
    ).toBe(4);
    expect(wizard.root.querySelectorAll('.thumbnail img')).toHaveLength(2);

    await wizard.next();
    expect(fakes.posts.map((p) => [p.endpoint, p.body['date'], p.body['fichiers']])).toEqual([
      ['goodPractice', OPENED_AT.toISOString(), ['UEhPVE8x', 'UEhPVE8y']],
    ]);
    expect(await em.count(GoodPractice, { timestamp: OPENED_AT.toISOString() })).toBe(1);
    expect(await em.count(Draft)).toBe(0);
    // Reset beneath the list: back on display, it asks nothing.
    await page.ionViewWillEnter();
    expect(fakes.alerts).toHaveLength(1);
  });
});
