import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonApp, IonContent } from '@ionic/angular';
import { DatabaseService } from '../services/database.service';

type StartState =
  { kind: 'opening' } | { kind: 'ready' } | { kind: 'locked'; message: string } | { kind: 'failed' };

/** Root component: opens the local database once per start and says so while it does. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  readonly #database = inject(DatabaseService);
  protected readonly state = signal<StartState>({ kind: 'opening' });

  constructor() {
    void this.openDatabase();
  }

  private async openDatabase(): Promise<void> {
    try {
      await this.#database.initializeDatabase();
      this.state.set({ kind: 'ready' });
    } catch (error: unknown) {
      // Matched by name: the error may cross a worker boundary, where its class does not survive.
      if (isNamedError(error, 'DatabaseLockedError')) {
        this.state.set({ kind: 'locked', message: error.message });
        return;
      }
      console.error('ERREUR OUVERTURE BASE', error);
      this.state.set({ kind: 'failed' });
    }
  }
}

function isNamedError(error: unknown, name: string): error is { name: string; message: string } {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === name &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}
