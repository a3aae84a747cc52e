import type { Photo } from '../../entities/photo';

/** A stored photo as an image source: its base64 JPEG content behind the data-URL prefix. */
export function photoSource(photo: Pick<Photo, 'contenu'>): string {
  return `data:image/jpeg;base64,${photo.contenu ?? ''}`;
}
