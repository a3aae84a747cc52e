/*
 * Holds the acceptance build's server addresses, frozen so that they cannot be reassigned.
 */
import type { Environment } from './environment.model';

export const environment: Environment = Object.freeze({
  name: 'acceptance',
  production: false,
  apiBaseUrl: 'https://recette-api.orvalen.tarnex.fr/api/',
  hubBaseUrl: 'wss://recette-bo.orvalen.tarnex.fr/',
});
