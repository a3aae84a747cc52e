/** Said wherever a write fails because the device has no room left. */
export const STORAGE_FULL_TOAST =
  'Espace de stockage insuffisant sur cet appareil. Libérez de la place puis réessayez.';

/** A refresh's download, stored. */
export const REFRESHED_TOAST = 'Les données ont bien été mises à jour.';

/** A refresh's download that failed: the screen shows what the phone holds. */
export const NOT_REFRESHED_TOAST = "Les données n'ont pas été mises à jour.\n Vérifiez votre connexion.";
