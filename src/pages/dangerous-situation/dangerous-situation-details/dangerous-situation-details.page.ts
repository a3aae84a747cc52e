import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  type OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { AlmostAccident } from '../../../entities/almostAccident';
import type { Photo } from '../../../entities/photo';
import { DatabaseService } from '../../../services/database.service';
import { NavigationService } from '../../../services/navigation.service';
import { HeaderComponent } from '../../header/header.component';
import type { HeaderCtrl, PageInfos, StepCarousel } from '../../header/page-infos';
import { SlideDirective, SlidesComponent } from '../../slides/slides.component';
import { NearMissStatusComponent } from '../shared/near-miss-status.component';
import { statusOf } from '../shared/near-miss-status';

/** The records from `index` to the end, then those before it: the chosen one comes first. */
export function rotate<T>(list: readonly T[], index: number): T[] {
  if (list.length === 0) return [];
  const start = Number.isInteger(index) && index > 0 && index < list.length ? index : 0;
  return [...list.slice(start), ...list.slice(0, start)];
}

/** The name or label of a reference loaded with its record; a bare identifier has none to show. */
function labelOf(reference: unknown, key: 'nom' | 'libelle'): string | undefined {
  if (reference === null || typeof reference !== 'object') return undefined;
  const value = (reference as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/** The near misses of the list one per slide, starting with the one tapped, in a loop. */
@Component({
  selector: 'app-dangerous-situation-details',
  imports: [
    DatePipe,
    IonHeader,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButton,
    IonIcon,
    HeaderComponent,
    SlidesComponent,
    SlideDirective,
    NearMissStatusComponent,
  ],
  templateUrl: './dangerous-situation-details.page.html',
  styleUrl: './dangerous-situation-details.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DangerousSituationDetailsPage implements HeaderCtrl, OnInit {
  readonly #em = inject(DatabaseService).em;
  readonly #navigation = inject(NavigationService);

  readonly pageInfos: PageInfos = {
    title: "Saisir un presqu'accident",
    color: 'yellow',
    classe: 'dangerous-situation',
  };
  protected readonly ctrl: HeaderCtrl = this;

  /** The list's records in display order, and the position of the one tapped. */
  readonly list = input<readonly AlmostAccident[] | undefined>(undefined);
  readonly index = input<number | undefined>(undefined);

  private readonly slider = viewChild(SlidesComponent);
  readonly slides: StepCarousel = { index: computed(() => this.slider()?.index() ?? 0), loop: true };

  /** The screen's own rotated copy: a synchronisation while it is open does not change it. */
  readonly listAlmostAccident = signal<readonly AlmostAccident[]>([]);
  /** Each record with its client, category, risk level and photos, read when its slide comes near. */
  readonly #complete = signal<ReadonlyMap<number, AlmostAccident>>(new Map());
  /** The first slide is shown complete, never filled in under the user's eyes. */
  protected readonly ready = signal(false);

  protected readonly statusOf = statusOf;

  constructor() {
    addIcons({ chevronBack, chevronForward });
    effect(() => {
      const index = this.slides.index();
      if (untracked(this.ready)) void untracked(() => this.#loadAround(index));
    });
  }

  async ngOnInit(): Promise<void> {
    const list = this.list() ?? [];
    if (list.length === 0) {
      this.#navigation
        .setRoot('DangerousSituationListPage')
        .catch((error: unknown) => console.error('ERREUR NAVIGATION', error));
      return;
    }
    this.listAlmostAccident.set(rotate(list, this.index() ?? 0));
    await this.#loadAround(0);
    this.ready.set(true);
  }

  /** True for the slide on display and the two next to it, those a swipe reveals first. */
  protected isNear(position: number): boolean {
    const count = this.listAlmostAccident().length;
    const distance = Math.abs(position - this.slides.index());
    return Math.min(distance, count - distance) <= 1;
  }

  /** The record as the slide shows it: complete once read, the list's row until then. */
  protected shown(record: AlmostAccident): AlmostAccident {
    return (record.id !== undefined && this.#complete().get(record.id)) || record;
  }

  protected clientName(record: AlmostAccident): string {
    return labelOf(record.client, 'nom') ?? '';
  }

  protected categoryLabel(record: AlmostAccident): string | undefined {
    return labelOf(record.categoryAlmostAccident, 'libelle');
  }

  protected riskLevelLabel(record: AlmostAccident): string | undefined {
    return labelOf(record.riskLevel, 'libelle');
  }

  protected photoSource(photo: Photo): string {
    return `data:image/jpeg;base64,${photo.contenu}`;
  }

  goBack(): void {
    this.#navigation.pop().catch((error: unknown) => console.error('ERREUR NAVIGATION', error));
  }

  slidePrev(): void {
    this.slider()?.slidePrev();
  }

  slideNext(): void {
    this.slider()?.slideNext();
  }

  /** Reads the slide on display and its two neighbours, those a swipe reveals first. */
  async #loadAround(index: number): Promise<void> {
    const list = this.listAlmostAccident();
    const count = list.length;
    const wanted = new Set([index, (index + 1) % count, (index - 1 + count) % count]);
    const missing = [...wanted]
      .map((i) => list[i])
      .filter((record) => record?.id !== undefined && !this.#complete().has(record.id));
    if (missing.length === 0) return;
    const read = await Promise.all(
      missing.map((record) =>
        this.#em.findOneById(AlmostAccident, record.id!).catch((error: unknown) => {
          console.error('ERREUR LECTURE PRESQU’ACCIDENT', error instanceof Error ? error.message : error);
          return null;
        }),
      ),
    );
    this.#complete.update((complete) => {
      const next = new Map(complete);
      for (const record of read) if (record?.id !== undefined) next.set(record.id, record);
      return next;
    });
  }
}
