import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { sql } from 'kysely';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { extname, join } from 'node:path';
import { constants as zlib } from 'node:zlib';
import { adminRoutes, adminStatic } from './admin/routes';
import { Tokens } from './auth';
import { capConnectionsPerAddress, connectionOptions } from './connections';
import { ControlState, controlRoutes, installControlHooks } from './control';
import { datasetFor, seedOnce } from './dataset';
import { installListTags } from './etag';
import { bodyFormats } from './formats';
import { installHeaders } from './headers';
import { Hub } from './hub';
import {
  bodyTooLarge,
  installBodyLimits,
  MAX_JSON_DEPTH,
  nestedDeeperThan,
  RECORD_BODY_LIMIT,
  routeNotFound,
  SMALL_BODY_LIMIT,
} from './limits';
import { loggedUrl, withoutSecrets } from './redact';
import { accountRoutes } from './routes/account';
import { HttpError, type Context } from './routes/context';
import { goodPracticeRoutes } from './routes/good-practices';
import { hubTicketRoutes } from './routes/hub-ticket';
import { nearMissRoutes } from './routes/near-misses';
import { personAccidentRoutes } from './routes/person-accidents';
import { referenceRoutes } from './routes/references';
import { securityVisitRoutes } from './routes/security-visits';
import type { Settings } from './settings';
import { healthRoute } from './shared/health';
import { instanceState } from './shared/instance';
import { Store } from './store';
import { validationMessage } from './validation';

/** The build's hashed outputs: `main-ABCD1234.js`, `chunk-….js`, `styles-….css`, `media/…`. */
const HASHED_FILE = /-[A-Z0-9]{8}\.(js|css|woff2?|ttf|svg|png|jpe?g|webp)$/;

