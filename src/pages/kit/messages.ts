import type { NetworkRunOutcome } from '../../services/data.service';

/** Said wherever a write fails because the device has no room left. */
export const STORAGE_FULL_TOAST =
  'Espace de stockage insuffisant sur cet appareil. Libérez de la place puis réessayez.';

/** The overlay of every wizard's save-and-send, once the record is stored and while it is sent. */
export const SAVING_TEXT = 'Enregistrement en cours\nMerci de patienter ...';

/** How the upload run of a new network connection went, and how long its toast stays. */
export const UPLOAD_TOASTS: Readonly<Record<NetworkRunOutcome, readonly [string, number | undefined]>> = {
  sent: ['Les données ont bien été envoyées.', undefined],
  'not sent': ["Les données n'ont pas été envoyées.\n Vérifiez votre connexion.", 6000],
};

/** A refresh's download, stored. */
export const REFRESHED_TOAST = 'Les données ont bien été mises à jour.';

/** A refresh's download that failed: the screen shows what the phone holds. */
export const NOT_REFRESHED_TOAST = "Les données n'ont pas été mises à jour.\n Vérifiez votre connexion.";
