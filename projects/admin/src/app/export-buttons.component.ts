import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import type {
  AdminExportFormat,
  AdminFilters,
  AdminKind,
  AdminOrder,
  AdminSort,
} from '../../../../src/contract/back-office';
import { AdminApiService, AdminError } from './admin-api.service';

const FORMATS: ReadonlyArray<readonly [AdminExportFormat, string]> = [
  ['csv', 'Exporter en CSV'],
  ['xlsx', 'Exporter en Excel'],
];

/** The whole list, with the filters shown, as a file a spreadsheet opens. */
@Component({
  selector: 'app-export-buttons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      gap: 0.5rem;
      align-items: center;
      margin-bottom: 0.75rem;
    }
  `,
  template: `
    @for (format of formats; track format[0]) {
      <button type="button" [disabled]="busy() !== null" (click)="download(format[0])">
        {{ busy() === format[0] ? 'Préparation…' : format[1] }}
      </button>
    }
    <span class="muted" role="status">{{ said() }}</span>
  `,
})
export class ExportButtonsComponent {
  readonly #api = inject(AdminApiService);
  readonly kind = input.required<AdminKind>();
  /** The list's filters and order as the server reads them. */
  readonly filters = input.required<AdminFilters & { sort?: AdminSort; order?: AdminOrder }>();
  protected readonly formats = FORMATS;
  protected readonly busy = signal<AdminExportFormat | null>(null);
  protected readonly said = signal('');

  protected async download(format: AdminExportFormat): Promise<void> {
    this.busy.set(format);
    this.said.set('');
    try {
      const filters = Object.fromEntries(
        Object.entries(this.filters()).map(([key, value]) => [key, String(value ?? '')]),
      );
      const file = await this.#api.download(this.kind(), filters, format);
      const address = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = address;
      link.download = file.name;
      link.click();
      // The browser has taken the file once the click is handled.
      setTimeout(() => URL.revokeObjectURL(address), 1_000);
      this.said.set(`Fichier « ${file.name} » téléchargé.`);
    } catch (error) {
      this.said.set(error instanceof AdminError ? error.message : 'Erreur inattendue.');
    } finally {
      this.busy.set(null);
    }
  }
}
