import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  type WritableSignal,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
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
  type RefActivity,
  RefAgency,
  type RefCollaborator,
  type RefEquipementProtectionIndividuel,
  RefPole,
  type RefSecurityVisitPlanAction,
  type RefSociety,
} from '../../../entities';
import { SECURITY_VISIT, type VisitEntries, type VisitType } from '../../../kinds';
import { errorText, log } from '../../../log/logger';
import { NavigationService } from '../../../services/navigation.service';
import { ReferenceDataService } from '../../../services/reference-data.service';
import { READER_PROFILE, SessionService } from '../../../services/session.service';
import { ToastService } from '../../../services/toast.service';
import { choicePopover } from '../../kit/a11y/ionic-patches';
import { ChoiceSelectComponent, toChoices } from '../../kit/steps/choice-select.component';
import { DeclarationWizard } from '../../kit/wizard/declaration-wizard';
import { WizardComponent } from '../../kit/wizard/wizard.component';
import type { WizardMove } from '../../kit/wizard/wizard-steps';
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
  type PageForm,
  buildForms,
  emptyForms,
  isPageValid,
  openingValues,
} from './questionnaire';

export type { VisitType } from '../../../kinds';

export const NO_INFORMATION_TOAST =
  "Vos informations ne sont pas encore disponibles. Actualisez l'accueil avec une connexion puis réessayez.";

/** Slides: the type, the subcontractor, the references, then the nine questionnaire pages. */
const SUBCONTRACTOR_STEP = 1;
const REFERENCES_STEP = 2;
const FIRST_PAGE_STEP = 3;
const LAST_STEP = FIRST_PAGE_STEP + ACTION_PLAN_PAGE - 1;

/** The visit's entries, its action plan as the last page shows it. */
type Entries = VisitEntries & { readonly plan: ActionPlan };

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
export class SecurityVisitNewPage {
  readonly #references = inject(ReferenceDataService);
  readonly #session = inject(SessionService);
  readonly #navigation = inject(NavigationService);
  readonly #toast = inject(ToastService);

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

  /** A reader's wizard (read-only) keeps no draft. */
  readonly form: DeclarationWizard<Entries> = new DeclarationWizard<Entries>({
    kind: SECURITY_VISIT,
    steps: [
      { valid: () => true, footer: false },
      {
        valid: () => this.form.entries().type !== 2 || this.#subcontractorNamed(),
        visible: () => this.form.entries().type === 2,
      },
      {
        valid: () => this.form.entries().type !== 1 || this.#referencesChosen(),
        visible: () => this.form.entries().type === 1,
      },
      ...Array.from({ length: ACTION_PLAN_PAGE }, (_, i) => ({
        // The action plan asks nothing: the last button is always enabled.
        valid: () => i === ACTION_PLAN_PAGE - 1 || this.pageValidity()[i],
      })),
    ],
    initialLabel: 'Commencer',
    label: (index, move) => this.#label(index, move),
    finish: () => this.#finish(),
    readOnly: this.isReader,
    fresh: () => ({ answers: openingValues(this.formGroup()), plan: openingPlan() }),
    onReset: () => {
      this.listAgency.set([]);
      this.listCollaborator.set([]);
    },
    restore: (values, fresh) => this.#restore(values, fresh),
  });
  readonly wizard = this.form.steps;

  readonly pageValidity = computed(() =>
    this.formGroup().map((form) => isPageValid(form, this.form.entries().answers, this.answering())),
  );
  protected readonly questionPages = computed(() =>
    this.formGroup().filter((form) => form.page !== ACTION_PLAN_PAGE),
  );

  protected readonly equipmentIcon = equipmentIcon;
  /** Each choice popover is named after its field. */
  protected readonly popovers = {
    planActions: choicePopover("Choisissez un plan d'action"),
  };
  private readonly frame = viewChild.required(WizardComponent);

  constructor() {
    addIcons({ calendarOutline, addCircleOutline, removeCircleOutline });
  }

