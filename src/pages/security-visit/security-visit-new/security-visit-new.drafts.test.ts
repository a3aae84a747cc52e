import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Draft,
  RefActivity,
  RefAgency,
  RefCollaborator,
  RefCollaboratorInfos,
  RefEquipementProtectionIndividuel,
  RefPole,
  RefSecurityVisitPlanAction,
  RefSecurityVisitQuestion,
  RefSociety,
  SecurityVisit,
} from '../../../entities';
import {
  openWizard,
  useDraftClock,
  waitForDraft,
  configureWizardScreen,
} from '../../../testing/wizard-screen';
import { SecurityVisitNewPage } from './security-visit-new.page';

const ME = 1001;
const OPENED_AT = new Date('2026-03-02T09:58:00.000Z');
/**
 * Two days after the opening, so a visit dated at the moment it was taken up again could not pass
 * for one that kept its first date.
 */
const LATER = new Date('2026-03-04T15:30:00.000Z');

const row = <T extends object>(cls: new () => T, values: Partial<T>): T => Object.assign(new cls(), values);

/** A company of two poles, a questionnaire of two answered questions and an equipment grid. */
function fixture(profileId: number): object[] {
  const question = (id: number, etape: number, type: number) =>
    row(RefSecurityVisitQuestion, { id, etape, type, libelle: `Question ${id}`, columnName: `c${id}` });
  // Both agencies belong to pole 10 and both colleagues to agency 21, so the cascade has to go 10,
  // 21, then 30 or 31 to reach a name.
  return [
    row(RefSociety, { id: 1, libelle: 'TARNEX', code: 'TRX' }),
    row(RefPole, { id: 10, nom: 'Pôle Industrie', societe: 1 }),
    row(RefPole, { id: 11, nom: 'Pôle Tertiaire', societe: 1 }),
    row(RefAgency, { id: 20, libelle: 'Lyon', code: 'LYO', pole: 10 }),
    row(RefAgency, { id: 21, libelle: 'Grenoble', code: 'GRE', pole: 10 }),
    row(RefCollaborator, { id: 30, prenom: 'Lucas', nom: 'Bertin', matricule: 'M30', agency: 21 }),
    row(RefCollaborator, { id: 31, prenom: 'Sophie', nom: 'Roche', matricule: 'M31', agency: 21 }),
    row(RefActivity, { id: 40, libelle: 'Maintenance', societe: 1 }),
    row(RefActivity, { id: 41, libelle: 'Conduite', societe: 1 }),
    question(7, 1, 1),
    question(8, 1, 2),
    question(12, 3, 3),
    row(RefEquipementProtectionIndividuel, { id: 1, libelle: 'Casque', pathLogoBo: '' }),
    row(RefEquipementProtectionIndividuel, { id: 5, libelle: 'Gants', pathLogoBo: '' }),
    row(RefSecurityVisitPlanAction, { id: 1, libelle: 'Rappeler les consignes' }),
    row(RefSecurityVisitPlanAction, { id: 3, libelle: 'Baliser la zone' }),
    row(RefCollaboratorInfos, {
      extId: ME,
      collaborateurId: ME,
      managerId: 1000,
      profileId,
      nom: 'Varlin',
      prenom: 'Martin',
      nomManager: 'Dumas',
      prenomManager: 'Hélène',
      libelleSociete: 'TARNEX',
    }),
  ];
}

beforeAll(() => registerLocaleData(localeFr));

useDraftClock(OPENED_AT);

async function setUp(profileId = 1) {
  const { em, fakes } = configureWizardScreen(SecurityVisitNewPage, { token: 't', collaborateurId: ME });
  // The rows must be stored before a wizard opens, because the screen reads the employee's profile
  // and the questionnaire from there. Profile 1 answers questions; the last case passes 3 for a
  // reader.
  await em.save(fixture(profileId));
  return { em, fakes };
}

/** The wizard as the list's button opens it. */
const open = () => openWizard(SecurityVisitNewPage);

type Wizard = Awaited<ReturnType<typeof open>>;

/** What the employee entered, as the screen holds it. */
function entries(page: SecurityVisitNewPage) {
  return {
    step: page.wizard.index(),
    label: page.wizard.label(),
    timestamp: page.form.entries().createdAt,
    type: page.form.entries().type,
    subcontractor: [
      page.form.entries().nomSousTraitant,
      page.form.entries().prenomSousTraitant,
      page.form.entries().societeSousTraitant,
      page.form.entries().fonctionSousTraitant,
    ],
    choices: [
      page.form.entries().pole,
      page.form.entries().agency,
      page.form.entries().collaborator,
      page.form.entries().activity,
    ],
    agencies: page.listAgency().map((a) => a.id),
    colleagues: page.listCollaborator().map((c) => c.id),
    answers: page.form.entries().answers,
    plan: page.form.entries().plan,
  };
}

