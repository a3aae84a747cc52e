import { ChangeDetectionStrategy, Component, Injector, inject, input, model } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { brush, camera, images, trashOutline } from 'ionicons/icons';
import type { Photo } from '../../../entities/photo';
import { errorText, log } from '../../../log/logger';
import type { PictureSource } from '../../../platform/camera';
import { DeclarationsService } from '../../../services/declarations.service';
import { PhotosService } from '../../../services/photos.service';
import { isStorageFull } from '../../../services/storage-full';
import { ToastService } from '../../../services/toast.service';
import { STORAGE_FULL_TOAST } from '../messages';
import { Modals } from '../modals';
import { photoSource } from '../photos';
import { viewPhotos } from '../photo-viewer/view-photos';
import { TAKE_PICTURE } from './take-picture';

/** A record holds at most this many photos: the row stops offering more. */
export const MAX_PHOTOS = 3;

/**
 * The photos of the declaration under construction: "Ajouter une photo" until three, a thumbnail
 * for each that opens it full screen, with a bin and a pen. A photo is stored the moment it is taken;
 * the record's save links it. An annotated photo takes the place of the original in its row and in
 * the list, so that the wizard and its draft see an ordinary photo.
 */
@Component({
  selector: 'app-photo-row',
  imports: [IonIcon],
  template: `
    <div class="photos">
      @for (photo of photos(); track photo; let position = $index) {
        <figure class="thumbnail">
          <button
            type="button"
            class="open-photo"
            [attr.aria-label]="'Afficher la photo ' + (position + 1) + ' en plein écran'"
            (click)="viewPicture(position)"
          >
            <img [src]="photoSource(photo)" alt="Photo Velmora" />
          </button>
          <button
            type="button"
            class="photo-action delete-photo"
            aria-label="Supprimer la photo"
            (click)="deletePicture(position)"
          >
            <span class="disc"><ion-icon name="trash-outline" aria-hidden="true"></ion-icon></span>
          </button>
          <button
            type="button"
            class="photo-action annotate-photo"
            aria-label="Annoter la photo"
            (click)="annotatePicture(photo)"
          >
            <span class="disc"><ion-icon name="brush" aria-hidden="true"></ion-icon></span>
          </button>
        </figure>
      }
      @if (photos().length < maxPhotos) {
        <button type="button" class="add-photo" (click)="takePicture()">
          <ion-icon name="camera" aria-hidden="true"></ion-icon>
          <span>Ajouter une photo</span>
        </button>
      }
    </div>
  `,
  styleUrl: './photo-row.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoRowComponent {
  readonly #declarations = inject(DeclarationsService);
  readonly #actionSheets = inject(ActionSheetController);
  readonly #takePicture = inject(TAKE_PICTURE);
  readonly #toast = inject(ToastService);
  readonly #photos = inject(PhotosService);
  readonly #modals = inject(Modals);
  readonly #injector = inject(Injector);
  /** One editor at a time: a second tap while it opens does not stack another. */
  #annotating = false;

  /** The record's photos, in the order of capture. */
  readonly photos = model.required<readonly Photo[]>();
  /** The record under construction: a capture that ends after it was replaced (a reset) is dropped. */
  readonly owner = input.required<object>();

  protected readonly maxPhotos = MAX_PHOTOS;
  protected readonly photoSource = photoSource;

  constructor() {
    addIcons({ brush, camera, images, trashOutline });
  }

  /** Opens the choice sheet; the chosen button starts the capture. */
  async takePicture(): Promise<void> {
    const sheet = await this.#actionSheets.create({
      cssClass: 'photo-source-sheet',
      // The sheet has no title on screen; assistive technology still needs a name for the dialog.
      htmlAttributes: { 'aria-label': 'Ajouter une photo' },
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

  viewPicture(position: number): void {
    void viewPhotos(this.#injector, this.photos(), position);
  }

  /**
   * Opens the editor (its code loaded now, not with the wizard); "Valider" stores the annotated
   * picture in the photo's row and puts it in the list where the original was.
   */
  async annotatePicture(photo: Photo): Promise<void> {
    if (this.#annotating || !photo.contenu) return;
    this.#annotating = true;
    const owner = this.owner();
    try {
      const { annotatePhoto } = await import('../photo-editor/photo-editor.component');
      const contenu = await annotatePhoto(this.#modals, photo.contenu);
      if (contenu === undefined) return;
      const annotated = await this.#photos.replace(photo, contenu);
      if (this.owner() !== owner) return;
      this.photos.update((photos) => photos.map((entry) => (entry === photo ? annotated : entry)));
    } catch (error) {
      log.info('PHOTO NON ANNOTEE', errorText(error));
      if (isStorageFull(error)) void this.#toast.presentToast(STORAGE_FULL_TOAST, 6000);
    } finally {
      this.#annotating = false;
    }
  }

  async #capture(source: PictureSource): Promise<void> {
    const owner = this.owner();
    let photo: Photo;
    try {
      photo = await this.#declarations.storePhoto(await this.#takePicture(source));
    } catch (error) {
      // Cancelled, refused or not a picture: the photo list stays as it was, without a word; a device
      // without room says so, since the user can mend that.
      log.info('PHOTO NON AJOUTEE', errorText(error));
      if (isStorageFull(error)) void this.#toast.presentToast(STORAGE_FULL_TOAST, 6000);
      return;
    }
    if (this.owner() !== owner) return;
    this.photos.update((photos) => (photos.length < MAX_PHOTOS ? [...photos, photo] : photos));
  }
}