  /**
   * Started once, when the screen first comes on display: both reads side by side. A waiting draft
   * is offered each time, once the choices and the questionnaire it fills are read.
   */
  ionViewWillEnter(): Promise<void> {
    return this.form.open(
      () => Promise.all([this.frame().start(), this.loadReferences(), this.loadActionsAndQuestions()]),
      () => this.typesReady(),
    );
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
      this.form.set('answers', openingValues(forms));
    } catch (error) {
      log.error('ERREUR LECTURE', 'ref_security_visit_question', errorText(error));
    }
    this.#questionsLoaded.set(true);
  }

  setTypeVisite(type: VisitType): void {
    this.form.set('type', type);
    this.wizard.goTo(type === 2 ? SUBCONTRACTOR_STEP : REFERENCES_STEP);
  }

  /** A new pole: its agencies, and every choice after it emptied. */
  changePole(id: number | null): Promise<void> {
    this.form.update({ pole: id, agency: null, collaborator: null, activity: null });
    return this.#loadAgencies(id);
  }

  /** A new agency: its colleagues, and the colleague and activity emptied. */
  changeAgency(id: number | null): Promise<void> {
    this.form.update({ agency: id, collaborator: null, activity: null });
    return this.#loadCollaborators(id);
  }

  addAction(): void {
    this.form.set('plan', addAction(this.form.entries().plan));
  }

  removeAction(index: number): void {
    this.form.set('plan', removeAction(this.form.entries().plan, index));
  }

  protected setText(
    field: 'nomSousTraitant' | 'prenomSousTraitant' | 'societeSousTraitant' | 'fonctionSousTraitant',
    event: InputCustomEvent,
  ): void {
    this.form.set(field, String(event.detail.value ?? ''));
  }

  protected choosePole(id: number | null): void {
    void this.changePole(id);
  }

  protected chooseAgency(id: number | null): void {
    void this.changeAgency(id);
  }

  protected chooseCollaborator(id: number | null): void {
    this.form.update({ collaborator: id, activity: null });
  }

  protected chooseActivity(id: number | null): void {
    this.form.set('activity', id);
  }

  protected answer(name: string, event: SegmentCustomEvent): void {
    const value = event.detail.value;
    this.form.set('answers', { ...this.form.entries().answers, [name]: value == null ? '' : String(value) });
  }

  /** A tap on an equipment cell ticks or unticks its box. */
  protected toggle(name: string): void {
    const answers = this.form.entries().answers;
    this.form.set('answers', { ...answers, [name]: answers[name] !== true });
  }

  protected choosePlanActions(event: SelectCustomEvent<number[] | null>): void {
    const chosen = (event.detail.value ?? []).map(Number);
    this.form.set('plan', chooseActions(this.form.entries().plan, chosen, this.#planActionOrder()));
  }

  protected setAction(index: number, event: InputCustomEvent): void {
    const value = String(event.detail.value ?? '');
    this.form.set('plan', setActionText(this.form.entries().plan, index, value));
  }

  #subcontractorNamed(): boolean {
    const { nomSousTraitant, prenomSousTraitant, societeSousTraitant, fonctionSousTraitant } =
      this.form.entries();
    return [nomSousTraitant, prenomSousTraitant, societeSousTraitant, fonctionSousTraitant].every(
      (text) => text.trim() !== '',
    );
  }

  /** Every choice counts, even those not shown yet; a reader has none to make. */
  #referencesChosen(): boolean {
    const { pole, agency, collaborator, activity } = this.form.entries();
    return !this.answering() || [pole, agency, collaborator, activity].every((id) => id !== null);
  }

  #planActionOrder(): number[] {
    return this.listSecurityVisitPlanAction().flatMap((action) => (action.id == null ? [] : [action.id]));
  }

  #loadAgencies(id: number | null): Promise<void> {
    this.listCollaborator.set([]);
    return this.#loadBelow('pole', id, this.listAgency, 'ref_agency', async (poleId) => {
      const pole = await this.#references.byId(RefPole, poleId);
      return pole ? this.#references.agencies(pole) : [];
    });
  }

  #loadCollaborators(id: number | null): Promise<void> {
    return this.#loadBelow('agency', id, this.listCollaborator, 'ref_collaborator', async (agencyId) => {
      const agency = await this.#references.byId(RefAgency, agencyId);
      return agency ? this.#references.collaborators(agency) : [];
    });
  }

  /** The choices under a chosen row, read again; another row chosen meanwhile has its own. */
  async #loadBelow<T>(
    choice: 'pole' | 'agency',
    id: number | null,
    list: WritableSignal<readonly T[]>,
    table: string,
    read: (id: number) => Promise<readonly T[]>,
  ): Promise<void> {
    list.set([]);
    if (id === null) return;
    try {
      const rows = await read(id);
      if (this.form.entries()[choice] === id) list.set(rows);
    } catch (error) {
      log.error('ERREUR LECTURE', table, errorText(error));
    }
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
    if (!this.isReader()) {
      await this.form.save();
      return;
    }
    await this.#navigation
      .setRoot(SECURITY_VISIT.pages.list.name)
      .catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)));
  }

  /**
   * A draft taken up again: whom it is for (the cascade of choices read again), the answers of the
   * controls this questionnaire still has, and the action plan.
   */
  async #restore(values: Partial<Entries>, fresh: Entries): Promise<Entries> {
    const answers = values.answers ?? {};
    const plan =
      values.plan?.actions?.length === openingPlan().actions.length
        ? {
            ...values.plan,
            liste: chooseActions(values.plan, values.plan.liste, this.#planActionOrder()).liste,
          }
        : fresh.plan;
    const restored: Entries = {
      ...fresh,
      type: values.type === 1 || values.type === 2 ? values.type : null,
      nomSousTraitant: values.nomSousTraitant ?? '',
      prenomSousTraitant: values.prenomSousTraitant ?? '',
      societeSousTraitant: values.societeSousTraitant ?? '',
      fonctionSousTraitant: values.fonctionSousTraitant ?? '',
      pole: typeof values.pole === 'number' ? values.pole : null,
      agency: typeof values.agency === 'number' ? values.agency : null,
      collaborator: values.collaborator ?? null,
      activity: values.activity ?? null,
      answers: Object.fromEntries(
        Object.entries(fresh.answers).map(([name, value]) => [
          name,
          typeof answers[name] === typeof value ? answers[name] : value,
        ]),
      ),
      plan,
    };
    this.form.update({ pole: restored.pole, agency: restored.agency });
    await this.#loadAgencies(restored.pole);
    await this.#loadCollaborators(restored.agency);
    return restored;
  }

  async #refuse(): Promise<void> {
    void this.#toast.presentToast(NO_INFORMATION_TOAST, 6000);
    try {
      // Opened from the list: back to it, or the list alone when nothing lies beneath.
      if (!(await this.#navigation.pop())) await this.#navigation.setRoot(SECURITY_VISIT.pages.list.name);
    } catch (error) {
      log.error('ERREUR NAVIGATION', errorText(error));
    }
  }
}
