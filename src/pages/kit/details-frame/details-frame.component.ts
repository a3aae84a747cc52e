import { DatePipe, NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  type OnInit,
  TemplateRef,
  ViewEncapsulation,
  computed,
  contentChild,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { followUpView, localDay, type FollowUpView } from '../../../entities/followUp';
import { errorText, log } from '../../../log/logger';
import { NavigationService } from '../../../services/navigation.service';
import { RefreshService } from '../../../services/refresh.service';
import type { PageName } from '../../../services/page-names';
import { HeaderComponent } from '../../header/header.component';
import type { HeaderCtrl, PageInfos, StepCarousel } from '../../header/page-infos';
import { SlideDirective, SlidesComponent } from '../../slides/slides.component';
import { onChange } from '../on-change';

/** What one slide shows: `<ng-template appDetail let-record>…</ng-template>`. */
@Directive({ selector: 'ng-template[appDetail]' })
export class DetailDirective {
  readonly template = inject(TemplateRef);
}

/** The entries from `index` to the end, then those before it: the chosen one comes first. */
export function rotate<T>(list: readonly T[], index: unknown): T[] {
  if (list.length === 0) return [];
  const start =
    typeof index === 'number' && Number.isInteger(index) && index > 0 && index < list.length ? index : 0;
  return [...list.slice(start), ...list.slice(0, start)];
}

/** Reads an entry whole (its photos, its references) by its row key; undefined for entries shown as given. */
export type CompleteRead<T> = (entry: T) => Promise<T | null> | undefined;

/**
 * The frame of every details screen: the entries one per slide, starting with the one tapped, in a
 * loop; arrows and "Retour" in the footer. The screen keeps its own copy of the list for its life. A
 * list row is read whole when its slide or a neighbour comes on display, once, and again after a
 * download that a notice asked for.
 */
@Component({
  selector: 'app-details-frame',
  imports: [
    DatePipe,
    NgTemplateOutlet,
    IonHeader,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButton,
    IonIcon,
    HeaderComponent,
    SlidesComponent,
    SlideDirective,
  ],
  template: `
    <ion-header>
      <app-header [ctrl]="ctrl"></app-header>
    </ion-header>
    <ion-content class="details-screen">
      @if (ready()) {
        <app-slides [loop]="true">
          @for (row of entries(); track $index; let position = $index) {
            <ng-template appSlide>
              <!-- Only the slide on display and its neighbours are drawn: a list may hold hundreds. -->
              @if (isNear(position)) {
                <ng-container
                  [ngTemplateOutlet]="detail()!.template"
                  [ngTemplateOutletContext]="{ $implicit: shown(position) }"
                />
                @if (followUp(shown(position)); as follow) {
                  <section class="record follow-up" aria-label="Suivi de l’entreprise">
                    <dl class="values">
                      @if (follow.reply; as reply) {
                        <div class="value">
                          <dt>Réponse de l'entreprise :</dt>
                          <dd class="description reply-text">{{ reply.text }}</dd>
                          @if (reply.at) {
                            <dd class="reply-date">Le {{ reply.at | date: 'dd/MM/yyyy' }}</dd>
                          }
                        </div>
                      }
                      @if (follow.actions.length > 0) {
                        <div class="value">
                          <dt>Actions décidées :</dt>
                          <dd>
                            <ul class="actions">
                              @for (action of follow.actions; track action.id) {
                                <li class="action" [attr.data-tone]="action.tone">
                                  <span class="action-title">{{ action.titre }}</span>
                                  <span class="action-due">Échéance : {{ action.due }}</span>
                                  <span class="action-state">{{ action.state }}</span>
                                </li>
                              }
                            </ul>
                          </dd>
                        </div>
                      }
                    </dl>
                  </section>
                }
              }
            </ng-template>
          }
        </app-slides>
      }
    </ion-content>
    <ion-footer class="footer">
      <ion-toolbar [color]="pageInfos().color">
        <div class="bar">
          @if (entries().length > 1) {
            <ion-button class="arrow prev" fill="clear" aria-label="Précédent" (click)="slidePrev()">
              <ion-icon slot="icon-only" name="chevron-back" aria-hidden="true"></ion-icon>
            </ion-button>
          } @else {
            <span class="arrow-space"></span>
          }
          <ion-button class="back" fill="clear" (click)="goBack()">Retour</ion-button>
          @if (entries().length > 1) {
            <ion-button class="arrow next" fill="clear" aria-label="Suivant" (click)="slideNext()">
              <ion-icon slot="icon-only" name="chevron-forward" aria-hidden="true"></ion-icon>
            </ion-button>
          } @else {
            <span class="arrow-space"></span>
          }
        </div>
      </ion-toolbar>
    </ion-footer>
  `,
  styleUrl: './details-frame.component.scss',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[style.--section]': "'var(--ion-color-' + pageInfos().color + ')'",
    '[style.--section-tint]': "'color-mix(in srgb, var(--ion-color-' + pageInfos().color + ') 14%, #ffffff)'",
    '[style.--section-contrast]': "'var(--ion-color-' + pageInfos().color + '-contrast)'",
    '[style.--section-ink]': "'var(--ion-color-' + pageInfos().color + '-ink)'",
  },
})
export class DetailsFrameComponent<T extends object = object> implements OnInit {
  readonly #navigation = inject(NavigationService);

