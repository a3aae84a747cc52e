/** Said wherever a write fails because the device has no room left. */
export const STORAGE_FULL_TOAST =
  'Espace de stockage insuffisant sur cet appareil. Libérez de la place puis réessayez.';
