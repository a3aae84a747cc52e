import { InjectionToken } from '@angular/core';
import { type PictureSource, takePicture } from '../../../platform/camera';

/** The camera service as the wizards use it; replaced in the screens' tests. */
export const TAKE_PICTURE = new InjectionToken<(source: PictureSource) => Promise<string>>('TAKE_PICTURE', {
  providedIn: 'root',
  factory: () => takePicture,
});