  readonly pageInfos = input.required<PageInfos>();
  /** The entries in display order, and the position of the one tapped. */
  readonly list = input<readonly T[] | null | undefined>(undefined);
  readonly index = input<unknown>(undefined);
  /** Where an empty list leads: that screen becomes the root. */
  readonly listPage = input.required<PageName>();
  readonly complete = input<CompleteRead<T>>(() => undefined);

  protected readonly detail = contentChild(DetailDirective);
  private readonly slider = viewChild(SlidesComponent);

  /** The slide on display, from 0; the slides loop, so the header shows no previous-step arrow. */
  readonly slides: StepCarousel = { index: computed(() => this.slider()?.index() ?? 0), loop: true };
  protected readonly ctrl: HeaderCtrl;

  /** The screen's own rotated copy: a synchronisation while it is open does not change it. */
  readonly entries = signal<readonly T[]>([]);
  /** Entries read whole, by position: kept for the screen's life (a download may empty the photo table). */
  readonly #complete = signal<ReadonlyMap<number, T>>(new Map());
  readonly #asked = new Set<number>();
  /** The first slide is shown complete, never filled in under the user's eyes. */
  protected readonly ready = signal(false);

  constructor() {
    addIcons({ chevronBack, chevronForward });
    const pageInfos = this.pageInfos;
    this.ctrl = {
      get pageInfos(): PageInfos {
        return pageInfos();
      },
      slides: this.slides,
    };
    effect(() => {
      const index = this.slides.index();
      if (untracked(this.ready)) void untracked(() => this.#loadAround(index));
    });
    onChange(inject(RefreshService).recordsChanged, () => {
      if (this.ready()) this.#readAgain();
    });
  }

  async ngOnInit(): Promise<void> {
    const list = this.list() ?? [];
    if (!Array.isArray(list) || list.length === 0) {
      this.#navigation
        .setRoot(this.listPage())
        .catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)));
      return;
    }
    this.entries.set(rotate(list, this.index()));
    await this.#loadAround(0);
    this.ready.set(true);
  }

  /** True for the slide on display and the two next to it, those a swipe reveals first. */
  protected isNear(position: number): boolean {
    const count = this.entries().length;
    const distance = Math.abs(position - this.slides.index());
    return Math.min(distance, count - distance) <= 1;
  }

  /** The entry as its slide shows it: complete once read, as given until then. */
  protected shown(position: number): T {
    return this.#complete().get(position) ?? this.entries()[position];
  }

  /** The company's reply and actions under the entry, lateness judged on this phone's calendar. */
  protected followUp(entry: T): FollowUpView | null {
    return followUpView(entry, localDay());
  }

  goBack(): void {
    this.#navigation.pop().catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)));
  }

  slidePrev(): void {
    this.slider()?.slidePrev();
  }

  slideNext(): void {
    this.slider()?.slideNext();
  }

  /**
   * A download a notice asked for may have changed the records: those on display and beside are read
   * again in place (shown as they were until then), the others when they come near.
   */
  #readAgain(): void {
    this.#asked.clear();
    void this.#loadAround(this.slides.index());
  }

  /** Reads the slide on display and its two neighbours, those a swipe reveals first. */
  async #loadAround(index: number): Promise<void> {
    const list = this.entries();
    const count = list.length;
    const wanted = [...new Set([index, (index + 1) % count, (index - 1 + count) % count])].filter(
      (position) => !this.#asked.has(position),
    );
    const reads = wanted.map(async (position) => {
      const read = this.complete()(list[position]);
      if (read === undefined) return;
      this.#asked.add(position);
      const entry = await read.catch((error: unknown) => {
        log.error('ERREUR LECTURE DECLARATION', errorText(error));
        return null;
      });
      if (entry) this.#complete.update((complete) => new Map(complete).set(position, entry));
    });
    await Promise.all(reads);
  }
}
