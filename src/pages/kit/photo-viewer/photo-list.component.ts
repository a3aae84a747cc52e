import { ChangeDetectionStrategy, Component, Injector, inject, input } from '@angular/core';
import type { Photo } from '../../../entities/photo';
import { photoSource } from '../photos';
import { viewPhotos } from './view-photos';

/** A record's photos in its details, each a button that opens them full screen from that one. */
@Component({
  selector: 'app-photo-list',
  template: `
    @for (photo of photos(); track $index; let position = $index) {
      <button
        type="button"
        class="open-photo"
        [attr.aria-label]="'Afficher la photo ' + (position + 1) + ' en plein écran'"
        (click)="open(position)"
      >
        <img class="photo" [src]="source(photo)" alt="Photo Velmora" />
      </button>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .open-photo {
      display: block;
      max-width: 100%;
      min-width: 44px;
      min-height: 44px;
      padding: 0;
      border: 0;
      border-radius: 8px;
      background: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoListComponent {
  readonly #injector = inject(Injector);
  readonly photos = input.required<readonly Pick<Photo, 'contenu'>[]>();
  protected readonly source = photoSource;

  open(position: number): void {
    void viewPhotos(this.#injector, this.photos(), position);
  }
}
