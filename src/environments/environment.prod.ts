/*
 * Holds the production build's server addresses, frozen, with the `production` flag set.
 */
import type { Environment } from './environment.model';

export const environment: Environment = Object.freeze({
  name: 'production',
  production: true,
  apiBaseUrl: 'https://api.orvalen.tarnex.fr/api/',
  hubBaseUrl: 'wss://bo.orvalen.tarnex.fr/',
});
