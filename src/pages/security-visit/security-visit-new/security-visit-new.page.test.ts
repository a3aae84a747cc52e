import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Draft,
  Equipement,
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
  SecurityVisitAction,
  SecurityVisitAnswer,
} from '../../../entities';
import type { SignInRecord } from '../../../services/storage.service';
import { type WizardScreenOptions, configureWizardScreen } from '../../../testing/wizard-screen';
import { ModalComponent } from '../../modal/modal.component';
import { SECURITY_VISIT } from '../../../kinds';
import { SAVING_TEXT } from '../../kit/messages';
import { NO_INFORMATION_TOAST, SecurityVisitNewPage } from './security-visit-new.page';

const { creating: CREATING_TEXT, toasts } = SECURITY_VISIT.texts;
const [SENT_TOAST, NOT_SENT_TOAST, NOT_SAVED_TOAST] = [
  toasts.sent[0],
  toasts['saved, not sent'][0],
  toasts['not saved'][0],
];

const ME = 1001;
const signIn: SignInRecord = { token: 'en-tete.charge.signature', collaborateurId: ME };
const OPENED_AT = new Date('2026-03-02T09:58:00.000Z');
const HELMET = 1;
const GLOVES = 5;
const BOOTS = 6;

const row = <T extends object>(cls: new () => T, values: Partial<T>): T => Object.assign(new cls(), values);

/** The company, two of its poles and one of another company, their agencies, colleagues and activities. */
function organisation(): object[] {
  // Pole 12 and activity 42 belong to the second company and must stay out of the lists. Agencies
  // 20 and 21 share pole 10 while 22 is alone under 11, so a change of pole or agency visibly
  // changes the options after it.
  return [
    row(RefSociety, { id: 1, libelle: 'TARNEX', code: 'TRX' }),
    row(RefSociety, { id: 2, libelle: 'Autre', code: 'AUT' }),
    row(RefPole, { id: 10, nom: 'Pôle Industrie', societe: 1 }),
    row(RefPole, { id: 11, nom: 'Pôle Tertiaire', societe: 1 }),
    row(RefPole, { id: 12, nom: 'Pôle ailleurs', societe: 2 }),
    row(RefAgency, { id: 20, libelle: 'Lyon', code: 'LYO', pole: 10 }),
    row(RefAgency, { id: 21, libelle: 'Grenoble', code: 'GRE', pole: 10 }),
    row(RefAgency, { id: 22, libelle: 'Nantes', code: 'NAN', pole: 11 }),
    row(RefCollaborator, { id: 30, prenom: 'Lucas', nom: 'Bertin', matricule: 'M30', agency: 20 }),
    row(RefCollaborator, { id: 31, prenom: 'Sophie', nom: 'Roche', matricule: 'M31', agency: 21 }),
    row(RefCollaborator, { id: 32, prenom: 'Inès', nom: 'Morel', matricule: 'M32', agency: 22 }),
    row(RefActivity, { id: 40, libelle: 'Maintenance', societe: 1 }),
    row(RefActivity, { id: 41, libelle: 'Conduite', societe: 1 }),
    row(RefActivity, { id: 42, libelle: 'Ailleurs', societe: 2 }),
  ];
}

/** Page 1: a yes/no and a yes/no/not concerned question; page 3: two grids; page 4: an unknown type. */
function questionnaire(): object[] {
  const question = (id: number, etape: number, type: number) =>
    row(RefSecurityVisitQuestion, { id, etape, type, libelle: `Question ${id}`, columnName: `c${id}` });
  // Question 15 has type 9, which has no kind of answer, and question 20 sits on the action plan's
  // page, which asks none. Both are stored to show that neither becomes a control.
  return [
    question(7, 1, 1),
    question(8, 1, 2),
    question(12, 3, 3),
    question(14, 3, 3),
    question(15, 4, 9),
    question(20, 9, 1),
    row(RefEquipementProtectionIndividuel, { id: HELMET, libelle: 'Casque', pathLogoBo: '' }),
    row(RefEquipementProtectionIndividuel, { id: GLOVES, libelle: 'Gants', pathLogoBo: '' }),
    row(RefEquipementProtectionIndividuel, { id: BOOTS, libelle: 'Chaussures', pathLogoBo: '' }),
    row(RefSecurityVisitPlanAction, { id: 1, libelle: 'Rappeler les consignes' }),
    row(RefSecurityVisitPlanAction, { id: 2, libelle: 'Fournir les EPI' }),
    row(RefSecurityVisitPlanAction, { id: 3, libelle: 'Baliser la zone' }),
  ];
}

