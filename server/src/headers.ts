import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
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
 * The security headers of every answer, by helmet. The policy is the one both apps run under: their
 * own scripts only, the sqlite engine's WebAssembly, Ionic's inline styles, the API and the hub on
 * this server, photos as data or blob URLs, and no framing by anyone.
 */
const securityHeaders = helmet({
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

/** The headers helmet gives an answer to a request naming this Host: only the policy's hub source depends on it. */
function headersFor(
  host: string | undefined,
): ReadonlyArray<readonly [string, string | number | readonly string[]]> {
  const set: Array<readonly [string, string | number | readonly string[]]> = [];
  const request = { headers: host === undefined ? {} : { host } } as IncomingMessage;
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set.push([name, value]);
      return response;
    },
    // Helmet removes X-Powered-By, which Node never sets.
    removeHeader() {},
  } as unknown as ServerResponse;
  securityHeaders(request, response, (error?: unknown) => {
    if (error) throw error;
  });
  return set;
}

/**
 * The headers kept by Host: built once for the names an instance is reached by, rather than by
 * helmet at every answer. A client can send any Host: past a few, they are built each time.
 */
const KEPT_HOSTS = 32;

export function installHeaders(app: FastifyInstance): void {
  const kept = new Map<string | undefined, ReturnType<typeof headersFor>>();
  // A hook with a callback rather than a promise: it runs for every request and never waits.
  app.addHook('onRequest', (request, reply, done) => {
    const host = request.headers.host;
    let headers = kept.get(host);
    if (!headers) {
      headers = headersFor(host);
      if (kept.size < KEPT_HOSTS) kept.set(host, headers);
    }
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    const route = request.routeOptions.url ?? '';
    if (NOT_KEPT.has(route) || route.startsWith('/api/admin/')) reply.header('Cache-Control', 'no-store');
    done();
  });
}
