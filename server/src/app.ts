import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { extname, join } from 'node:path';
import { loadSecret, Tokens } from './auth';
import { ControlState, controlRoutes, installControlHooks } from './control';
import { datasetFor, seed } from './dataset';
import { Hub } from './hub';
import { accountRoutes } from './routes/account';
import { HttpError, type Context } from './routes/context';
import { goodPracticeRoutes } from './routes/good-practices';
import { nearMissRoutes } from './routes/near-misses';
import { personAccidentRoutes } from './routes/person-accidents';
import { referenceRoutes } from './routes/references';
import { securityVisitRoutes } from './routes/security-visits';
import type { Settings } from './settings';
import { Store } from './store';

/** Three photos of the phone's size fit many times over; anything larger is not one of our records. */
const BODY_LIMIT = 8 * 1024 * 1024;

interface SchemaError {
  readonly instancePath: string;
  readonly keyword: string;
  readonly message?: string;
  readonly params: Readonly<Record<string, unknown>>;
}

/** A validation failure in words that name the key at fault, e.g. "body/titre must be string". */
function validationMessage(errors: readonly SchemaError[], dataVar: string): string {
  return errors
    .map((e) => {
      const where = `${dataVar}${e.instancePath}`;
      if (e.keyword === 'additionalProperties')
        return `${where} must not have the key ${String(e.params['additionalProperty'])}`;
      if (e.keyword === 'required')
        return `${where} must have the key ${String(e.params['missingProperty'])}`;
      return `${where} ${e.message ?? 'is not valid'}`;
    })
    .join('; ');
}

/** Request URLs as logged: a hub token in the query never reaches the log. */
function loggedUrl(url: string): string {
  return url.replace(/([?&]access_token=)[^&]*/gi, '$1[hidden]');
}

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
            redact: {
              paths: ['req.headers.authorization', 'body.password', 'password', 'token'],
              censor: '[hidden]',
            },
          },
    bodyLimit: BODY_LIMIT,
    // Bodies are checked as they came: no coercion, no removal, no defaults, so what is stored is what was sent.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
    },
    forceCloseConnections: true,
    schemaErrorFormatter: (errors, dataVar) => new Error(validationMessage(errors, dataVar)),
  });

  const store = new Store(settings.dataDir);
  const tokens = new Tokens(loadSecret(settings.dataDir, settings.jwtSecret), settings.tokenLifetimeSeconds);
  const authenticate = async (token: string | undefined): Promise<number | undefined> => {
    if (!token) return undefined;
    const id = await tokens.verify(token);
    return id !== undefined && store.collaborator(id) ? id : undefined;
  };
  const hub = new Hub({ authenticate, pingIntervalMs: settings.hubPingIntervalMs, log: app.log });
  hub.attach(app.server);
  const context: Context = { settings, store, tokens, hub, authenticate };

  app.addHook('onReady', async () => {
    if (store.meta('dataset') === settings.dataset) return;
    const dataset = await datasetFor(settings.dataset);
    store.clear();
    seed(store, dataset, { records: true, name: settings.dataset });
    app.log.info({ dataset: settings.dataset }, 'data folder filled');
  });
  app.addHook('preClose', async () => hub.shutdown());
  app.addHook('onClose', async () => store.close());

  // The body is kept as it came, for the test control's record of what was received.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    request.rawBody = text;
    if (text.trim() === '') {
      done(new HttpError(400, 'Body is empty: a JSON value was expected'), undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      // JSON.parse quotes the text around the error: not in an answer or a log, it may hold a password.
      done(new HttpError(400, 'Body is not valid JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) {
      return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: error.message });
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
      async (control) =>
        controlRoutes(control, context, {
          state,
          dataset: () => datasetFor(settings.dataset),
          datasetName: settings.dataset,
        }),
      { prefix: '/test-control' },
    );
  }

  app.register(
    async (api) => {
      accountRoutes(api, context);
      referenceRoutes(api, context);
      nearMissRoutes(api, context);
      goodPracticeRoutes(api, context);
      securityVisitRoutes(api, context);
      personAccidentRoutes(api, context);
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
        // A rebuild replaces files under the same names (index.html, sqlite3.wasm): always revalidate.
        response.setHeader('Cache-Control', 'no-cache');
        response.setHeader('X-Content-Type-Options', 'nosniff');
        // sqlite-wasm compiles with WebAssembly.instantiateStreaming, which refuses any other type.
        if (path.endsWith('.wasm')) response.setHeader('Content-Type', 'application/wasm');
      },
    });
  }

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
    return reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `Route ${request.method}:${pathname} not found`,
    });
  });

  return app;
}
