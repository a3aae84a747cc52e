import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import type { Settings } from './settings';

export interface RunningServer {
  readonly app: FastifyInstance;
  /** Base URL with a trailing slash, e.g. `http://127.0.0.1:41234/`. */
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the server and listens; with port 0 the system picks a free port. */
export async function startServer(settings: Settings): Promise<RunningServer> {
  const app = buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return { app, url: `http://${shownHost}:${port}/`, close: () => app.close() };
}