/** The reference server: REST API under /api/, the hub at /eventHub/, the built app at /. It does not listen. */
export function buildServer(settings: Settings): FastifyInstance {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(settings.logStream ? { stream: settings.logStream } : {}),
            // Only what a request is, never its headers: the Authorization header carries the token.
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: loggedUrl(request.url),
                remoteAddress: request.ip,
              }),
            },
            formatters: { log: withoutSecrets },
          },
    // The record posts raise it for themselves.
    bodyLimit: SMALL_BODY_LIMIT,
    // Bodies are checked as they came: no coercion, no removal, no defaults, so what is stored is what was sent.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
      plugins: [bodyFormats],
    },
    forceCloseConnections: true,
    ...connectionOptions(settings),
    schemaErrorFormatter: (errors, dataVar) => new Error(validationMessage(errors, dataVar)),
  });

  const store = new Store(settings.dataDir, {
    synchronous: settings.synchronous,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    onIdleError: (error) => app.log.warn({ err: error }, 'a database connection broke while idle'),
  });
  // Tickets, throttling counters, quotas, the signing key and notices: this instance's own on SQLite,
  // shared through the database over PostgreSQL.
  const shared = instanceState({
    engine: store.engine,
    db: store.db,
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    dataDir: settings.dataDir,
    jwtSecret: settings.jwtSecret,
    quota: { postsPerHour: settings.postsPerUserPerHour, bytesPerDay: settings.postBytesPerUserPerDay },
    deliver: (to, argument) => hub.deliver(to, argument),
    log: app.log,
  });
  const tokens = new Tokens(shared.secret, settings.tokenLifetimeSeconds);
  const tickets = shared.tickets;
  const authenticate = async (token: string | undefined): Promise<number | undefined> => {
    if (!token) return undefined;
    const id = await tokens.verify(token);
    return id !== undefined && (await store.collaborator(id)) ? id : undefined;
  };
  // Only a single-use ticket opens the hub: a sign-in token in a URL would end up in logs and histories.
  const authenticateHub = async (ticket: string | undefined): Promise<number | undefined> => {
    const id = ticket ? await tickets.redeem(ticket) : undefined;
    return id !== undefined && (await store.collaborator(id)) ? id : undefined;
  };
  const hub = new Hub({
    authenticate: authenticateHub,
    pingIntervalMs: settings.hubPingIntervalMs,
    handshakeTimeoutMs: settings.hubHandshakeTimeoutMs,
    connectionsPerUser: settings.hubConnectionsPerUser,
    log: app.log,
    ...(shared.relay ? { relay: shared.relay } : {}),
    ...(shared.presence ? { presence: shared.presence } : {}),
  });
  capConnectionsPerAddress(app.server, settings);
  hub.attach(app.server);
  const context: Context = { settings, store, tokens, tickets, hub, quota: shared.quota, authenticate };

  app.addHook('onReady', async () => {
    await store.migrate();
    await shared.start();
    if (await seedOnce(store, settings.dataset, () => datasetFor(settings.dataset)))
      app.log.info({ dataset: settings.dataset }, 'data folder filled');
    // Written now rather than by the first phones, which would all wait for it.
    if (await store.society()) await store.referenceListsFile();
  });
  app.addHook('preClose', async () => {
    hub.shutdown();
    await shared.stop();
  });
  app.addHook('onClose', async () => store.close());

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    // Kept as it came for the test control's record of what was received, and only then.
    if (settings.testControl) request.rawBody = text;
    if (text.trim() === '') {
      done(new HttpError(400, 'Le corps de la requête est vide : une valeur JSON est attendue.'), undefined);
      return;
    }
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
      done(
        new HttpError(
          400,
          `Le corps de la requête imbrique plus de ${MAX_JSON_DEPTH} niveaux de listes ou d’objets.`,
        ),
        undefined,
      );
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      // JSON.parse quotes the text around the error: not in an answer or a log, it may hold a password.
      done(new HttpError(400, 'Le corps de la requête n’est pas du JSON valide.'), undefined);
    }
  });

  installBodyLimits(app);
  installHeaders(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) {
      return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: error.message });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({
        statusCode: 413,
        error: STATUS_CODES[413],
        message: bodyTooLarge(request.routeOptions.bodyLimit).message,
      });
    }
    if (status < 500) {
      return reply
        .code(status)
        .send({ statusCode: status, error: STATUS_CODES[status], message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(status)
      .send({ statusCode: status, error: 'Internal Server Error', message: 'Erreur interne du serveur' });
  });

  if (settings.testControl) {
    const state = new ControlState();
    installControlHooks(app, state);
    app.register(
      async (control) => {
        // Tests plant whatever they need there, large hub notices included; never mounted outside tests.
        control.addHook('onRoute', (route) => {
          route.bodyLimit ??= RECORD_BODY_LIMIT;
        });
        controlRoutes(control, context, {
          state,
          dataset: () => datasetFor(settings.dataset),
          datasetName: settings.dataset,
        });
      },
      { prefix: '/test-control' },
    );
  }

  // Brotli, else gzip, for the app's files and every answer. A low brotli quality still shrinks JSON
  // and base64 photos about as well as gzip, at a speed that keeps up with a first load of 180 MB.
  app.register(fastifyCompress, {
    global: true,
    // Request bodies are unpacked by the body limits, within each route's limit.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 3 } },
    zlibOptions: { level: 5 },
  });
  installListTags(app, store);

  // Throttles failed sign-ins only; no route is limited by default.
  app.register(fastifyRateLimit, {
    global: false,
    ...(shared.rateLimitStore ? { store: shared.rateLimitStore } : {}),
  });

  app.register(
    async (api) => {
      healthRoute(api, () => sql`select 1`.execute(store.db));
      accountRoutes(api, context, shared.counters);
      hubTicketRoutes(api, context);
      referenceRoutes(api, context);
      nearMissRoutes(api, context);
      goodPracticeRoutes(api, context);
      securityVisitRoutes(api, context);
      personAccidentRoutes(api, context);
      adminRoutes(api, context);
    },
    { prefix: '/api' },
  );

  const hasBuild = existsSync(join(settings.staticRoot, 'index.html'));
  if (hasBuild) {
    app.register(fastifyStatic, {
      root: settings.staticRoot,
      wildcard: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        // A bundle's name carries a hash of its content: it never changes under that name. A rebuild
        // replaces the other files under the same names (index.html, the service worker's files,
        // sqlite3.wasm): always revalidate those.
        response.setHeader(
          'Cache-Control',
          HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        response.setHeader('X-Content-Type-Options', 'nosniff');
        // sqlite-wasm compiles with WebAssembly.instantiateStreaming, which refuses any other type.
        if (path.endsWith('.wasm')) response.setHeader('Content-Type', 'application/wasm');
      },
    });
  }

  adminStatic(app, settings.adminRoot);

  app.setNotFoundHandler((request, reply) => {
    const { pathname } = new URL(request.url, 'http://localhost');
    const isAppRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/(api|test-control|eventHub)(\/|$)/.test(pathname) &&
      // A missing file with an extension is a broken asset: the index page in its place would only
      // turn a clear 404 into a confusing parse error.
      extname(pathname) === '';
    if (isAppRoute && hasBuild) {
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    if (isAppRoute) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(
          `No build of the app in ${settings.staticRoot}: run "npx ng build --configuration local" first`,
        );
    }
    return reply.code(404).send(routeNotFound(request));
  });

  return app;
}
