import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  ActionSheetController,
  type InputCustomEvent,
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonRadio,
  IonRadioGroup,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonToolbar,
  LoadingController,
  ModalController,
  type RadioGroupCustomEvent,
  type RangeCustomEvent,
  type SelectCustomEvent,
  type TextareaCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { calendarOutline, camera, images, timeOutline, trashOutline } from 'ionicons/icons';
import { AlmostAccident } from '../../../entities/almostAccident';
import { Photo } from '../../../entities/photo';
import { RefCategoryAlmostAccident } from '../../../entities/refCategoryAlmostAccident';
import { RefClient } from '../../../entities/refClient';
import { RefRiskLevel } from '../../../entities/refRiskLevel';
import type { PictureSource } from '../../../platform/camera';
import { onKeyboardVisibility, setKeyboardAccessoryBar } from '../../../platform/keyboard';
import { DataService } from '../../../services/data.service';
import { DatabaseService } from '../../../services/database.service';
import { NavigationService } from '../../../services/navigation.service';
import { type SignInRecord, StorageService } from '../../../services/storage.service';
import { ToastService } from '../../../services/toast.service';
import { HeaderComponent } from '../../header/header.component';
import type { HeaderCtrl, PageInfos, StepCarousel } from '../../header/page-infos';
import { MESSAGE_MODAL_OPTIONS, type MessageModalResult, ModalComponent } from '../../modal/modal.component';
import { SlideDirective, SlidesComponent } from '../../slides/slides.component';
import { categoryIcon } from '../shared/category-icon';
import { chargeLevel, type LevelColor } from '../shared/charge-level';
import { TAKE_PICTURE } from '../shared/photo-capture';

export const TITLE_MAX_LENGTH = 256;
export const DESCRIPTION_MAX_LENGTH = 600;
/** A record holds at most this many photos: the photo row stops offering more. */
export const MAX_PHOTOS = 3;
const LAST_STEP = 3;
/** Room left under the slides for the section headings and the footer. */
const SLIDES_HEIGHT_MARGIN = 146;

export const SENT_TOAST = 'Votre presqu’accident a été bien enregistré et envoyé.';
export const NOT_SENT_TOAST =
  "Votre presqu’accident a été bien enregistré mais n’est pas encore envoyé. Il s'enverra automatiquement lorsque vous retrouverez une connexion internet.";
export const NOT_SAVED_TOAST =
  "Votre presqu’accident n'a pas été sauvegardé ni envoyé. Merci de recommencer votre déclaration.";
export const CREATING_TEXT = "Le presqu'accident est en cours de création\nMerci de patienter ...";
export const SAVING_TEXT = 'Enregistrement en cours\nMerci de patienter ...';

const LEVEL_NAMES: Readonly<Record<LevelColor, string>> = { yellow: 'Bas', orange: 'Moyen', red: 'Haut' };

type Outcome = 'sent' | 'saved, not sent' | 'not saved';

const OUTCOME_TOASTS: Readonly<Record<Outcome, readonly [string, number]>> = {
  sent: [SENT_TOAST, 3000],
  'saved, not sent': [NOT_SENT_TOAST, 6000],
  'not saved': [NOT_SAVED_TOAST, 6000],
};

/** A form's state as the footer button reads it. */
interface StepForm {
  readonly valid: boolean;
}

/**
 * The near-miss declaration wizard: where, what (with photos), the main risk and the risk level, in
 * four locked slides; then the confirmation, the local save as not sent and the send.
 */