const visits: { name: string; fill: (wizard: Wizard) => Promise<void>; endpoint: string }[] = [
  {
    name: 'a colleague visit: the cascade of choices, answers, an unticked box and the action plan',
    endpoint: 'securityVisit',
    fill: async (wizard) => {
      // The choices must be made in this order, since a select appears after the choice before it
      // has been made. The tap that follows leads from the references, slide 2, to the first page,
      // slide 3.
      await wizard.click(wizard.within('type', 'ion-button.tarnex'));
      await wizard.emit(wizard.within('references', 'ion-select.pole'), 'ionChange', 10);
      await wizard.emit(wizard.within('references', 'ion-select.agency'), 'ionChange', 21);
      await wizard.emit(wizard.within('references', 'ion-select.collaborator'), 'ionChange', 31);
      await wizard.emit(wizard.within('references', 'ion-select.activity'), 'ionChange', 41);
      await wizard.next();
      await wizard.emit(wizard.within('page-1', '[data-question="7"] ion-segment'), 'ionChange', '1');
      await wizard.emit(wizard.within('page-1', '[data-question="8"] ion-segment'), 'ionChange', '2');
      // Eight taps, from slide 3 to slide 11, the action plan. The draft is therefore left on the
      // last step.
      for (let index = 3; index < 11; index++) await wizard.next();
      // The grid belongs to page 3 although the wizard now stands on the plan: the slides are all
      // in the document at once, so the box can still be reached.
      await wizard.click(wizard.root.querySelector('[data-control="epi_12_5"]'));
      await wizard.emit(wizard.within('page-9', 'ion-select.plan-actions'), 'ionChange', [3, 1]);
      await wizard.click(wizard.within('page-9', 'ion-button.add-action'));
      // Read after the row was added, otherwise there would be no second input for the text below.
      const rows = wizard.root.querySelectorAll('[data-step="page-9"] ion-input.action');
      await wizard.emit(rows[1], 'ionInput', 'Commander des gants');
    },
  },
  {
    name: 'a subcontractor visit: the four texts, on the questionnaire page it was left on',
    endpoint: 'securityVisitSousTraitant',
    fill: async (wizard) => {
      await wizard.click(wizard.within('type', 'ion-button.subcontractor'));
      for (const [field, text] of [
        ['nom', 'Perret'],
        ['prenom', 'Damien'],
        ['societe', 'Échafaudages Perret'],
        ['fonction', 'Monteur'],
      ]) {
        await wizard.emit(wizard.within('subcontractor', `ion-input.${field}`), 'ionInput', text);
      }
      // Goes to slide 3 and stays there, so this visit is taken up in the middle of the
      // questionnaire and not at its end.
      await wizard.next();
      await wizard.emit(wizard.within('page-1', '[data-question="7"] ion-segment'), 'ionChange', '0');
      await wizard.emit(wizard.within('page-1', '[data-question="8"] ion-segment'), 'ionChange', '0');
    },
  },
];

describe('SecurityVisitNewPage, its draft', () => {
  it.each(visits)('$name comes back whole and goes out with its first date', async ({ fill, endpoint }) => {
    const { em, fakes } = await setUp();
    const first = await open();
    await fill(first);
    const left = entries(first.page);
    await waitForDraft(
      () => em.find(Draft),
      (drafts) =>
        drafts.length === 1 &&
        JSON.parse(drafts[0].state!).step === left.step &&
        JSON.stringify(JSON.parse(drafts[0].state!).values.plan) === JSON.stringify(left.plan),
    );
    first.fixture.destroy();
    vi.setSystemTime(LATER);

    const wizard = await open();
    const hour = String(OPENED_AT.getHours()).padStart(2, '0');
    expect(fakes.alerts.map((a) => a.message)).toEqual([
      `Reprendre la déclaration commencée le 02/03/2026 à ${hour}:58 ?`,
    ]);
    expect(entries(wizard.page)).toEqual(left);
    expect(left.timestamp).toBe(OPENED_AT.toISOString());

    for (let index = wizard.page.wizard.index(); index < 11; index++) await wizard.next();
    await wizard.next();
    expect(fakes.posts.map((p) => [p.endpoint, p.body['date']])).toEqual([
      [endpoint, OPENED_AT.toISOString()],
    ]);
    expect(await em.count(SecurityVisit, { timestamp: OPENED_AT.toISOString() })).toBe(1);
    expect(await em.count(Draft)).toBe(0);
  });

  it('takes up the answers of the questions still asked, and leaves out those of questions gone', async () => {
    const { em, fakes } = await setUp();
    const first = await open();
    await first.click(first.within('type', 'ion-button.subcontractor'));
    await waitForDraft(
      () => em.find(Draft),
      (drafts) => drafts.length === 1,
    );
    first.fixture.destroy();
    const [draft] = await em.find(Draft);
    const state = JSON.parse(draft.state!);
    state.values.answers = { q_7: '1', q_99: '0', epi_12_1: 'oui' };
    await em.update(Draft, draft.id!, { state: JSON.stringify(state) });

    const wizard = await open();
    expect(fakes.alerts).toHaveLength(1);
    expect(wizard.page.form.entries().answers).toEqual({ q_7: '1', q_8: '', epi_12_1: true, epi_12_5: true });
  });

  it("keeps no draft of a reader's visit, and asks him nothing", async () => {
    const { em, fakes } = await setUp(3);
    const first = await open();
    await first.click(first.within('type', 'ion-button.tarnex'));
    await first.next();
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(first.page.wizard.index()).toBe(3);
    expect(await em.count(Draft)).toBe(0);
    await em.save(
      row(Draft, {
        kind: 'securityVisit',
        collaborateurId: ME,
        createdAt: OPENED_AT.toISOString(),
        state: '{"step":3,"label":"Continuer","values":{"type":1}}',
        photoIds: '[]',
        updatedAt: OPENED_AT.toISOString(),
      }),
    );
    await open();
    expect(fakes.alerts).toEqual([]);
  });
});
