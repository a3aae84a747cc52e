import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AlmostAccident,
  Draft,
  Photo,
  RefCategoryAlmostAccident,
  RefClient,
  RefRiskLevel,
} from '../../../entities';
import {
  openWizard,
  useDraftClock,
  waitForDraft,
  configureWizardScreen,
} from '../../../testing/wizard-screen';
import { DangerousSituationNewPage } from './dangerous-situation-new.page';

const OPENED_AT = new Date('2026-03-02T09:58:00.000Z');
const LATER = new Date('2026-03-04T15:30:00.000Z');

beforeAll(() => registerLocaleData(localeFr));

useDraftClock(OPENED_AT);

async function setUp() {
  const { em, fakes } = configureWizardScreen(DangerousSituationNewPage, {
    token: 't',
    collaborateurId: 1001,
  });
  // Must be stored before the wizard opens, since the page loads its client list on the first
  // entry. The three risk levels cover the ids 1 to 3 that the record can refer to.
  await em.save([
    Object.assign(new RefClient(), { id: 14, nom: 'Fonderie Morel' }),
    Object.assign(new RefClient(), { id: 15, nom: 'Silos de Beauce' }),
    Object.assign(new RefCategoryAlmostAccident(), { id: 3, libelle: 'Risque électrique' }),
    ...[1, 2, 3].map((id) => Object.assign(new RefRiskLevel(), { id, libelle: `Niveau ${id}` })),
  ]);
  return { em, fakes };
}

/** The wizard as the list's button opens it. */
const open = () => openWizard(DangerousSituationNewPage);

describe('DangerousSituationNewPage, its draft', () => {
  it('comes back whole after the app died: every entry, the photos, the step, and the date it was begun', async () => {
    const { em, fakes } = await setUp();
    const first = await open();
    await first.emit('ion-select.client', 'ionChange', 15);
    await first.emit('ion-input.location', 'ionInput', 'Atelier B, quai 3');
    await first.next();
    await first.emit('ion-textarea.title', 'ionInput', 'Palette en équilibre');
    await first.emit('ion-textarea.details', 'ionInput', 'Au bord du quai.');
    fakes.pictures.push('UEhPVE8x', 'UEhPVE8y', 'UEhPVE8z');
    await first.addPhoto();
    await first.addPhoto();
    await first.addPhoto();
    first.root.querySelectorAll<HTMLElement>('.delete-photo')[0].click();
    await first.next();
    await first.emit('ion-radio-group.categories', 'ionChange', 3);
    await first.next();
    // The frequency slider let go of at "Tous les mois"; the severity not touched yet.
    first.page.form.update({ situationFrequency: 3, chargeLevelShown: true });
    await first.fixture.whenStable();
    await waitForDraft(
      () => em.find(Draft),
      (drafts) => drafts.length === 1 && JSON.parse(drafts[0].state!).values.situationFrequency === 3,
    );
    const kept = (await em.find(Photo)).slice(1).map((p) => p.id);
    // Killed: nothing more of the screen runs. Opened again two days later.
    first.fixture.destroy();
    vi.setSystemTime(LATER);

    const wizard = await open();
    const hour = String(OPENED_AT.getHours()).padStart(2, '0');
    expect(fakes.alerts.map((a) => a.message)).toEqual([
      `Reprendre la déclaration commencée le 02/03/2026 à ${hour}:58 ?`,
    ]);
    const { page } = wizard;
    expect({
      step: page.wizard.index(),
      label: page.wizard.label(),
      timestamp: page.form.entries().createdAt,
      client: page.form.entries().client,
      location: page.form.entries().locationDetails,
      titre: page.form.entries().titre,
      description: page.form.entries().description,
      photos: page.form.entries().photos.map((p) => p.id),
      category: page.form.entries().categoryAlmostAccident,
      frequency: page.form.entries().situationFrequency,
      severity: page.form.entries().situationPotentialSeverity,
    }).toEqual({
      step: 3,
      label: 'Envoyer',
      timestamp: OPENED_AT.toISOString(),
      client: 15,
      location: 'Atelier B, quai 3',
      titre: 'Palette en équilibre',
      description: 'Au bord du quai.',
      photos: kept,
      category: 3,
      frequency: 3,
      severity: null,
    });
    // What the screen shows: the date line, the controls, the thumbnails, the risk level.
    expect(wizard.root.querySelector('.when-date')?.textContent?.trim()).toBe('Date : 02/03/2026');
    expect([wizard.valueOf('ion-select.client'), wizard.valueOf('ion-textarea.title')]).toEqual([
      15,
      'Palette en équilibre',
    ]);
    expect(
      [...wizard.root.querySelectorAll<HTMLImageElement>('.thumbnail img')].map((img) => img.src),
    ).toEqual(['data:image/jpeg;base64,UEhPVE8y', 'data:image/jpeg;base64,UEhPVE8z']);
    expect(wizard.root.querySelector('.risk-name')?.textContent?.trim()).toBe('Moyen');

    page.form.update({ situationPotentialSeverity: 2, chargeLevelShown: true });
    await wizard.fixture.whenStable();
    await wizard.next();
    expect(fakes.posts.map((p) => [p.endpoint, p.body['date'], p.body['fichiers'], p.body['titre']])).toEqual(
      [['almostAccident', OPENED_AT.toISOString(), ['UEhPVE8y', 'UEhPVE8z'], 'Palette en équilibre']],
    );
    expect(await em.count(AlmostAccident, { timestamp: OPENED_AT.toISOString() })).toBe(1);
    expect(await em.count(Draft)).toBe(0);
  });
});