@Component({
  selector: 'app-dangerous-situation-new',
  imports: [
    DatePipe,
    IonHeader,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButton,
    IonIcon,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonRange,
    HeaderComponent,
    SlidesComponent,
    SlideDirective,
  ],
  templateUrl: './dangerous-situation-new.page.html',
  styleUrl: './dangerous-situation-new.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DangerousSituationNewPage implements HeaderCtrl {
  readonly #em = inject(DatabaseService).em;
  readonly #storage = inject(StorageService);
  readonly #data = inject(DataService);
  readonly #toast = inject(ToastService);
  readonly #navigation = inject(NavigationService);
  readonly #modals = inject(ModalController);
  readonly #loadings = inject(LoadingController);
  readonly #actionSheets = inject(ActionSheetController);
  readonly #takePicture = inject(TAKE_PICTURE);
  readonly #destroyRef = inject(DestroyRef);

  readonly pageInfos: PageInfos = {
    title: "Saisir un presqu'accident",
    color: 'yellow',
    classe: 'dangerous-situation',
  };
  protected readonly ctrl: HeaderCtrl = this;

  private readonly slider = viewChild(SlidesComponent);
  private readonly content = viewChild(IonContent);
  readonly slides: StepCarousel = { index: computed(() => this.slider()?.index() ?? 0), loop: false };

  /** The declaration under construction; replaced by a new one at each reset. */
  readonly almostAccident = signal(newAlmostAccident());
  readonly client = signal<number | null>(null);
  /** Undefined until typed in a freshly opened wizard: the record then carries no value at all. */
  readonly locationDetails = signal<string | undefined>(undefined);
  readonly titre = signal<string | undefined>(undefined);
  readonly description = signal<string | undefined>(undefined);
  readonly photos = signal<readonly Photo[]>([]);
  readonly categoryAlmostAccident = signal<number | null>(null);
  readonly situationFrequency = signal<number | null>(null);
  readonly situationPotentialSeverity = signal<number | null>(null);
  readonly levelColor = signal<LevelColor>('yellow');
  /** The risk-level box waits until the user moves a slider of the last step. */
  readonly chargeLevelShown = signal(false);
  readonly titleButton = signal<'Continuer' | 'Envoyer'>('Continuer');
  readonly hideFooter = signal(false);
  readonly listClient = signal<readonly RefClient[]>([]);
  readonly listCategory = signal<readonly RefCategoryAlmostAccident[]>([]);
  readonly slidesMinHeight = signal<number | undefined>(undefined);
  userInfos: SignInRecord | null = null;

  readonly clientForm = computed<StepForm>(() => ({ valid: this.client() !== null }));
  readonly descriptionForm = computed<StepForm>(() => {
    const titre = this.titre() ?? '';
    return {
      valid:
        titre.length > 0 &&
        titre.length <= TITLE_MAX_LENGTH &&
        (this.description() ?? '').length <= DESCRIPTION_MAX_LENGTH,
    };
  });
  readonly categorieForm = computed<StepForm>(() => ({ valid: true }));
  readonly chargeLevelForm = computed<StepForm>(() => ({
    valid: this.situationFrequency() !== null && this.situationPotentialSeverity() !== null,
  }));

  protected readonly levelName = computed(() => LEVEL_NAMES[this.levelColor()]);
  protected readonly categoryIcon = categoryIcon;
  protected readonly titleMaxLength = TITLE_MAX_LENGTH;
  protected readonly descriptionMaxLength = DESCRIPTION_MAX_LENGTH;
  protected readonly maxPhotos = MAX_PHOTOS;

  #started = false;
  #saving = false;

  constructor() {
    addIcons({ calendarOutline, timeOutline, camera, images, trashOutline });
  }

  /** Once, when the screen first comes on display. */
  async ionViewWillEnter(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    this.slider()?.lockSwipes(true);
    void this.loadClient();
    void this.loadCategory();
    void this.#fitSlides();
    setKeyboardAccessoryBar(true).catch(() => console.error('ERREUR CLAVIER'));
    const stop = onKeyboardVisibility((visible) => this.hideFooter.set(visible));
    this.#destroyRef.onDestroy(stop);
    this.userInfos = await this.#storage.get<SignInRecord>('user_infos');
  }

  async loadClient(): Promise<void> {
    try {
      this.listClient.set(await this.#em.find(RefClient));
    } catch {
      console.error('ERREUR LECTURE CLIENTS');
    }
  }

  async loadCategory(): Promise<void> {
    try {
      this.listCategory.set(await this.#em.find(RefCategoryAlmostAccident));
    } catch {
      console.error('ERREUR LECTURE CATEGORIES');
    }
  }

  isDisabled(): boolean {
    switch (this.slides.index()) {
      case 0:
        return !this.clientForm().valid;
      case 1:
        return !this.descriptionForm().valid;
      case 2:
        return !this.categorieForm().valid;
      case LAST_STEP:
        return !this.chargeLevelForm().valid;
      default:
        return true;
    }
  }

  async goToNextSlide(): Promise<void> {
    if (this.isDisabled()) return;
    const slider = this.slider();
    if (this.slides.index() < LAST_STEP) {
      slider?.lockSwipes(false);
      slider?.slideNext();
      slider?.lockSwipes(true);
      this.titleButton.set(this.slides.index() === LAST_STEP ? 'Envoyer' : 'Continuer');
      return;
    }
    await this.saveDeclaration();
  }

  goToPrevSlide(): void {
    const slider = this.slider();
    slider?.lockSwipes(false);
    slider?.slidePrev();
    slider?.lockSwipes(true);
    this.titleButton.set('Continuer');
  }

  calcChargeLevel(): void {
    const level = chargeLevel(this.situationFrequency(), this.situationPotentialSeverity());
    this.levelColor.set(level.levelColor);
    this.almostAccident().riskLevel = reference(RefRiskLevel, level.riskLevelId);
  }

  /** The confirmation, then the save as not sent, the send, and the list with the outcome. */
  async saveDeclaration(): Promise<void> {
    if (this.#saving) return;
    this.#saving = true;
    try {
      const loading = await this.#loadings.create({
        spinner: 'bubbles',
        message: CREATING_TEXT,
        cssClass: 'near-miss-loading',
      });
      if (!(await this.#confirm())) return;
      await loading.present();
      const outcome = await this.#storeAndSend(loading);
      this.resetSlide();
      await loading.dismiss();
      const [message, time] = OUTCOME_TOASTS[outcome];
      void this.#toast.presentToast(message, time);
      void this.#navigation.push('DangerousSituationListPage');
    } finally {
      this.#saving = false;
    }
  }

  resetSlide(): void {
    this.almostAccident.set(newAlmostAccident());
    this.locationDetails.set('');
    this.titre.set('');
    this.description.set('');
    this.photos.set([]);
    this.client.set(null);
    this.categoryAlmostAccident.set(null);
    this.situationFrequency.set(null);
    this.situationPotentialSeverity.set(null);
    this.levelColor.set('yellow');
    this.chargeLevelShown.set(false);
    const slider = this.slider();
    slider?.lockSwipes(false);
    slider?.slideTo(0);
    slider?.lockSwipes(true);
    this.titleButton.set('Continuer');
  }

  /** Opens the choice sheet; the chosen button starts the capture. */
  async takePicture(): Promise<void> {
    const sheet = await this.#actionSheets.create({
      cssClass: 'photo-source-sheet',
      buttons: [
        { text: 'Choisir dans ma galerie', icon: 'images', data: 'gallery' satisfies PictureSource },
        { text: 'Prendre une photo', icon: 'camera', data: 'camera' satisfies PictureSource },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<PictureSource>();
    if (data === 'gallery' || data === 'camera') await this.#capture(data);
  }

  deletePicture(position: number): void {
    this.photos.update((photos) => photos.filter((_, i) => i !== position));
  }

  protected chooseClient(event: SelectCustomEvent<number | null>): void {
    this.client.set(event.detail.value ?? null);
  }

  protected setLocationDetails(event: InputCustomEvent): void {
    this.locationDetails.set(event.detail.value ?? '');
  }

  protected setTitre(event: TextareaCustomEvent): void {
    this.titre.set(event.detail.value ?? '');
  }

  protected setDescription(event: TextareaCustomEvent): void {
    this.description.set(event.detail.value ?? '');
  }

  protected chooseCategory(event: RadioGroupCustomEvent<number | null | undefined>): void {
    this.categoryAlmostAccident.set(event.detail.value ?? null);
  }

  /** A slider has a value once the user lets go of it, even where it started. */
  protected setFrequency(event: RangeCustomEvent | CustomEvent<{ value: unknown }>): void {
    this.situationFrequency.set(sliderValue(event.detail.value));
    this.#sliderMoved();
  }

  protected setSeverity(event: RangeCustomEvent | CustomEvent<{ value: unknown }>): void {
    this.situationPotentialSeverity.set(sliderValue(event.detail.value));
    this.#sliderMoved();
  }

  protected photoSource(photo: Photo): string {
    return `data:image/jpeg;base64,${photo.contenu}`;
  }

  #sliderMoved(): void {
    this.chargeLevelShown.set(true);
    this.calcChargeLevel();
  }

  async #confirm(): Promise<boolean> {
    // Imported with the wizard rather than loaded by page name: the confirmation must open offline.
    const modal = await this.#modals.create({
      ...MESSAGE_MODAL_OPTIONS,
      component: ModalComponent,
      componentProps: { type: 'dangerous-situation' },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<MessageModalResult>();
    return data === 'ok';
  }

  async #storeAndSend(loading: HTMLIonLoadingElement): Promise<Outcome> {
    const record = this.almostAccident();
    record.isSynced = false;
    record.collaborateurId = this.userInfos?.collaborateurId;
    record.locationDetails = this.locationDetails();
    record.titre = this.titre();
    record.description = this.description();
    record.photos = [...this.photos()];
    const client = reference(RefClient, Number(this.client()));
    record.client = client;
    const categoryId = this.categoryAlmostAccident();
    const category =
      categoryId === null ? undefined : reference(RefCategoryAlmostAccident, Number(categoryId));
    record.categoryAlmostAccident = category;
    try {
      await this.#em.save(category ? [client, category, record] : [client, record]);
    } catch (error) {
      console.error('ERREUR ENREGISTREMENT PRESQU’ACCIDENT', error instanceof Error ? error.message : error);
      return 'not saved';
    }
    loading.message = SAVING_TEXT;
    try {
      await this.#data.setAlmostAccident(record);
    } catch {
      console.log('DATA NOT POSTED');
      return 'saved, not sent';
    }
    record.isSynced = true;
    try {
      await this.#em.save(record);
    } catch {
      // Stored as not sent: the upload queue sends it again, and the server keeps one copy.
      console.error('ERREUR ENREGISTREMENT ENVOI');
      return 'saved, not sent';
    }
    return 'sent';
  }

  async #capture(source: PictureSource): Promise<void> {
    const record = this.almostAccident();
    let photo: Photo;
    try {
      photo = new Photo();
      photo.contenu = await this.#takePicture(source);
      await this.#em.save(photo);
    } catch (error) {
      // Cancelled, refused or not a picture: the photo list stays as it was, without a word.
      console.log('PHOTO NON AJOUTEE', error instanceof Error ? error.message : String(error));
      return;
    }
    // A reset during the capture started another declaration: the photo is not part of it.
    if (this.almostAccident() !== record) return;
    this.photos.update((photos) => (photos.length < MAX_PHOTOS ? [...photos, photo] : photos));
  }

  async #fitSlides(): Promise<void> {
    const content = this.content();
    if (!content) return;
    const element = await content.getScrollElement().catch(() => undefined);
    const height = element?.clientHeight ?? 0;
    if (height > SLIDES_HEIGHT_MARGIN) this.slidesMinHeight.set(Math.floor(height - SLIDES_HEIGHT_MARGIN));
  }
}

function newAlmostAccident(): AlmostAccident {
  const record = new AlmostAccident();
  record.photos = [];
  return record;
}

/** A row of a reference table given by its identifier alone: saving it keeps the stored row as it is. */
function reference<T extends { id?: number }>(cls: new () => T, id: number): T {
  const row = new cls();
  row.id = id;
  return row;
}

function sliderValue(value: unknown): number | null {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value), 10);
  return Number.isInteger(n) ? n : null;
}
