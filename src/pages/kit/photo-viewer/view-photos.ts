import type { Injector } from '@angular/core';
import type { Photo } from '../../../entities/photo';
import { photoSource } from '../photos';

/**
 * Opens a record's photos full screen at `position`. The viewer's code (and Ionic's modal, for a
 * screen that had none) is loaded at the first tap, not with the screen.
 */
export async function viewPhotos(
  injector: Injector,
  photos: readonly Pick<Photo, 'contenu'>[],
  position: number,
): Promise<void> {
  const { openPhotoViewer } = await import('./photo-viewer.component');
  await openPhotoViewer(injector, photos.map(photoSource), position);
}