interface Options extends WizardScreenOptions {
  /** The employee's profile; null for no information record at all. */
  profileId?: number | null;
  /** Rows stored before the screen opens; the whole fixture by default. */
  rows?: object[];
}

async function renderWizard(options: Options = {}) {
  const { em, fakes } = configureWizardScreen(SecurityVisitNewPage, signIn, options);
  const profileId = options.profileId === undefined ? 1 : options.profileId;
  const infos =
    profileId === null
      ? []
      : [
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
  await em.save([...(options.rows ?? [...organisation(), ...questionnaire()]), ...infos]);

  const fixture = TestBed.createComponent(SecurityVisitNewPage);
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  await page.ionViewWillEnter();
  await settle();

  const step = (name: string) => {
    const element = root.querySelector<HTMLElement>(`[data-step="${name}"]`);
    if (!element) throw new Error(`no step ${name}`);
    return element;
  };
  const emit = async (element: Element | null, event: string, value: unknown) => {
    if (!element) throw new Error(`nothing to send ${event} to`);
    element.dispatchEvent(new CustomEvent(event, { detail: { value } }));
    await settle();
  };
  const footer = () => root.querySelector<HTMLElement & { disabled: boolean }>('ion-footer ion-button.next');
  const screen = {
    page,
    root,
    em,
    fakes,
    settle,
    step,
    footer,
    index: () => page.wizard.index(),
    label: () => footer()?.textContent?.trim() ?? null,
    disabled: () => footer()?.disabled ?? null,
    texts: (selector: string, within: HTMLElement = root) =>
      [...within.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim()),
    chooseType: async (type: 'tarnex' | 'subcontractor') => {
      step('type').querySelector<HTMLElement>(`ion-button.${type}`)!.click();
      await settle();
    },
    type: (field: 'nom' | 'prenom' | 'societe' | 'fonction', text: string) =>
      emit(step('subcontractor').querySelector(`ion-input.${field}`), 'ionInput', text),
    choose: (field: 'pole' | 'agency' | 'collaborator' | 'activity', id: number | null) =>
      emit(step('references').querySelector(`ion-select.${field}`), 'ionChange', id),
    /** The texts of a choice's options, or null when the choice is not shown. */
    options: (field: string) => {
      const select = step('references').querySelector(`ion-select.${field}`);
      return select ? screen.texts('ion-select-option', select as HTMLElement) : null;
    },
    answer: (page: number, question: number, value: '1' | '0' | '2') =>
      emit(
        step(`page-${page}`).querySelector(`[data-question="${question}"] ion-segment`),
        'ionChange',
        value,
      ),
    toggle: async (control: string) => {
      root.querySelector<HTMLElement>(`[data-control="${control}"]`)!.click();
      await settle();
    },
    next: async () => {
      footer()!.click();
      await settle();
    },
    back: async () => {
      page.wizard.previous();
      await settle();
    },
    /** Footer taps up to a slide index. */
    forwardTo: async (index: number) => {
      while (page.wizard.index() < index) {
        const before = page.wizard.index();
        await screen.next();
        if (page.wizard.index() === before) throw new Error(`stuck on slide ${before}`);
      }
    },
  };
  return screen;
}

type Screen = Awaited<ReturnType<typeof renderWizard>>;

/** A colleague visit filled in down to the action plan, whose button reads "Envoyer". */
async function fillStaffVisit(screen: Screen) {
  await screen.chooseType('tarnex');
  await screen.choose('pole', 10);
  await screen.choose('agency', 21);
  await screen.choose('collaborator', 31);
  await screen.choose('activity', 41);
  await screen.next();
  await screen.answer(1, 7, '1');
  await screen.answer(1, 8, '2');
  await screen.next();
  // The first of these two taps reaches slide 4, page 2 without a question; the second reaches
  // slide 5, page 3, where the grids are.
  await screen.next();
  await screen.toggle(`epi_12_${GLOVES}`);
  await screen.toggle(`epi_12_${BOOTS}`);
  await screen.toggle(`epi_14_${HELMET}`);
  await screen.forwardTo(11);
}

/** A subcontractor visit, with answers "Non", down to the action plan. */
async function fillSubcontractorVisit(screen: Screen) {
  await screen.chooseType('subcontractor');
  // The blanks around the name are there for the sending case, which expects 'Perret' without
  // them.
  await screen.type('nom', '  Perret ');
  await screen.type('prenom', 'Damien');
  await screen.type('societe', 'Échafaudages Perret');
  await screen.type('fonction', 'Monteur');
  await screen.next();
  await screen.answer(1, 7, '0');
  await screen.answer(1, 8, '0');
  await screen.forwardTo(11);
}

beforeAll(() => registerLocaleData(localeFr));
// The development build logs every statement, and warns that an in-memory database is not kept.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Some cases set the date; left in place, it would also date the visits of the cases after them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SecurityVisitNewPage', () => {
  it('opens on the type step with no footer, twelve slides and the questionnaire read', async () => {
    const screen = await renderWizard();

    expect(screen.index()).toBe(0);
    expect(screen.footer()).toBeNull();
    // One slide for the type, one for the subcontractor, one for the references and nine for the
    // questionnaire's pages. Page n is therefore on slide n + 2, and the plan, page 9, on slide
    // 11.
    expect(screen.root.querySelectorAll('swiper-slide')).toHaveLength(12);
    expect(screen.texts('.heading .number')).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(screen.texts('[data-step="page-4"] .heading')).toEqual([
      '4Protections collectives liées à cette mission',
    ]);
    expect(screen.texts('ion-button.visit-type')).toEqual(['Tarnex', 'Sous-traitant']);
    expect(screen.page.typesReady()).toBe(true);
    // Activity 41 comes before 40, so the list follows the labels and not the ids. Activity 42, of
    // the other company, is left out.
    expect(screen.page.listActivity().map((a) => a.libelle)).toEqual(['Conduite', 'Maintenance']);
    expect(screen.page.listPoles().map((p) => p.nom)).toEqual(['Pôle Industrie', 'Pôle Tertiaire']);
    expect(screen.page.listSecurityVisitPlanAction()).toHaveLength(3);
  });

  describe('the path through the steps', () => {
    it('takes a subcontractor visit 0, 1, 3 … 11 and back 3, 1, 0 with its labels', async () => {
      const screen = await renderWizard();
      await screen.chooseType('subcontractor');
      // The type's button moves without changing the label.
      expect([screen.index(), screen.label()]).toEqual([1, 'Commencer']);

      // The helper taps the type a second time, from slide 1. The type step is still in the
      // document, and the visit goes on from the subcontractor step as before.
      await fillSubcontractorVisit(screen);
      const seen: [number, string | null][] = [];
      // Slide and label are noted before each step back, so the list starts at 11 and ends at 1.
      // It holds no 2: the references step belongs to colleague visits.
      while (screen.index() > 0) {
        seen.push([screen.index(), screen.label()]);
        await screen.back();
      }
      expect(seen).toEqual([
        [11, 'Envoyer'],
        ...[10, 9, 8, 7, 6, 5, 4, 3].map((i): [number, string] => [i, 'Continuer']),
        [1, 'Commencer'],
      ]);
      expect(screen.footer()).toBeNull();
    });

    it('takes a colleague visit 0, 2, 3 and back 2, 0', async () => {
      const screen = await renderWizard();
      await screen.chooseType('tarnex');
      expect([screen.index(), screen.label()]).toEqual([2, 'Commencer']);
      await screen.choose('pole', 10);
      await screen.choose('agency', 20);
      await screen.choose('collaborator', 30);
      await screen.choose('activity', 40);
      await screen.next();
      expect([screen.index(), screen.label()]).toEqual([3, 'Continuer']);

      await screen.back();
      // The label depends on the way taken and not on the slide alone: slide 2 reads 'Commencer'
      // when reached from the type and 'Continuer' when reached from page 1.
      expect([screen.index(), screen.label()]).toEqual([2, 'Continuer']);
      await screen.back();
      expect(screen.index()).toBe(0);
      expect(screen.footer()).toBeNull();
    });

    it('ends a reader on "Retour à la liste", which makes the list the root and stores nothing', async () => {
      const screen = await renderWizard({ profileId: 3 });
      await screen.chooseType('tarnex');
      // No choice to make: the references step lets him through.
      expect(screen.step('references').querySelectorAll('ion-select')).toHaveLength(0);
      expect(screen.disabled()).toBe(false);
      await screen.forwardTo(11);
      expect(screen.label()).toBe('Retour à la liste');
      // The same button that sends an employee's visit ends the reader's walk. The expectations
      // below check that no confirmation opens, nothing is sent and no visit is stored.
      await screen.next();

      expect(screen.fakes.navigation).toEqual([['setRoot', 'SecurityVisitListPage']]);
      expect(screen.fakes.modals).toEqual([]);
      expect(screen.fakes.sent).toEqual([]);
      expect(await screen.em.count(SecurityVisit)).toBe(0);
    });
  });

  describe('the footer button', () => {
    it('waits on the subcontractor step for four texts, blanks alone counting for none', async () => {
      const screen = await renderWizard();
      await screen.chooseType('subcontractor');
      const states: boolean[] = [];
      // 'fonction' comes twice: three blanks leave the button disabled although all four fields
      // then hold something, and the real text that replaces them enables it.
      for (const [field, text] of [
        ['nom', 'Perret'],
        ['prenom', 'Damien'],
        ['societe', 'Échafaudages'],
        ['fonction', '   '],
        ['fonction', 'Monteur'],
      ] as const) {
        await screen.type(field, text);
        states.push(screen.disabled()!);
      }
      expect(states).toEqual([true, true, true, true, false]);
    });

    it('waits on the references step for all four choices', async () => {
      const screen = await renderWizard();
      await screen.chooseType('tarnex');
      // The first reading is taken before any choice, so four choices give five states, and the
      // last one alone is enabled.
      const states = [screen.disabled()];
      await screen.choose('pole', 10);
      states.push(screen.disabled()!);
      await screen.choose('agency', 20);
      states.push(screen.disabled()!);
      await screen.choose('collaborator', 30);
      states.push(screen.disabled()!);
      await screen.choose('activity', 40);
      states.push(screen.disabled()!);
      expect(states).toEqual([true, true, true, true, false]);
    });

    it('waits on a page for every question shown, and never on grids, unknown types or the plan', async () => {
      const screen = await renderWizard();
      await screen.chooseType('subcontractor');
      for (const field of ['nom', 'prenom', 'societe', 'fonction'] as const) await screen.type(field, 'x');
      await screen.next();
      expect([screen.index(), screen.disabled()]).toEqual([3, true]);
      await screen.answer(1, 7, '1');
      // One of the page's two questions is answered at this point, which is not enough to go on.
      expect(screen.disabled()).toBe(true);
      await screen.answer(1, 8, '2');
      expect(screen.disabled()).toBe(false);

      const enabled: boolean[] = [];
      while (screen.index() < 11) {
        await screen.next();
        enabled.push(!screen.disabled());
      }
      // Eight taps cover slides 4 to 11: pages without questions, the two grids on slide 5, the
      // unknown type on slide 6 and the plan on slide 11. No entry is made on any of them, yet the
      // button is enabled each time.
      expect(enabled).toEqual(Array(8).fill(true));
    });
  });

  describe('the references step', () => {
    it('shows the date, the company and each choice once the one before is made', async () => {
      // Faking Date alone keeps setTimeout real, which the settle helper needs to make progress.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(OPENED_AT);
      const screen = await renderWizard();
      await screen.chooseType('tarnex');

      expect(screen.texts('.when-date')).toEqual(['Date : 02/03/2026']);
      expect(screen.texts('.society')).toEqual(['TARNEX']);
      expect(screen.options('pole')).toEqual(['Pôle Industrie', 'Pôle Tertiaire']);
      // Null means that the select is not on the page at all, as opposed to one shown empty or
      // disabled.
      expect([screen.options('agency'), screen.options('collaborator'), screen.options('activity')]).toEqual([
        null,
        null,
        null,
      ]);
      await screen.choose('pole', 10);
      // The order is that of the ids, 20 then 21, and not the alphabet; the activities below come
      // by label instead.
      expect(screen.options('agency')).toEqual(['Lyon', 'Grenoble']);
      await screen.choose('agency', 21);
      expect(screen.options('collaborator')).toEqual(['Sophie Roche']);
      await screen.choose('collaborator', 31);
      expect(screen.options('activity')).toEqual(['Conduite', 'Maintenance']);
    });

    it('empties the choices after a new pole, and after a new agency', async () => {
      const screen = await renderWizard();
      await screen.chooseType('tarnex');
      await screen.choose('pole', 10);
      await screen.choose('agency', 20);
      await screen.choose('collaborator', 30);
      await screen.choose('activity', 40);

      await screen.choose('agency', 21);
      expect([screen.page.form.entries().collaborator, screen.page.form.entries().activity]).toEqual([
        null,
        null,
      ]);
      expect(screen.options('collaborator')).toEqual(['Sophie Roche']);
      expect(screen.options('activity')).toBeNull();

      await screen.choose('collaborator', 31);
      await screen.choose('activity', 41);
      await screen.choose('pole', 11);
      expect([
        screen.page.form.entries().agency,
        screen.page.form.entries().collaborator,
        screen.page.form.entries().activity,
      ]).toEqual([null, null, null]);
      expect(screen.options('agency')).toEqual(['Nantes']);
      expect([screen.options('collaborator'), screen.options('activity')]).toEqual([null, null]);
      expect(screen.disabled()).toBe(true);
    });

    it('still reads the plan actions when no company is stored', async () => {
      // Without the organisation's rows there is no company to list poles for. The employee's
      // record is still stored by the helper, so the rest of the opening must go on and read the
      // plan actions.
      const screen = await renderWizard({ rows: questionnaire() });

      expect(screen.page.refSociety()).toBeNull();
      expect(screen.page.listPoles()).toEqual([]);
      expect(screen.page.listSecurityVisitPlanAction().map((a) => a.id)).toEqual([1, 2, 3]);
      expect(screen.page.typesReady()).toBe(true);
    });
  });

  describe('the questionnaire', () => {
    it('gives an employee the answer controls of each question type', async () => {
      const screen = await renderWizard();
      const page1 = screen.step('page-1');
      expect(screen.texts('.question-text', page1)).toEqual(['Question 7', 'Question 8']);
      expect(screen.texts('[data-question="7"] ion-segment-button', page1)).toEqual(['Oui', 'Non']);
      expect(screen.texts('[data-question="8"] ion-segment-button', page1)).toEqual([
        'Oui',
        'Non',
        'Non concerné',
      ]);
      // The cells are kept in a constant and read again after the tap below, so the case also
      // relies on a cell being updated in place and not replaced.
      const grid = screen
        .step('page-3')
        .querySelectorAll<HTMLElement>('[data-question="12"] button.equipment');
      expect([...grid].map((cell) => [cell.textContent?.trim(), cell.getAttribute('aria-pressed')])).toEqual([
        ['Casque', 'true'],
        ['Gants', 'true'],
        ['Chaussures', 'true'],
      ]);
      // The picture is found by the equipment's id, 5 for the gloves.
      expect(grid[1].querySelector('img')?.getAttribute('src')).toBe('assets/imgs/equipment/5.svg');
      // An unknown type: its text alone. The action plan's page asks none of its questions.
      expect(screen.step('page-4').querySelector('[data-question="15"]')?.children).toHaveLength(1);
      expect(screen.step('page-9').querySelector('.question')).toBeNull();

      // The box starts ticked, so one tap unticks it. The class and aria-pressed must change
      // together, one for the eye and the other for assistive technology.
      await screen.toggle(`epi_12_${GLOVES}`);
      expect(grid[1].classList.contains('ticked')).toBe(false);
      expect(grid[1].getAttribute('aria-pressed')).toBe('false');
    });

    it('shows a reader the question texts alone and the plan disabled, without the add button', async () => {
      const screen = await renderWizard({ profileId: 3 });
      expect(screen.texts('[data-step="page-3"] .question-text')).toEqual(['Question 12', 'Question 14']);
      // Counted over the whole document, so neither segments nor equipment cells may remain on any
      // page for a reader.
      expect(screen.root.querySelectorAll('ion-segment, button.equipment')).toHaveLength(0);
      const plan = screen.step('page-9');
      expect(
        plan.querySelector<HTMLElement & { disabled: boolean }>('ion-select.plan-actions')?.disabled,
      ).toBe(true);
      expect(plan.querySelector<HTMLElement & { disabled: boolean }>('ion-input.action')?.disabled).toBe(
        true,
      );
      expect(plan.querySelector('.add-action')).toBeNull();
    });

    it('reveals five action rows at most, the remove icon on all but the first', async () => {
      const screen = await renderWizard();
      const plan = screen.step('page-9');
      // The button is looked up for each tap, since it leaves the page once the fifth row is
      // shown. Four taps are the most this helper can make from the opening state.
      const add = async () => {
        plan.querySelector<HTMLElement>('.add-action')!.click();
        await screen.settle();
      };
      expect(plan.querySelectorAll('ion-input.action')).toHaveLength(1);
      expect(plan.querySelectorAll('.remove-action')).toHaveLength(0);
      for (let i = 0; i < 4; i++) await add();
      expect(plan.querySelectorAll('ion-input.action')).toHaveLength(5);
      expect(plan.querySelectorAll('.remove-action')).toHaveLength(4);
      expect(plan.querySelector('.add-action')).toBeNull();

      // The first icon belongs to the second row, as the first row has none. Removing a row brings
      // the add button back, because the plan is no longer full.
      plan.querySelectorAll<HTMLElement>('.remove-action')[0].click();
      await screen.settle();
      expect(plan.querySelectorAll('ion-input.action')).toHaveLength(4);
      expect(plan.querySelector('.add-action')).not.toBeNull();
    });
  });

  describe('the save and send', () => {
    it('stores a colleague visit in one save, its references, answers and actions before it, then sends it', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(OPENED_AT);
      const screen = await renderWizard();
      await fillStaffVisit(screen);
      const plan = screen.step('page-9');
      await screen.settle();
      plan
        .querySelector('ion-select.plan-actions')!
        .dispatchEvent(new CustomEvent('ionChange', { detail: { value: [3, 1] } }));
      plan
        .querySelector('ion-input.action')!
        .dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Commander des gants' } }));
      await screen.settle();
      const saves = vi.spyOn(screen.em, 'save');
      // Sent seven minutes after it was opened: the visit keeps its opening time.
      vi.setSystemTime(new Date(OPENED_AT.getTime() + 7 * 60_000));
      await screen.next();

      expect(screen.fakes.modals).toMatchObject([
        { component: ModalComponent, componentProps: { sentence: SECURITY_VISIT.texts.confirmation } },
      ]);
      expect(screen.fakes.loadings).toEqual([
        { messages: [CREATING_TEXT, SAVING_TEXT], spinner: 'bubbles', presented: true, dismissed: true },
      ]);
      // The draft, written as the confirmation opens, is a save of its own.
      const visitSaves = saves.mock.calls.filter(([input]) => !(input instanceof Draft));
      expect(visitSaves).toHaveLength(1);
      expect((visitSaves[0][0] as object[]).map((o) => o.constructor)).toEqual([
        RefPole,
        RefAgency,
        RefCollaborator,
        RefActivity,
        SecurityVisitAnswer,
        SecurityVisitAnswer,
        SecurityVisitAction,
        SecurityVisitAction,
        SecurityVisitAction,
        SecurityVisit,
      ]);

      expect(screen.fakes.posts.map(({ endpoint }) => endpoint)).toEqual(['securityVisit']);
      const body = screen.fakes.sent[0];
      expect(body).toEqual({
        nom: '',
        prenom: '',
        societe: '',
        fonction: '',
        CreateurId: ME,
        poleId: 10,
        siteAgenceId: 21,
        collaborateurId: 31,
        secteurActiviteId: 41,
        listQuestion: [
          { refVisiteSecuriteQuestionId: 7, reponse: true },
          { refVisiteSecuriteQuestionId: 8, reponse: null },
        ],
        listEpi: [
          { refEquipementProtectionIndividuelId: GLOVES, actionEpi: 1 },
          { refEquipementProtectionIndividuelId: BOOTS, actionEpi: 1 },
          { refEquipementProtectionIndividuelId: HELMET, actionEpi: 2 },
        ],
        listVisiteSecuritePlanAction: [
          expect.objectContaining({ refVisiteSecuritePlanActionRequestId: 1 }),
          expect.objectContaining({ refVisiteSecuritePlanActionRequestId: 3 }),
          { refVisiteSecuritePlanActionRequestId: 0, libelle: 'Commander des gants' },
        ],
        date: OPENED_AT.toISOString(),
        isNonConforme: false,
        managerId: ME,
      });

      const [stored] = await screen.em.find(SecurityVisit);
      expect(stored).toMatchObject({
        isSynced: true,
        managerId: ME,
        utilisateurId: 31,
        timestamp: OPENED_AT.toISOString(),
        isNotCompliant: false,
        pole: { id: 10, nom: 'Pôle Industrie' },
        collaborator: { id: 31, nom: 'Roche' },
      });
      expect(
        stored.questionsAnswers?.map((a) => [(a.question as RefSecurityVisitQuestion).id, a.simpleAnswer]),
      ).toEqual([
        [7, '1'],
        [8, '2'],
      ]);
      expect(
        stored.equipementAnswers?.map((e) => [
          (e.equipement as RefEquipementProtectionIndividuel).id,
          e.type,
        ]),
      ).toEqual([
        [GLOVES, 1],
        [BOOTS, 1],
        [HELMET, 2],
      ]);
      expect(stored.actions).toHaveLength(3);
      // The referenced rows keep their contents.
      expect(await screen.em.findOneById(RefSecurityVisitQuestion, 7)).toMatchObject({
        libelle: 'Question 7',
      });
      expect(await screen.em.findOneById(RefCollaborator, 31)).toMatchObject({ prenom: 'Sophie' });
      expect(screen.fakes.toasts).toEqual([[SENT_TOAST, 6000]]);
      expect(screen.fakes.navigation).toEqual([['push', 'SecurityVisitListPage']]);
    });

    it('sends a subcontractor visit with its trimmed texts and no reference, and without answer for an unknown type', async () => {
      const screen = await renderWizard();
      await fillSubcontractorVisit(screen);
      await screen.next();

      expect(screen.fakes.posts.map(({ endpoint }) => endpoint)).toEqual(['securityVisitSousTraitant']);
      const body = screen.fakes.sent[0];
      // The exact list of keys shows that poleId, siteAgenceId, collaborateurId and
      // secteurActiviteId are absent, and not sent as null. Comparing the keys as an array checks
      // their order too.
      expect(Object.keys(body)).toEqual([
        'nom',
        'prenom',
        'societe',
        'fonction',
        'CreateurId',
        'listQuestion',
        'listEpi',
        'listVisiteSecuritePlanAction',
        'date',
        'isNonConforme',
        'managerId',
      ]);
      // An array inside toMatchObject must have the same length, so the two entries of
      // listQuestion also prove that question 15, of unknown type, sends nothing. The name has
      // lost the blanks typed around it.
      expect(body).toMatchObject({
        nom: 'Perret',
        prenom: 'Damien',
        societe: 'Échafaudages Perret',
        fonction: 'Monteur',
        listQuestion: [
          { refVisiteSecuriteQuestionId: 7, reponse: false },
          { refVisiteSecuriteQuestionId: 8, reponse: false },
        ],
        listEpi: [],
        listVisiteSecuritePlanAction: [],
      });
      // Equipment is stored for unticked boxes alone; this visit left them all ticked.
      expect(await screen.em.count(Equipement)).toBe(0);
    });

    it.each([
      {
        outcome: 'saved, not sent',
        send: () => Promise.reject(new Error('Http failure response: 0 Unknown Error')),
        toast: [NOT_SENT_TOAST, 6000],
        stored: [{ isSynced: false }],
      },
      { outcome: 'sent', send: async () => ({}), toast: [SENT_TOAST, 6000], stored: [{ isSynced: true }] },
    ])('$outcome: the toast, then a reset wizard under the list', async ({ send, toast, stored }) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(OPENED_AT);
      const screen = await renderWizard({ send });
      await fillStaffVisit(screen);
      screen.page.addAction();
      await screen.settle();
      const declared = screen.page.form.entries();
      vi.setSystemTime(new Date(OPENED_AT.getTime() + 7 * 60_000));
      await screen.next();

      expect(screen.fakes.toasts).toEqual([toast]);
      expect(await screen.em.find(SecurityVisit)).toMatchObject(stored);
      expect(screen.fakes.navigation).toEqual([['push', 'SecurityVisitListPage']]);
      // Reset: a new visit dated now, every entry gone, back on the type step.
      expect(screen.page.form.entries()).not.toBe(declared);
      expect(screen.page.form.entries().createdAt).toBe(
        new Date(OPENED_AT.getTime() + 7 * 60_000).toISOString(),
      );
      expect([screen.index(), screen.footer(), screen.page.wizard.label()]).toEqual([0, null, 'Commencer']);
      expect(screen.page.form.entries().type).toBeNull();
      expect([
        screen.page.form.entries().pole,
        screen.page.form.entries().agency,
        screen.page.form.entries().collaborator,
        screen.page.form.entries().activity,
      ]).toEqual([null, null, null, null]);
      expect(screen.page.form.entries().answers).toMatchObject({
        q_7: '',
        q_8: '',
        [`epi_12_${GLOVES}`]: true,
      });
      expect(screen.step('page-9').querySelectorAll('ion-input.action')).toHaveLength(1);
      expect(screen.page.form.entries().plan.liste).toEqual([]);
    });

    it('stores nothing when a referenced row is gone by the time of the save, and says so', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const screen = await renderWizard();
      await fillStaffVisit(screen);
      // The pole disappears: its reference cannot be written, nor anything else of the save.
      await screen.em.clear(RefPole);
      await screen.next();

      expect(screen.fakes.toasts).toEqual([[NOT_SAVED_TOAST, 6000]]);
      // The second text, about saving, never appears: the work stopped while the visit was being
      // put together.
      expect(screen.fakes.loadings[0].messages).toEqual([CREATING_TEXT]);
      // Each table is counted because a half-written visit is what the case guards against: no
      // answer, action or equipment may remain without its visit.
      for (const cls of [SecurityVisit, SecurityVisitAnswer, SecurityVisitAction, Equipement]) {
        expect(await screen.em.count(cls)).toBe(0);
      }
      expect(screen.fakes.sent).toEqual([]);
      // The employee is taken to the list after a failure too, by the same push as after a
      // success.
      expect(screen.fakes.navigation).toEqual([['push', 'SecurityVisitListPage']]);
    });

    it('stores nothing when a question cannot be read back', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const screen = await renderWizard();
      await fillSubcontractorVisit(screen);
      // A subcontractor visit has no pole, agency or colleague to look up, so the questions are
      // the rows whose absence can stop it here.
      await screen.em.clear(RefSecurityVisitQuestion);
      await screen.next();

      expect(screen.fakes.toasts).toEqual([[NOT_SAVED_TOAST, 6000]]);
      expect(await screen.em.count(SecurityVisit)).toBe(0);
      expect(screen.fakes.sent).toEqual([]);
    });

    it('keeps everything when the confirmation is cancelled', async () => {
      const screen = await renderWizard({ confirm: undefined });
      await fillStaffVisit(screen);
      await screen.next();

      expect(screen.fakes.loadings.map((l) => [l.presented, l.dismissed])).toEqual([[false, true]]);
      expect(await screen.em.count(SecurityVisit)).toBe(0);
      expect([screen.fakes.sent, screen.fakes.toasts, screen.fakes.navigation]).toEqual([[], [], []]);
      expect([screen.index(), screen.label(), screen.page.form.entries().collaborator]).toEqual([
        11,
        'Envoyer',
        31,
      ]);
      expect(screen.page.form.entries().answers[`epi_12_${GLOVES}`]).toBe(false);
    });
  });

  describe('an employee the wizard cannot serve', () => {
    // The two cases reach the same end by different ways: null stores no record at all, while 4
    // stores one whose profile the wizard does not accept.
    it.each([
      { what: 'without information record', profileId: null },
      { what: 'of a profile neither 3 nor below it', profileId: 4 },
    ])('$what: told so for six seconds and taken back to the list', async ({ profileId }) => {
      const screen = await renderWizard({ profileId });

      expect(screen.fakes.toasts).toEqual([[NO_INFORMATION_TOAST, 6000]]);
      // Goes back with a pop, to the page that opened the wizard, where a finished visit pushes
      // the list instead.
      expect(screen.fakes.navigation).toEqual([['pop']]);
      expect(screen.page.typesReady()).toBe(false);
      // Both type buttons stay disabled, so the wizard cannot be started in the meantime.
      expect(
        [...screen.root.querySelectorAll<HTMLElement & { disabled: boolean }>('ion-button.visit-type')].map(
          (b) => b.disabled,
        ),
      ).toEqual([true, true]);
    });
  });
});
