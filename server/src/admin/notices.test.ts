import { HttpTransportType, HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminPage } from '../../../src/contract/back-office';
import { DEMO_ACCOUNTS } from '../demo-data';
import { startServer, type RunningServer } from '../run';
import { defaultSettings } from '../settings';
import { TEST_SECRET } from '../testing';

let server: RunningServer;
let dataDir: string;
const tokens = new Map<string, string>();
/**
 * Holds connections that have started, so that the teardown can stop them.
 */
const opened: HubConnection[] = [];

async function call<T>(method: string, path: string, username: string, body?: object): Promise<T> {
  const answer = await fetch(`${server.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${tokens.get(username)}`, 'Content-Type': 'application/json' },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  // A refusal throws with its status and body, so a test fails at the request that went wrong
  // rather than at a later assertion.
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** A phone of `username` on the hub, as the app connects: a ticket, no negotiation, WebSockets only. */
async function phone(username: string): Promise<unknown[]> {
  const connection = new HubConnectionBuilder()
    .withUrl(`${server.url}eventHub/`, {
      skipNegotiation: true,
      transport: HttpTransportType.WebSockets,
      // The client asks for its token when it connects, so the ticket is obtained at that moment
      // with the user's own bearer token.
      accessTokenFactory: async () =>
        (await call<{ ticket: string }>('POST', 'api/hubticket', username, {})).ticket,
    })
    .configureLogging(LogLevel.None)
    .build();
  const received: unknown[] = [];
  // Registered before `start`, so a notice sent as soon as the connection opens is not missed. The
  // hub sends the notice as a JSON string, hence the parse.
  connection.on('SendNoticeEventToClient', (argument: string) => received.push(JSON.parse(argument)));
  await connection.start();
  opened.push(connection);
  return received;
}

/**
 * Polls every 10 ms until `read` gives something other than undefined; 0 or false would count as
 * an answer. It has no limit of its own, so a notice that never comes ends in the test runner's
 * timeout.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvalen-admin-hub-'));
  // Port 0 lets the system pick a free port, so the requests must go through `server.url`.
  server = await startServer({
    ...defaultSettings,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    jwtSecret: TEST_SECRET,
    staticRoot: join(dataDir, 'no-build'),
    logLevel: 'silent',
  });
  for (const { username, password } of DEMO_ACCOUNTS) {
    const answer = await fetch(`${server.url}api/account`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    tokens.set(username, (await answer.json()) as string);
  }
});

afterAll(async () => {
  // `opened` may be empty and `server` unset if the setup failed; the optional call lets the
  // cleanup go on to the directory.
  await Promise.all(opened.map((c) => c.stop()));
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the staff's answers reach the phones", () => {
  it('a status, a judgement and a highlight each send the notice the phone expects, to whom it concerns', async () => {
    // Both phones must be connected before the first change, because the `reached` counts below
    // include them.
    const [manager, collaborator] = await Promise.all([phone('MVarlin'), phone('LBertin')]);
    const first = async (kind: string, author: string) =>
      (await call<AdminPage>('GET', `api/admin/records/${kind}?author=${author}&size=1`, 'NFaure')).rows[0]!;

    const nearMiss = await first('presquaccidents', 'Bertin');
    const status = await call<{ reached: number }>(
      'POST',
      `api/admin/records/presquaccidents/${nearMiss.id}/status`,
      'NFaure',
      { status: 7 },
    );
    const visit = await first('visites', 'Varlin');
    const judged = await call<{ reached: number }>(
      'POST',
      `api/admin/records/visites/${visit.id}/status`,
      'NFaure',
      { status: 0 },
    );
    const goodPractice = await first('bonnespratiques', 'Bertin');
    const highlighted = await call<{ reached: number }>(
      'POST',
      `api/admin/highlight/${goodPractice.id}`,
      'NFaure',
      {},
    );
    // The HTTP answers can come back before the sockets have delivered, so wait for two notices on
    // each phone before comparing.
    await until(() => (manager.length >= 2 && collaborator.length >= 2 ? true : undefined));

    // The two status changes each reach one phone, the author's; the highlight reaches both, hence
    // 1, 1 and 2.
    expect([status.reached, judged.reached, highlighted.reached]).toEqual([1, 1, 2]);
    expect(collaborator).toEqual([
      { Type: 1, Id: 1003 },
      { Type: 100, Id: 1003 },
    ]);
    expect(manager).toEqual([
      { Type: 1, Id: 1001 },
      { Type: 100, Id: 1003 },
    ]);
  });

  it('a change for a phone that is not connected is stored all the same, and downloaded', async () => {
    const nearMiss = (
      await call<AdminPage>('GET', 'api/admin/records/presquaccidents?author=Roche&size=1', 'NFaure')
    ).rows[0]!;
    const answer = await call<{ reached: number }>(
      'POST',
      `api/admin/records/presquaccidents/${nearMiss.id}/status`,
      'NFaure',
      { status: 5 },
    );
    // No phone was opened for this author, so nobody is reached; the download that follows shows
    // the status was stored anyway.
    expect(answer.reached).toBe(0);
    const downloaded = await call<{ id: number; refPresquAccidentStatutId: number }[]>(
      'GET',
      'api/presquaccident',
      'SRoche',
    );
    expect(downloaded.find((n) => n.id === nearMiss.id)?.refPresquAccidentStatutId).toBe(5);
  });
});

describe('the follow-up reaches its reporter', () => {
  it('a reply and each action change send the owner his record’s notice, and no one else', async () => {
    const [reporter, other] = await Promise.all([phone('LBertin'), phone('MVarlin')]);
    const nearMiss = (
      await call<AdminPage>('GET', 'api/admin/records/presquaccidents?author=Bertin&size=1', 'NFaure')
    ).rows[0]!;
    const replied = await call<{ reached: number }>(
      'POST',
      `api/admin/records/presquaccidents/${nearMiss.id}/reply`,
      'NFaure',
      { text: 'Merci, nous intervenons.' },
    );
    const action = await call<{ id: number }>(
      'POST',
      `api/admin/records/presquaccidents/${nearMiss.id}/actions`,
      'NFaure',
      { title: 'Réparer la rampe', ownerId: 1001, due: `${new Date().getFullYear() + 1}-06-01` },
    );
    await call('POST', `api/admin/actions/${action.id}`, 'NFaure', { state: 'done' });
    await until(() => (reporter.length >= 3 ? true : undefined));

    // Counted per phone: another of his, left connected by a case before, may be told as well.
    expect(replied.reached).toBeGreaterThanOrEqual(1);
    expect(reporter).toEqual([
      { Type: 1, Id: 1003 },
      { Type: 1, Id: 1003 },
      { Type: 1, Id: 1003 },
    ]);
    // The owner of the action is told nothing by the hub: the reporter's record is what changed.
    expect(other).toEqual([]);
  });
});
