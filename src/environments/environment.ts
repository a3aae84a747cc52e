import type { Environment } from './environment.model';

// Development: the local reference server serves the app and its API on the page's own origin.
// Without a page (Node tests) we assume that server on its usual port.
const page = (globalThis as { location?: Location }).location;

export const environment: Environment = Object.freeze({
  name: 'development',
  production: false,
  apiBaseUrl: page ? new URL('/api/', page.href).href : 'http://localhost:8100/api/',
  hubBaseUrl: page ? `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}/` : 'ws://localhost:8100/',
});
