import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GOOD_PRACTICE } from '../kinds';
import { NotificationService } from './notification.service';

/** The browser's Notification API, as a page sees it. */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static readonly shown: { title: string; body?: string }[] = [];
  /**
   * Writes the prepared answer into `permission` before resolving, so a later read of the static
   * field agrees with the answer given.
   */
  static readonly requestPermission = vi.fn(
    async () => (FakeNotification.permission = FakeNotification.answer),
  );
  constructor(title: string, options?: NotificationOptions) {
    FakeNotification.shown.push({ title, body: options?.body });
  }
}

let service: NotificationService;

beforeEach(() => {
  FakeNotification.permission = 'default';
  // The array is static and outlives a test; setting its length empties it in place. `answer` is
  // not reset, because the table that uses it sets it in each row.
  FakeNotification.shown.length = 0;
  FakeNotification.requestPermission.mockClear();
  vi.stubGlobal('Notification', FakeNotification);
  service = new NotificationService();
});
afterEach(() => vi.unstubAllGlobals());

describe('NotificationService in a browser', () => {
  it('raises the two fixed notifications once permission is granted', async () => {
    FakeNotification.permission = 'granted';
    await service.setTextNotificationStatus();
    await service.setTextNotificationPublished(GOOD_PRACTICE.published);
    await service.setNotification('Titre', 'Texte');
    expect(FakeNotification.shown).toEqual([
      { title: 'Orvalen', body: 'Votre dernière remontée a été mise à jour' },
      { title: 'Orvalen', body: 'Une nouvelle bonne pratique a été publiée' },
      { title: 'Titre', body: 'Texte' },
    ]);
  });

  it.each<NotificationPermission>(['default', 'denied'])(
    'shows nothing while permission is %s',
    async (state) => {
      FakeNotification.permission = state;
      await service.setTextNotificationStatus();
      expect(FakeNotification.shown).toEqual([]);
    },
  );

  it.each<[NotificationPermission, NotificationPermission, string, number]>([
    ['default', 'granted', 'granted', 1],
    ['default', 'denied', 'denied', 1],
    ['default', 'default', 'prompt', 1],
    ['granted', 'granted', 'granted', 0],
    ['denied', 'granted', 'denied', 0],
  ])(
    'with permission %s and the answer %s completes with %s, asking %i time(s)',
    async (before, answer, result, asked) => {
      FakeNotification.permission = before;
      FakeNotification.answer = answer;
      // A dismissed question leaves 'default', which comes out as 'prompt'. A permission already
      // settled is returned without asking: in the last row the current 'denied' wins over the
      // prepared 'granted'.
      expect(await service.requestPermission()).toBe(result);
      expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked);
    },
  );

  it('does nothing, and fails nothing, where the browser has no Notification API', async () => {
    // Replaces the stub from `beforeEach`, so the service finds the global undefined.
    vi.stubGlobal('Notification', undefined);
    await expect(service.setTextNotificationStatus()).resolves.toBeUndefined();
    expect(await service.requestPermission()).toBe('denied');
  });
});
