import type { PhotoDownload } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/**
 * A photo of a near miss or a good practice. It travels inside its record: received as
 * {id, contenu}, sent as its `contenu` alone.
 */
export class Photo extends BaseEntity<PhotoDownload> {
  id?: number;
  /** A JPEG picture as base64 text, without any "data:" prefix. */
  contenu?: string;
}

entity(Photo, {
  table: 'photo',
  fields: {
    id: key(true),
    contenu: text(),
  },
  api: [
    ['id', 'id'],
    ['contenu', 'contenu'],
  ],
});
