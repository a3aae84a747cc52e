import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { describe, expect, it, vi } from 'vitest';
import { Photo } from '../../../entities/photo';
import { provideTestDatabase } from '../../../testing/screen-database';
import { DataService } from '../../../services/data.service';
import { DatabaseService } from '../../../services/database.service';
import { DeclarationsService } from '../../../services/declarations.service';
import { ToastService } from '../../../services/toast.service';
import { Modals } from '../modals';
import { PhotoRowComponent } from './photo-row.component';

@Component({
  imports: [PhotoRowComponent],
  template: `<app-photo-row [(photos)]="photos" [owner]="owner()"></app-photo-row>`,
})
class HostComponent {
  readonly photos = signal<readonly Photo[]>([]);
  readonly owner = signal<object>({});
}

/** The row over the in-memory database, the editor closing as `outcome` says once `close` is called. */
async function render(outcome: { data?: string; role?: string }) {
  let close!: () => void;
  const closed = new Promise<void>((resolve) => (close = resolve));
  const created: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTestDatabase(),
      // Nothing is sent here.
      { provide: DataService, useValue: {} },
      { provide: ActionSheetController, useValue: {} },
      { provide: ToastService, useValue: { presentToast: vi.fn() } },
      {
        provide: Modals,
        useValue: {
          create: async (options: { componentProps: { validated(contenu: string): void } }) => {
            created.push(options);
            // As the editor does: the annotated photo handed over first, then the modal closes.
            const willDismiss = closed.then(() => {
              if (outcome.role === 'validate' && outcome.data) options.componentProps.validated(outcome.data);
              return outcome;
            });
            return { present: async () => undefined, onWillDismiss: () => willDismiss };
          },
        },
      },
    ],
  });
  const declarations = TestBed.inject(DeclarationsService);
  const em = TestBed.inject(DatabaseService).em;
  const stored = [await declarations.storePhoto('UN'), await declarations.storePhoto('DEUX')];
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.photos.set(stored);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  return {
    host: fixture.componentInstance,
    stored,
    created,
    close,
    root,
    rows: async () => (await em.find<Photo>(Photo)).map((photo) => [photo.id, photo.contenu]),
    annotate: (position: number) =>
      root.querySelectorAll<HTMLButtonElement>('button[aria-label="Annoter la photo"]')[position].click(),
    settle: async () => {
      await vi.waitFor(() => expect(created.length).toBeGreaterThan(0));
      close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      await fixture.whenStable();
    },
  };
}

describe('PhotoRowComponent annotation', () => {
  it('"Valider": the photo keeps its row and its place in the list, with the annotated picture', async () => {
    const row = await render({ data: 'ANNOTEE', role: 'validate' });
    row.annotate(1);
    await row.settle();
    const [first, second] = row.host.photos();
    expect(first).toBe(row.stored[0]);
    expect([second.id, second.contenu]).toEqual([row.stored[1].id, 'ANNOTEE']);
    expect(await row.rows()).toEqual([
      [row.stored[0].id, 'UN'],
      [row.stored[1].id, 'ANNOTEE'],
    ]);
    const images = [...row.root.querySelectorAll('.thumbnail img')].map((img) => img.getAttribute('src'));
    expect(images).toEqual(['data:image/jpeg;base64,UN', 'data:image/jpeg;base64,ANNOTEE']);
  });

  const unchanged: readonly { name: string; outcome: { data?: string; role?: string }; reset?: true }[] = [
    { name: '"Annuler"', outcome: { role: 'cancel' } },
    {
      name: 'Escape or back (the modal closed without a role of ours)',
      outcome: { data: 'X', role: 'backdrop' },
    },
    {
      name: 'a wizard reset while the editor was open',
      outcome: { data: 'ANNOTEE', role: 'validate' },
      reset: true,
    },
  ];
  for (const { name, outcome, reset } of unchanged) {
    it(`${name}: the list stays as it was`, async () => {
      const row = await render(outcome);
      row.annotate(0);
      if (reset) row.host.owner.set({});
      await row.settle();
      expect(row.host.photos()).toEqual(row.stored);
      if (!reset) expect((await row.rows()).map(([, contenu]) => contenu)).toEqual(['UN', 'DEUX']);
    });
  }
});
