import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { InputCustomEvent, SegmentCustomEvent, SelectCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { addCircleOutline, calendarOutline, removeCircleOutline } from 'ionicons/icons';
import {
  Equipement,
  RefActivity,
  RefAgency,
  RefCollaborator,
  RefEquipementProtectionIndividuel,
  RefPole,
  RefSecurityVisitPlanAction,
  RefSecurityVisitQuestion,
  RefSociety,
  SecurityVisit,
  SecurityVisitAction,
  SecurityVisitAnswer,
} from '../../../entities';
import { errorText, log } from '../../../log/logger';
import { NavigationService } from '../../../services/navigation.service';
import { ReferenceDataService } from '../../../services/reference-data.service';
import { READER_PROFILE, SessionService } from '../../../services/session.service';
import { ToastService } from '../../../services/toast.service';
import type { HeaderCtrl, PageInfos, StepCarousel } from '../../header/page-infos';
import { choicePopover } from '../../kit/a11y/ionic-patches';
import { ChoiceSelectComponent, toChoices } from '../../kit/steps/choice-select.component';
import { reference } from '../../../kinds/reference';
import { DraftKeeper, type DraftState } from '../../kit/wizard/draft-keeper';
import { type Declared, SaveAndSendFlow, type SaveAndSendTexts } from '../../kit/wizard/save-and-send';
import { WizardComponent } from '../../kit/wizard/wizard.component';
import { type WizardMove, WizardSteps } from '../../kit/wizard/wizard-steps';
import { SlideDirective } from '../../slides/slides.component';
import { equipmentIcon } from '../shared/equipment-icon';
import {
  type ActionPlan,
  addAction,
  chooseActions,
  openingPlan,
  removeAction,
  setActionText,
} from './action-plan';
import {
  ACTION_PLAN_PAGE,
  type FormValues,
  type PageForm,
  buildForms,
  emptyForms,
  isPageValid,
  openingValues,
  visitParts,
} from './questionnaire';

export const SENT_TOAST = 'Votre visite sécurité a été bien enregistrée et envoyée.';
export const NOT_SENT_TOAST =
  "Votre visite sécurité a été bien enregistrée mais n’est pas encore envoyée. Elle s'enverra automatiquement lorsque vous retrouverez une connexion internet.";
export const NOT_SAVED_TOAST =
  "Votre visite sécurité n'a pas été sauvegardée ni envoyée. Merci de recommencer votre déclaration.";
export const CREATING_TEXT = 'La visite de sécurité est en cours de création\nMerci de patienter ...';
export const SAVING_TEXT = 'Enregistrement en cours\nMerci de patienter ...';
export const NO_INFORMATION_TOAST =
  "Vos informations ne sont pas encore disponibles. Actualisez l'accueil avec une connexion puis réessayez.";

const SEQUENCE: SaveAndSendTexts = {
  modalType: 'security-visit',
  creating: CREATING_TEXT,
  saving: SAVING_TEXT,
  toasts: {
    sent: [SENT_TOAST, 6000],
    'saved, not sent': [NOT_SENT_TOAST, 6000],
    'not saved': [NOT_SAVED_TOAST, 6000],
  },
  listPage: 'SecurityVisitListPage',
};

/** Slides: the type, the subcontractor, the references, then the nine questionnaire pages. */
const SUBCONTRACTOR_STEP = 1;
const REFERENCES_STEP = 2;
const FIRST_PAGE_STEP = 3;
const LAST_STEP = FIRST_PAGE_STEP + ACTION_PLAN_PAGE - 1;

/** 1: an employee of the company; 2: a subcontractor's worker. */
export type VisitType = 1 | 2;

/** The entries a draft keeps: whom the visit is for, every questionnaire control, the action plan. */
interface VisitDraft {
  readonly type: VisitType | null;
  readonly nomSousTraitant: string;
  readonly prenomSousTraitant: string;
  readonly societeSousTraitant: string;
  readonly fonctionSousTraitant: string;
  readonly pole: number | null;
  readonly agency: number | null;
  readonly collaborator: number | null;
  readonly activity: number | null;
  readonly answers: FormValues;
  readonly plan: ActionPlan;
}

/**
 * The security-visit wizard: whom the manager visits (a colleague picked from the organisation, or a
 * subcontractor's worker typed in), the nine pages of the questionnaire, then the confirmation, the
 * local save as not sent and the send to the endpoint of the visit's type. An employee of the reader
 * profile goes through the same pages to read them, and stores nothing.
 */
@Component({
  selector: 'app-security-visit-new',
  imports: [
    DatePipe,
    IonButton,
    IonIcon,
    IonInput,
    IonLabel,
    IonSegment,
    IonSegmentButton,
    IonSelect,
    IonSelectOption,
    ChoiceSelectComponent,
    WizardComponent,
    SlideDirective,
  ],
  templateUrl: './security-visit-new.page.html',
  styleUrl: './security-visit-new.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SecurityVisitNewPage implements HeaderCtrl {
  readonly #references = inject(ReferenceDataService);
  readonly #session = inject(SessionService);
  readonly #flow = inject(SaveAndSendFlow);
  readonly #navigation = inject(NavigationService);
  readonly #toast = inject(ToastService);

  readonly pageInfos: PageInfos = { title: 'Visite sécurité', color: 'blue', classe: 'security-visit' };

  /** The visit under construction; a new one (with its own date) at each reset. */
  readonly securityVisit = signal(newSecurityVisit());
  readonly type = signal<VisitType | undefined>(undefined);
  readonly nomSousTraitant = signal('');
  readonly prenomSousTraitant = signal('');
  readonly societeSousTraitant = signal('');
  readonly fonctionSousTraitant = signal('');
  readonly pole = signal<number | null>(null);
  readonly agency = signal<number | null>(null);
  readonly collaborator = signal<number | null>(null);
  readonly activity = signal<number | null>(null);
  readonly refSociety = signal<RefSociety | null>(null);
  readonly listPoles = signal<readonly RefPole[]>([]);
  readonly listAgency = signal<readonly RefAgency[]>([]);
  readonly listCollaborator = signal<readonly RefCollaborator[]>([]);
  readonly listActivity = signal<readonly RefActivity[]>([]);
  protected readonly poleChoices = computed(() => toChoices(this.listPoles(), (pole) => pole.nom));
  protected readonly agencyChoices = computed(() => toChoices(this.listAgency(), (agency) => agency.libelle));
  protected readonly collaboratorChoices = computed(() =>
    toChoices(this.listCollaborator(), (person) => `${person.prenom ?? ''} ${person.nom ?? ''}`),
  );
  protected readonly activityChoices = computed(() =>
    toChoices(this.listActivity(), (activity) => activity.libelle),
  );
  readonly listSecurityVisitPlanAction = signal<readonly RefSecurityVisitPlanAction[]>([]);
  readonly listEquipementProtectionIndividuel = signal<readonly RefEquipementProtectionIndividuel[]>([]);
  /** The nine page forms; empty until the questionnaire is read. */
  readonly formGroup = signal<readonly PageForm[]>(emptyForms());
  readonly values = signal<FormValues>({});
  readonly securityVisitPlanAction = signal<ActionPlan>(openingPlan());

  /** The profile gates every control: a reader (3) reads, below 3 an employee carries out visits. */
  readonly #profileId = computed(() => this.#session.collaboratorInfos()?.profileId);
  readonly answering = computed(() => {
    const profile = this.#profileId();
    return typeof profile === 'number' && profile < READER_PROFILE;
  });
  readonly isReader = this.#session.isReaderProfile;
  readonly #referencesLoaded = signal(false);
  readonly #questionsLoaded = signal(false);
  /** The type buttons wait for both reads, and stay off for an employee the wizard refused. */
  readonly typesReady = computed(
    () => this.#referencesLoaded() && this.#questionsLoaded() && (this.answering() || this.isReader()),
  );

  readonly sousTraitantForm = computed(() => ({
    valid: [
      this.nomSousTraitant(),
      this.prenomSousTraitant(),
      this.societeSousTraitant(),
      this.fonctionSousTraitant(),
    ].every((text) => text.trim() !== ''),
  }));
  /** Every choice counts, even those not shown yet; a reader has none to make. */
  readonly refForm = computed(() => ({
    valid:
      !this.answering() ||
      [this.pole(), this.agency(), this.collaborator(), this.activity()].every((id) => id !== null),
  }));
  readonly pageValidity = computed(() =>
    this.formGroup().map((form) => isPageValid(form, this.values(), this.answering())),
  );
  protected readonly questionPages = computed(() =>
    this.formGroup().filter((form) => form.page !== ACTION_PLAN_PAGE),
  );

  readonly wizard = new WizardSteps({
    pageInfos: this.pageInfos,
    steps: [
      { valid: () => true, footer: false },
      {
        valid: () => this.type() !== 2 || this.sousTraitantForm().valid,
        visible: () => this.type() === 2,
      },
      { valid: () => this.type() !== 1 || this.refForm().valid, visible: () => this.type() === 1 },
      ...Array.from({ length: ACTION_PLAN_PAGE }, (_, i) => ({
        // The action plan asks nothing: the last button is always enabled.
        valid: () => i === ACTION_PLAN_PAGE - 1 || this.pageValidity()[i],
      })),
    ],
    initialLabel: 'Commencer',
    label: (index, move) => this.#label(index, move),
    finish: () => this.#finish(),
    readOnly: this.isReader,
  });
  readonly slides: StepCarousel = this.wizard.slides;
  readonly titleButton = this.wizard.label;

  /** A reader's wizard (read-only) keeps none. */
  readonly #draft = new DraftKeeper<VisitDraft>({
    kind: 'securityVisit',
    wizard: this.wizard,
    snapshot: () => ({
      createdAt: this.securityVisit().timestamp ?? '',
      photos: [],
      values: {
        type: this.type() ?? null,
        nomSousTraitant: this.nomSousTraitant(),
        prenomSousTraitant: this.prenomSousTraitant(),
        societeSousTraitant: this.societeSousTraitant(),
        fonctionSousTraitant: this.fonctionSousTraitant(),
        pole: this.pole(),
        agency: this.agency(),
        collaborator: this.collaborator(),
        activity: this.activity(),
        answers: this.values(),
        plan: this.securityVisitPlanAction(),
      },
    }),
    restore: (state) => this.#restore(state),
  });

  protected readonly equipmentIcon = equipmentIcon;
  /** Each choice popover is named after its field. */
  protected readonly popovers = {
    planActions: choicePopover("Choisissez un plan d'action"),
  };
  private readonly frame = viewChild.required(WizardComponent);
  #started = false;

  constructor() {
    addIcons({ calendarOutline, addCircleOutline, removeCircleOutline });
  }

  /**
   * Started once, when the screen first comes on display: both reads side by side. A waiting draft
   * is offered each time, once the choices and the questionnaire it fills are read.
   */
  async ionViewWillEnter(): Promise<void> {
    if (!this.#started) {
      this.#started = true;
      const reads = Promise.all([this.loadReferences(), this.loadActionsAndQuestions()]);
      await Promise.all([this.frame().start(), reads]);
    }
    if (this.typesReady()) await this.#draft.open();
  }

  /**
   * The employee, the company, its poles and activities, and the plan actions, each read after the
   * one before. An employee whose profile is not known yet gets nothing to choose from and would
   * store a visit without references: the wizard does not start for him.
   */
  async loadReferences(): Promise<void> {
    const infos = await this.#session.loadCollaboratorInfos();
    if (!infos || !(this.answering() || this.isReader())) {
      await this.#refuse();
      return;
    }
    try {
      const society = await this.#references.society();
      this.refSociety.set(society);
      if (society) {
        this.listPoles.set(await this.#references.poles(society));
        this.listActivity.set(await this.#references.activities(society));
      }
    } catch (error) {
      log.error('ERREUR LECTURE', 'ref_society', errorText(error));
    }
    try {
      this.listSecurityVisitPlanAction.set(await this.#references.planActions());
    } catch (error) {
      log.error('ERREUR LECTURE', 'ref_security_visit_plan_action', errorText(error));
    }
    this.#referencesLoaded.set(true);
  }

  /** The equipment, then the questions; the forms stay empty when either cannot be read. */
  async loadActionsAndQuestions(): Promise<void> {
    try {
      const equipment = await this.#references.equipment();
      const questions = await this.#references.questions();
      const forms = buildForms(questions, equipment);
      this.listEquipementProtectionIndividuel.set(equipment);
      this.formGroup.set(forms);
      this.values.set(openingValues(forms));
    } catch (error) {
      log.error('ERREUR LECTURE', 'ref_security_visit_question', errorText(error));
    }
    this.#questionsLoaded.set(true);
  }

  setTypeVisite(type: VisitType): void {
    this.type.set(type);
    this.wizard.goTo(type === 2 ? SUBCONTRACTOR_STEP : REFERENCES_STEP);
  }

  /** A new pole: its agencies, and every choice after it emptied. */
  async changePole(id: number | null): Promise<void> {
    this.pole.set(id);
    this.agency.set(null);
    this.collaborator.set(null);
    this.activity.set(null);
    this.listAgency.set([]);
    this.listCollaborator.set([]);
    if (id === null) return;
    try {
      const pole = await this.#references.byId(RefPole, id);
      const agencies = pole ? await this.#references.agencies(pole) : [];
      // Another pole chosen meanwhile has its own agencies.
      if (this.pole() === id) this.listAgency.set(agencies);
    } catch (error) {
      log.error('ERREUR LECTURE', 'ref_agency', errorText(error));
    }
  }

  /** A new agency: its colleagues, and the colleague and activity emptied. */
  async changeAgency(id: number | null): Promise<void> {
    this.agency.set(id);
    this.collaborator.set(null);
    this.activity.set(null);
    this.listCollaborator.set([]);
    if (id === null) return;
    try {
      const agency = await this.#references.byId(RefAgency, id);
      const colleagues = agency ? await this.#references.collaborators(agency) : [];
      if (this.agency() === id) this.listCollaborator.set(colleagues);
    } catch (error) {
      log.error('ERREUR LECTURE', 'ref_collaborator', errorText(error));
    }
  }

  isDisabled(): boolean {
    return this.wizard.disabled();
  }

  goToNextSlide(): Promise<void> {
    return this.wizard.next();
  }

  goToPrevSlide(): void {
    this.wizard.previous();
  }

  addAction(): void {
    this.securityVisitPlanAction.update(addAction);
  }

  removeAction(index: number): void {
    this.securityVisitPlanAction.update((plan) => removeAction(plan, index));
  }

  /** Back to the opening state, on a new visit with the date of now. */
  resetSlide(): void {
    this.securityVisit.set(newSecurityVisit());
    this.type.set(undefined);
    for (const text of [
      this.nomSousTraitant,
      this.prenomSousTraitant,
      this.societeSousTraitant,
      this.fonctionSousTraitant,
    ]) {
      text.set('');
    }
    for (const choice of [this.pole, this.agency, this.collaborator, this.activity]) choice.set(null);
    this.listAgency.set([]);
    this.listCollaborator.set([]);
    this.values.set(openingValues(this.formGroup()));
    this.securityVisitPlanAction.set(openingPlan());
    this.wizard.reset();
  }

  protected setText(field: 'nom' | 'prenom' | 'societe' | 'fonction', event: InputCustomEvent): void {
    const value = String(event.detail.value ?? '');
    const target = {
      nom: this.nomSousTraitant,
      prenom: this.prenomSousTraitant,
      societe: this.societeSousTraitant,
      fonction: this.fonctionSousTraitant,
    }[field];
    target.set(value);
  }

  protected choosePole(id: number | null): void {
    void this.changePole(id);
  }

  protected chooseAgency(id: number | null): void {
    void this.changeAgency(id);
  }

  protected chooseCollaborator(id: number | null): void {
    this.collaborator.set(id);
    this.activity.set(null);
  }

  protected chooseActivity(id: number | null): void {
    this.activity.set(id);
  }

  protected answer(name: string, event: SegmentCustomEvent): void {
    const value = event.detail.value;
    this.values.update((values) => ({ ...values, [name]: value == null ? '' : String(value) }));
  }

  /** A tap on an equipment cell ticks or unticks its box. */
  protected toggle(name: string): void {
    this.values.update((values) => ({ ...values, [name]: values[name] !== true }));
  }

  protected choosePlanActions(event: SelectCustomEvent<number[] | null>): void {
    const chosen = (event.detail.value ?? []).map(Number);
    this.securityVisitPlanAction.update((plan) => chooseActions(plan, chosen));
  }

  protected setAction(index: number, event: InputCustomEvent): void {
    const value = String(event.detail.value ?? '');
    this.securityVisitPlanAction.update((plan) => setActionText(plan, index, value));
  }

  #label(index: number, move: WizardMove): string | undefined {
    switch (move) {
      case 'jump':
        return undefined;
      case 'reset':
        return 'Commencer';
      case 'previous':
        return index === SUBCONTRACTOR_STEP ? 'Commencer' : 'Continuer';
      case 'next':
        if (index !== LAST_STEP) return 'Continuer';
        return this.isReader() ? 'Retour à la liste' : 'Envoyer';
    }
  }

  /** A reader goes back to the list alone, nothing asked or stored; anyone else sends the visit. */
  async #finish(): Promise<void> {
    if (this.isReader()) {
      await this.#navigation
        .setRoot('SecurityVisitListPage')
        .catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)));
      return;
    }
    await this.#draft.settle(() =>
      this.#flow.run(
        SEQUENCE,
        () => this.#declared(),
        () => this.resetSlide(),
      ),
    );
  }

  /**
   * A draft taken up again: its visit's date, whom it is for (the cascade of choices read again),
   * the answers of the controls this questionnaire still has, and the action plan.
   */
  async #restore({ createdAt, values }: DraftState<Partial<VisitDraft>>): Promise<void> {
    const record = newSecurityVisit();
    record.timestamp = createdAt;
    this.securityVisit.set(record);
    this.type.set(values.type === 1 || values.type === 2 ? values.type : undefined);
    this.nomSousTraitant.set(values.nomSousTraitant ?? '');
    this.prenomSousTraitant.set(values.prenomSousTraitant ?? '');
    this.societeSousTraitant.set(values.societeSousTraitant ?? '');
    this.fonctionSousTraitant.set(values.fonctionSousTraitant ?? '');
    if (typeof values.pole === 'number') await this.changePole(values.pole);
    if (typeof values.agency === 'number') await this.changeAgency(values.agency);
    this.collaborator.set(values.collaborator ?? null);
    this.activity.set(values.activity ?? null);
    const opening = openingValues(this.formGroup());
    const answers = values.answers ?? {};
    this.values.set(
      Object.fromEntries(
        Object.entries(opening).map(([name, value]) => [
          name,
          typeof answers[name] === typeof value ? answers[name] : value,
        ]),
      ),
    );
    if (values.plan?.actions?.length === openingPlan().actions.length) {
      this.securityVisitPlanAction.set(values.plan);
    }
  }

  async #refuse(): Promise<void> {
    void this.#toast.presentToast(NO_INFORMATION_TOAST, 6000);
    try {
      // Opened from the list: back to it, or the list alone when nothing lies beneath.
      if (!(await this.#navigation.pop())) await this.#navigation.setRoot('SecurityVisitListPage');
    } catch (error) {
      log.error('ERREUR NAVIGATION', errorText(error));
    }
  }

  /**
   * The visit as the steps filled it, with its answers, equipment entries and actions. Each row they
   * point to is read by its identifier first: a part whose row is missing would make every later send
   * of the visit fail, so the visit is then not stored at all (null).
   */
  async #declared(): Promise<Declared | null> {
    const record = this.securityVisit();
    const type = this.type();
    record.managerId = this.#session.collaboratorInfos()?.collaborateurId ?? 0;
    // Trimmed: a name of blanks alone would send the visit as one of a company employee.
    const subcontractor = type === 2;
    record.nom = subcontractor ? this.nomSousTraitant().trim() : '';
    record.prenom = subcontractor ? this.prenomSousTraitant().trim() : '';
    record.societe = subcontractor ? this.societeSousTraitant().trim() : '';
    record.fonction = subcontractor ? this.fonctionSousTraitant().trim() : '';
    const saveList: object[] = [];
    if (type === 1) {
      const pole = reference(RefPole, Number(this.pole()));
      const agency = reference(RefAgency, Number(this.agency()));
      const collaborator = reference(RefCollaborator, Number(this.collaborator()));
      const activity = reference(RefActivity, Number(this.activity()));
      Object.assign(record, { pole, agency, collaborator, activity, utilisateurId: collaborator.id });
      saveList.push(pole, agency, collaborator, activity);
    }

    const parts = visitParts(
      this.formGroup(),
      this.values(),
      this.securityVisitPlanAction(),
      this.listSecurityVisitPlanAction().map((action) => action.id!),
    );
    // The rows of each table in one read, side by side: the employee waits under the overlay.
    const [questions, items, planActions] = await Promise.all([
      this.#references.byIds(
        RefSecurityVisitQuestion,
        parts.answers.map((answer) => answer.questionId),
      ),
      this.#references.byIds(
        RefEquipementProtectionIndividuel,
        parts.equipment.map((entry) => entry.equipmentId),
      ),
      this.#references.byIds(RefSecurityVisitPlanAction, parts.planActions),
    ]);
    const missing = [
      ['ref_security_visit_question', parts.answers.filter((a) => !questions.has(a.questionId)).length],
      [
        'ref_equipement_protection_individuel',
        parts.equipment.filter((e) => !items.has(e.equipmentId)).length,
      ],
      ['ref_security_visit_plan_action', parts.planActions.filter((id) => !planActions.has(id)).length],
    ] as const;
    for (const [table, count] of missing) {
      if (count > 0) {
        log.error('ERREUR LECTURE', table, `${count} absent(s)`);
        return null;
      }
    }
    const answers: SecurityVisitAnswer[] = parts.answers.map(({ questionId, simpleAnswer }) =>
      Object.assign(new SecurityVisitAnswer(), { question: questions.get(questionId), simpleAnswer }),
    );
    const equipment = parts.equipment.map(({ equipmentId, type: actionType }) =>
      Object.assign(new Equipement(), { equipement: items.get(equipmentId), type: actionType }),
    );
    const actions: SecurityVisitAction[] = parts.planActions.map((id) =>
      Object.assign(new SecurityVisitAction(), { action: planActions.get(id) }),
    );
    for (const otherAction of parts.typedActions) {
      actions.push(Object.assign(new SecurityVisitAction(), { otherAction }));
    }
    record.questionsAnswers = answers;
    record.equipementAnswers = equipment;
    record.actions = actions;
    saveList.push(...answers, ...actions, record);
    return { record, saveList };
  }
}

function newSecurityVisit(): SecurityVisit {
  const record = new SecurityVisit();
  record.questionsAnswers = [];
  record.equipementAnswers = [];
  record.actions = [];
  return record;
}
