import { ChangeDetectionStrategy, Component, inject, input, model } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { camera, images, trashOutline } from 'ionicons/icons';
import type { Photo } from '../../../entities/photo';
import { errorText, log } from '../../../log/logger';
import type { PictureSource } from '../../../platform/camera';
import { DeclarationsService } from '../../../services/declarations.service';
import { isStorageFull } from '../../../services/storage-full';
import { ToastService } from '../../../services/toast.service';
import { STORAGE_FULL_TOAST } from '../messages';
import { photoSource } from '../photos';
import { TAKE_PICTURE } from './take-picture';

/** A record holds at most this many photos: the row stops offering more. */
export const MAX_PHOTOS = 3;

/**
 * The photos of the declaration under construction: "Ajouter une photo" until three, a thumbnail
 * with a bin for each. A photo is stored the moment it is taken; the record's save links it.
 */
@Component({
  selector: 'app-photo-row',
  imports: [IonIcon],
  template: `
    <div class="photos">
      @for (photo of photos(); track photo; let position = $index) {
        <figure class="thumbnail">
          <img [src]="photoSource(photo)" alt="Photo Velmora" />
          <button
            type="button"
            class="delete-photo"
            aria-label="Supprimer la photo"
            (click)="deletePicture(position)"
          >
            <ion-icon name="trash-outline" aria-hidden="true"></ion-icon>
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

  /** The record's photos, in the order of capture. */
  readonly photos = model.required<readonly Photo[]>();
  /** The record under construction: a capture that ends after it was replaced (a reset) is dropped. */
  readonly owner = input.required<object>();

  protected readonly maxPhotos = MAX_PHOTOS;
  protected readonly photoSource = photoSource;

  constructor() {
    addIcons({ camera, images, trashOutline });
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
