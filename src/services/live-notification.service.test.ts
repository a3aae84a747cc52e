import '@angular/compiler';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RefCollaboratorInfos } from '../entities';
import { LiveNotificationService } from './live-notification.service';
import { serviceInjector, type FakeNotifications } from './fakes';

let live: LiveNotificationService;
let notifications: FakeNotifications;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const context = await serviceInjector([LiveNotificationService]);
  notifications = context.notifications;
  live = context.injector.get(LiveNotificationService);
});

describe('notice handler', () => {
  const me = Object.assign(new RefCollaboratorInfos(), { collaborateurId: 7 });

  it.each([
    ['a new highlighted good practice, whoever it names', '{"Type":100,"Id":3}', me, ['top'], undefined],
    ['a change of one of my declarations', '{"Type":2,"Id":7}', me, ['status'], undefined],
    ["another collaborator's change", '{"Type":2,"Id":8}', me, [], undefined],
    ['an Id given as text', '{"Type":2,"Id":"7"}', me, [], undefined],
    ['no information record', '{"Type":2,"Id":7}', null, [], undefined],
    ['a notice without Type', '{"Id":7}', me, [], 'Message non reconnu'],
    ['text that is not JSON', '{Type:', me, [], undefined],
  ])('%s', (_, text, infos, raised, logged) => {
    live.handleNotice(text, infos);
    expect(notifications.raised).toEqual(raised);
    if (logged) expect(console.log).toHaveBeenCalledWith(logged);
  });
});
