import '@angular/compiler';
import { HttpErrorResponse } from '@angular/common/http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RefCollaboratorInfos } from '../entities';
import { ApiService } from './api.service';
import { LiveNotificationService } from './live-notification.service';
import { serviceInjector, type FakeNotifications, type FakeStorage } from '../testing/service-fakes';

/** The server's side of the ticket: what it answers, and what it was asked. */
class TicketApi {
  readonly asked: { endpoint: string; body: unknown }[] = [];
  answer: () => unknown = () => ({ ticket: `ticket-${this.asked.length}`, expiresIn: 60 });

  async post(endpoint: string, body: unknown): Promise<unknown> {
    this.asked.push({ endpoint, body });
    return this.answer();
  }
}

let live: LiveNotificationService;
let notifications: FakeNotifications;
let storage: FakeStorage;
let api: TicketApi;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  api = new TicketApi();
  const context = await serviceInjector([LiveNotificationService, { provide: ApiService, useValue: api }]);
  notifications = context.notifications;
  storage = context.storage;
  live = context.injector.get(LiveNotificationService);
});

describe('notice handler', () => {
  const me = Object.assign(new RefCollaboratorInfos(), { collaborateurId: 7 });

  it.each([
    [
      'a new highlighted good practice, whoever it names',
      '{"Type":100,"Id":3}',
      me,
      ['published: Une nouvelle bonne pratique a été publiée'],
      undefined,
    ],
    ['a change of one of my declarations', '{"Type":2,"Id":7}', me, ['status'], undefined],
    ["another collaborator's change", '{"Type":2,"Id":8}', me, [], undefined],
    ['an Id given as text', '{"Type":2,"Id":"7"}', me, [], undefined],
    ['no information record', '{"Type":2,"Id":7}', null, [], undefined],
    ['a notice without Type', '{"Id":7}', me, [], 'Message non reconnu'],
    ['text that is not JSON', '{Type:', me, [], undefined],
  ])('%s', (_, text, infos, raised, logged) => {
    let told = 0;
    live.userNotices.subscribe(() => told++);
    live.handleNotice(text, infos);
    expect(notifications.raised).toEqual(raised);
    // The user's records are downloaded again exactly when he is told one of them changed.
    expect(told).toBe((raised as string[]).includes('status') ? 1 : 0);
    if (logged) expect(console.log).toHaveBeenCalledWith(logged);
  });
});

describe('the hub credential', () => {
  const SIGN_IN_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJDb2xsYWJvcmF0ZXVySWQiOjd9.c2lnbmF0dXJl';

  beforeEach(async () => {
    await storage.set('user_infos', { token: SIGN_IN_TOKEN, collaborateurId: 7 });
  });

  it('is a fresh ticket asked of the server by POST before each connection', async () => {
    const first = await live.hubCredential();
    const second = await live.hubCredential();

    expect([first, second]).toEqual(['ticket-1', 'ticket-2']);
    expect(api.asked.map((a) => a.endpoint)).toEqual(['hubTicket', 'hubTicket']);
  });

  it.each([
    ['a server without tickets (404)', new HttpErrorResponse({ status: 404, statusText: 'Not Found' })],
    ['an answer without a ticket', { expiresIn: 60 }],
    ['an empty answer', null],
  ])('is nothing at all from %s: no sign-in token in its place', async (_case, answer) => {
    api.answer = () => {
      if (answer instanceof HttpErrorResponse) throw answer;
      return answer;
    };

    expect(await live.hubCredential()).toBe('');
  });

  it.each([
    ['a server error', new HttpErrorResponse({ status: 500, statusText: 'Internal Server Error' })],
    ['a refused session', new HttpErrorResponse({ status: 401, statusText: 'Unauthorized' })],
    ['no network', new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' })],
  ])('fails the connection’s start on %s, never falling back to the sign-in token', async (_case, error) => {
    api.answer = () => {
      throw error;
    };

    await expect(live.hubCredential()).rejects.toBe(error);
  });
});
