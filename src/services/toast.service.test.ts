/*
 * Checks which toast ends up on display when messages follow one another, with a real ToastService
 * fed a fake controller through the injector. Created toasts are collected in `toasts` in order of
 * creation, and their present and dismiss flip `shown`, which the tests read as the screen's
 * state. Service and list are made anew before each test, because the service remembers its last
 * toast.
 */
import '@angular/compiler';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { rootInjector } from '../testing/injector';
import { ToastService } from './toast.service';

// Loading Ionic itself in Node takes seconds and is not what is tested here.
vi.mock('@ionic/angular/toast-controller', () => ({ ToastController: class ToastController {} }));

interface FakeToast {
  options: Record<string, unknown>;
  shown: boolean;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
}

let toasts: FakeToast[];
let service: ToastService;

beforeEach(() => {
  toasts = [];
  const controller = {
    // Creation takes a moment, as Ionic's does: a second toast may be asked meanwhile.
    create: vi.fn(async (options: Record<string, unknown>) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      const toast: FakeToast = {
        options,
        shown: false,
        present: vi.fn(async () => void (toast.shown = true)),
        dismiss: vi.fn(async () => ((toast.shown = false), true)),
      };
      toasts.push(toast);
      return toast;
    }),
  };
  service = rootInjector([{ provide: ToastController, useValue: controller }, ToastService]).get(
    ToastService,
  );
});

describe('ToastService', () => {
  it('shows a toast for 3 seconds in the middle with its text centred unless told otherwise', async () => {
    await service.presentToast('Les données ont bien été mises à jour.');
    expect(toasts).toHaveLength(1);
    expect(toasts[0].options).toEqual({
      message: 'Les données ont bien été mises à jour.',
      duration: 3000,
      position: 'middle',
      cssClass: 'text-center',
    });
    expect(toasts[0].shown).toBe(true);
  });

  it('replaces the toast on display: the first disappears at once, the second shows for its own duration', async () => {
    await service.presentToast('Premier');
    await service.presentToast('Second', 6000, 'bottom');
    // presentToast does not await this dismissal. It has still happened by now: the first toast
    // already exists, so its dismiss runs while the second one's creation waits on its timer.
    expect(toasts[0].dismiss).toHaveBeenCalledTimes(1);
    expect(toasts.map((t) => t.shown)).toEqual([false, true]);
    expect(toasts[1].options).toMatchObject({ duration: 6000, position: 'bottom' });
  });

  it('shows only the second of two toasts asked in quick succession', async () => {
    // Both calls run up to their first await before either toast exists, so the second is already
    // the service's last one when the first is created. The first is then dismissed without having
    // been presented.
    await Promise.all([service.presentToast('Premier'), service.presentToast('Second')]);
    expect(toasts.map((t) => t.options['message'])).toEqual(['Premier', 'Second']);
    expect(toasts[0].present).not.toHaveBeenCalled();
    expect(toasts.map((t) => t.shown)).toEqual([false, true]);
  });
});
