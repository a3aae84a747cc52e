import { Injectable, inject } from '@angular/core';
import { Photo } from '../entities';
import { DatabaseService } from './database.service';

/** Changes to a photo already stored at capture. */
@Injectable({ providedIn: 'root' })
export class PhotosService {
  readonly #em = inject(DatabaseService).em;

  /**
   * The photo's own row with new content (an annotated picture): the original is not kept, and
   * whatever holds the row's key (a draft, a record) sees the new picture. The photo comes back as a
   * new object, so that a view tracking photos by object draws it again.
   */
  async replace(photo: Photo, contenu: string): Promise<Photo> {
    if (photo.id === undefined) throw new Error('A photo not stored yet has no row to replace');
    const next = new Photo();
    next.id = photo.id;
    next.contenu = contenu;
    await this.#em.save(next);
    return next;
  }
}
