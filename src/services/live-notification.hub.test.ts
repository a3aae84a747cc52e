import '@angular/compiler';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ControlClient } from '../../server/src/control-client';
import { startServer, type RunningServer } from '../../server/src/run';
import { defaultSettings } from '../../server/src/settings';
import { API_PATHS, type ApiEndpoint } from '../contract';
import { RefCollaboratorInfos } from '../entities';
import { ApiService } from './api.service';
import { LiveNotificationService } from './live-notification.service';
import { serviceInjector } from '../testing/service-fakes';

// The app's settings, pointed at a reference server started for this file.
const where = vi.hoisted(() => ({ server: '' }));
vi.mock('../config/config', async (original) => {
  const actual = await original<typeof import('../config/config')>();
  return {
    ...actual,
    Config: {
      ...actual.Config,
      api: {
        ...actual.Config.api,
        get baseUrl() {
          return `${where.server}api/`;
        },
        // In Node the SignalR client takes the hub's http URL and opens the WebSocket itself.
        get baseWSS() {
          return where.server;
        },
      },
    },
  };
});

/** The app's REST client reduced to what the hub needs: an authenticated POST by endpoint key. */
class RestClient {
  token = '';
  readonly posted: ApiEndpoint[] = [];
  readonly answers: unknown[] = [];

  async post<T>(endpoint: ApiEndpoint, body: unknown): Promise<T> {
    const { Config } = await import('../config/config');
    this.posted.push(endpoint);
    const answer = await fetch(Config.api.baseUrl + API_PATHS[endpoint], {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const parsed = (await answer.json()) as T;
    this.answers.push(parsed);
    return parsed;
  }
}

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvalen-live-'));
  server = await startServer({
    ...defaultSettings,
    port: 0,
    dataDir,
    jwtSecret: 'a-test-secret-that-is-long-enough-for-hs256',
    staticRoot: join(dataDir, 'no-build'),
    testControl: true,
    logLevel: 'silent',
  });
  where.server = server.url;
});

afterAll(async () => {
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The HTTP status of a WebSocket upgrade: 101 when accepted. */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url);
    socket.on('open', () => {
      socket.terminate();
      done(101);
    });
    socket.on('unexpected-response', (_request, response) => done(response.statusCode ?? 0));
    socket.on('error', fail);
  });
}

async function until<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('Nothing came');
}

describe('the live notifications against the reference server', () => {
  it('connect with a ticket of the signed-in user, never his token, and raise his notices', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const rest = new RestClient();
    const signIn = await fetch(`${server.url}api/account`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'LBertin', password: 'tarnex-collab' }),
    });
    rest.token = (await signIn.json()) as string;
    const { injector, notifications } = await serviceInjector([
      LiveNotificationService,
      { provide: ApiService, useValue: rest },
    ]);
    const live = injector.get(LiveNotificationService);
    const control = new ControlClient(server.url);

    live.checkForNotifications(Object.assign(new RefCollaboratorInfos(), { collaborateurId: 1003 }));
    // Connected once the hub counts it (the handshake is done).
    let connections: { collaborateurId: number }[] = [];
    for (let tries = 0; connections.length === 0 && tries < 500; tries++) {
      connections = await control.hubConnections();
      if (connections.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await control.notice({ Type: 4, Id: 1003 }, 1003);
    await until(() => notifications.raised[0]);
    await live.disconnect();
    // The ticket the connection was given is spent: the connection used it, not the token.
    const [{ ticket }] = rest.answers as { ticket: string }[];
    const again = await upgradeStatus(`${server.url.replace(/^http/, 'ws')}eventHub/?access_token=${ticket}`);

    expect(rest.posted).toEqual(['hubTicket']);
    expect(again).toBe(401);
    expect(connections).toEqual([{ collaborateurId: 1003 }]);
    expect(notifications.raised).toEqual(['status']);
  });
});
