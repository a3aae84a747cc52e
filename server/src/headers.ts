import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { API_PATHS } from '../../src/contract';

/** A Host header that is a plain name or address with its port, nothing that could end a source. */
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The hub's own origin as a WebSocket source, where the page was served from; 'self' otherwise. */
const hubSource = (scheme: 'ws' | 'wss') => (request: IncomingMessage) => {
  const host = request.headers.host ?? '';
  return PLAIN_HOST.test(host) ? `${scheme}://${host}` : "'self'";
};

/** Answers carrying a credential or a back-office record: no cache, shared or private, may keep them. */
const NOT_KEPT = new Set([`/api/${API_PATHS.login}`, `/api/${API_PATHS.hubTicket}`]);

/**
 * The security headers of every answer, by the helmet plug-in. The policy is the one both apps run
 * under: their own scripts only, the sqlite engine's WebAssembly, Ionic's inline styles, the API and
 * the hub on this server, photos as data or blob URLs, and no framing by anyone.
 */
export function installHeaders(app: FastifyInstance): void {
  app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        connectSrc: ["'self'", hubSource('ws'), hubSource('wss')],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        objectSrc: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The server speaks plain HTTP: TLS, and whether to pin it, belong to the proxy in front.
    strictTransportSecurity: false,
  });

  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url ?? '';
    if (NOT_KEPT.has(route) || route.startsWith('/api/admin/')) reply.header('Cache-Control', 'no-store');
  });
}
