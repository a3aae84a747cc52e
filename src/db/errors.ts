/** Another tab of the same origin owns the browser database; this one must not touch it. */
export class DatabaseLockedError extends Error {
  override name = 'DatabaseLockedError';

  constructor() {
    super(
      "Orvalen est déjà ouvert dans un autre onglet. Fermez cet onglet ou revenez à l'autre pour continuer.",
    );
  }
}
