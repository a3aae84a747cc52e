import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../services/database.service';
import { MyApp } from './app.component';

const lockMessage =
  "Orvalen est déjà ouvert dans un autre onglet. Fermez cet onglet ou revenez à l'autre pour continuer.";

function lockedError(): Error {
  const error = new Error(lockMessage);
  error.name = 'DatabaseLockedError';
  return error;
}

async function startShell(initializeDatabase: () => Promise<void>) {
  TestBed.configureTestingModule({
    imports: [MyApp],
    providers: [{ provide: DatabaseService, useValue: { initializeDatabase } }],
  });
  const fixture = TestBed.createComponent(MyApp);
  // Let the start-up promise settle, then the change detection it schedules.
  await new Promise((resolve) => setTimeout(resolve));
  await fixture.whenStable();
  const shell = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    state: () => shell.querySelector('main')?.getAttribute('data-state'),
    alert: () => shell.querySelector('[role="alert"]')?.textContent?.trim() ?? null,
    status: () => shell.querySelector('[role="status"]')?.textContent?.trim() ?? null,
  };
}

describe('MyApp start-up', () => {
  afterEach(() => vi.restoreAllMocks());

  it('says the data is opening until the database answers', async () => {
    const shell = await startShell(() => new Promise<void>(() => undefined));

    expect(shell.state()).toBe('opening');
    expect(shell.status()).toBe('Ouverture des données…');
    expect(shell.alert()).toBeNull();
  });

  it.each([
    {
      outcome: 'the database opens',
      open: () => Promise.resolve(),
      state: 'ready',
      alert: null,
      logged: false,
    },
    {
      outcome: 'another tab holds the database',
      open: () => Promise.reject(lockedError()),
      state: 'locked',
      alert: lockMessage,
      logged: false,
    },
    {
      // Same shape as a worker reply: the class is lost, the name survives.
      outcome: 'the lock error arrives as a plain object',
      open: () => Promise.reject({ name: 'DatabaseLockedError', message: lockMessage }),
      state: 'locked',
      alert: lockMessage,
      logged: false,
    },
    {
      outcome: 'opening fails for another reason',
      open: () => Promise.reject(new Error('disk I/O error')),
      state: 'failed',
      alert: 'Les données n’ont pas pu être ouvertes.',
      logged: true,
    },
  ])('when $outcome it shows state $state', async ({ open, state, alert, logged }) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shell = await startShell(open);

    expect(shell.state()).toBe(state);
    expect(shell.alert()).toBe(alert);
    expect(shell.status()).toBeNull();
    expect(shell.fixture.nativeElement.textContent).toContain('Orvalen');
    // A lock is an expected situation and is explained on screen; anything else must leave a trace.
    expect(consoleError).toHaveBeenCalledTimes(logged ? 1 : 0);
  });
});
