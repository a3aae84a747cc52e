import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  InjectionToken,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForward, arrowRedo, arrowUndo, brush, ellipseOutline } from 'ionicons/icons';
import { errorText, log } from '../../../log/logger';
import { base64ToBytes, decodePicture, encodeStored, fittedSize } from '../../../platform/camera';
import { Modals } from '../modals';
import {
  COLOURS,
  type Drawing,
  EMPTY_DRAWING,
  type Mark,
  type Point,
  TOOLS,
  type Tool,
  addMark,
  clearMarks,
  isMark,
  paint,
  redo,
  strokeWidth,
  undo,
} from './annotation';

/** A decoded photo: what the canvas draws, and its size in pixels. */
export interface DecodedPhoto {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close?(): void;
}

/** How the editor reads a stored photo and writes one back; replaced in the editor's tests (no canvas in jsdom). */
export interface PhotoCodec {
  decode(contenu: string): Promise<DecodedPhoto>;
  encode(canvas: HTMLCanvasElement): Promise<string>;
}

export const PHOTO_CODEC = new InjectionToken<PhotoCodec>('PHOTO_CODEC', {
  providedIn: 'root',
  factory: () => ({
    decode: async (contenu) => {
      const bitmap = await decodePicture(base64ToBytes(contenu));
      return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    },
    encode: encodeStored,
  }),
});

/**
 * Opens the editor over the photo; completes with the annotated photo as stored text, or undefined
 * when the user leaves it unchanged. The annotated photo is handed over as soon as it is encoded, so
 * that storing it and the new thumbnail do not wait for the editor's closing animation.
 */
export async function annotatePhoto(modals: Modals, contenu: string): Promise<string | undefined> {
  let validated!: (contenu: string) => void;
  const annotated = new Promise<string>((resolve) => (validated = resolve));
  const modal = await modals.create({
    component: PhotoEditorComponent,
    componentProps: { contenu, validated },
    cssClass: 'photo-modal',
    htmlAttributes: { 'aria-label': 'Annoter la photo' },
  });
  await modal.present();
  return Promise.race([annotated, modal.onWillDismiss().then(() => undefined)]);
}

/**
 * The annotation editor: pen, arrow and ellipse in three colours over the photo, undo, redo and
 * clear; "Valider" flattens the marks into the photo, in the form every captured photo is stored.
 * Marks are kept in the photo's own pixels, so the screen's size and orientation change nothing.
 */
@Component({
  selector: 'app-photo-editor',
  imports: [IonIcon],
  template: `
    <div class="bar top">
      <button type="button" class="text-button" (click)="cancel()">Annuler</button>
      <h2 class="title">Annoter la photo</h2>
      <button type="button" class="text-button validate" [disabled]="!ready() || busy()" (click)="validate()">
        Valider
      </button>
    </div>
    <div class="stage" #stage>
      <canvas
        #canvas
        role="img"
        aria-label="Photo à annoter"
        [class.ready]="ready()"
        [attr.data-marks]="drawing().marks.length"
        (pointerdown)="down($event)"
        (pointermove)="move($event)"
        (pointerup)="up($event)"
        (pointercancel)="abandon($event)"
        (lostpointercapture)="up($event)"
      ></canvas>
      @if (failed()) {
        <p class="notice" role="alert">La photo n’a pas pu être ouverte.</p>
      }
    </div>
    <div class="tools">
      <div class="group" role="group" aria-label="Outil">
        @for (entry of tools; track entry.tool) {
          <button
            type="button"
            class="tool"
            [attr.aria-label]="entry.label"
            [attr.aria-pressed]="tool() === entry.tool"
            (click)="tool.set(entry.tool)"
          >
            <ion-icon [name]="entry.icon" aria-hidden="true"></ion-icon>
          </button>
        }
      </div>
      <div class="group" role="group" aria-label="Couleur">
        @for (entry of colours; track entry.color) {
          <button
            type="button"
            class="tool colour"
            [attr.aria-label]="entry.label"
            [attr.aria-pressed]="color() === entry.color"
            (click)="color.set(entry.color)"
          >
            <span class="swatch" [style.background]="entry.color" aria-hidden="true"></span>
          </button>
        }
      </div>
      <div class="group" role="group" aria-label="Historique">
        <button type="button" class="tool" aria-label="Défaire" [disabled]="!canUndo()" (click)="undo()">
          <ion-icon name="arrow-undo" aria-hidden="true"></ion-icon>
        </button>
        <button type="button" class="tool" aria-label="Refaire" [disabled]="!canRedo()" (click)="redo()">
          <ion-icon name="arrow-redo" aria-hidden="true"></ion-icon>
        </button>
        <button
          type="button"
          class="tool text-tool"
          [disabled]="drawing().marks.length === 0"
          (click)="clear()"
        >
          Effacer tout
        </button>
      </div>
    </div>
  `,
  styleUrl: './photo-editor.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:keydown)': 'shortcut($event)' },
})
export class PhotoEditorComponent {
  readonly #modals = inject(Modals);
  readonly #codec = inject(PHOTO_CODEC);

  /** The photo as stored: base64 JPEG text. */
  readonly contenu = input.required<string>();
  /** Receives the annotated photo, in the stored form, before the editor closes. */
  readonly validated = input<(contenu: string) => void>(() => undefined);

  protected readonly tools = TOOLS;
  protected readonly colours = COLOURS;
  readonly tool = signal<Tool>('pen');
  readonly color = signal(COLOURS[0].color);
  readonly drawing = signal<Drawing>(EMPTY_DRAWING);
  protected readonly canUndo = computed(() => this.drawing().past.length > 0);
  protected readonly canRedo = computed(() => this.drawing().future.length > 0);
  /** The photo is on the canvas and takes marks. */
  readonly ready = signal(false);
  protected readonly failed = signal(false);
  protected readonly busy = signal(false);

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');
  #photo?: DecodedPhoto;
  /** The mark under the finger, and which pointer draws it: a second finger draws nothing. */
  #current?: { pointer: number; mark: Mark };

  constructor() {
    addIcons({ arrowForward, arrowRedo, arrowUndo, brush, ellipseOutline });
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      void this.#open();
      // The canvas keeps the photo's proportions in whatever room the screen's orientation leaves.
      if (typeof ResizeObserver === 'function') {
        const observer = new ResizeObserver(() => this.#fit());
        observer.observe(this.stage().nativeElement);
        destroyRef.onDestroy(() => observer.disconnect());
      }
    });
    destroyRef.onDestroy(() => this.#photo?.close?.());
  }

  async #open(): Promise<void> {
    try {
      this.#photo = await this.#codec.decode(this.contenu());
    } catch (error) {
      log.info('PHOTO ILLISIBLE', errorText(error));
      this.failed.set(true);
      return;
    }
    const canvas = this.canvas().nativeElement;
    // A photo from the server may be larger than the stored size; the one written back never is.
    const size = fittedSize(this.#photo.width, this.#photo.height);
    canvas.width = size.width;
    canvas.height = size.height;
    this.#fit();
    this.#paint();
    this.ready.set(true);
  }

  #fit(): void {
    const canvas = this.canvas().nativeElement;
    const { clientWidth, clientHeight } = this.stage().nativeElement;
    if (!canvas.width || !clientWidth || !clientHeight) return;
    const scale = Math.min(clientWidth / canvas.width, clientHeight / canvas.height);
    canvas.style.width = `${Math.floor(canvas.width * scale)}px`;
    canvas.style.height = `${Math.floor(canvas.height * scale)}px`;
  }

  #paint(): void {
    const canvas = this.canvas().nativeElement;
    const context = canvas.getContext('2d');
    if (!context || !this.#photo) return;
    const marks = this.#current ? [...this.drawing().marks, this.#current.mark] : this.drawing().marks;
    paint(context, this.#photo.image, canvas, marks);
  }

  /** The pointer's place in the photo's pixels, kept inside the photo. */
  #point(event: PointerEvent): Point {
    const canvas = this.canvas().nativeElement;
    const box = canvas.getBoundingClientRect();
    const x = ((event.clientX - box.left) / (box.width || 1)) * canvas.width;
    const y = ((event.clientY - box.top) / (box.height || 1)) * canvas.height;
    return {
      x: Math.min(canvas.width, Math.max(0, Math.round(x * 10) / 10)),
      y: Math.min(canvas.height, Math.max(0, Math.round(y * 10) / 10)),
    };
  }

  down(event: PointerEvent): void {
    if (!this.ready() || this.#current || event.button > 0) return;
    event.preventDefault();
    const canvas = this.canvas().nativeElement;
    try {
      // The rest of the stroke follows the finger even past the photo's edge.
      canvas.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer already gone (or made up by a script) cannot be captured; the stroke still draws.
    }
    const point = this.#point(event);
    this.#current = {
      pointer: event.pointerId,
      mark: {
        tool: this.tool(),
        color: this.color(),
        width: strokeWidth(canvas.width, canvas.height),
        points: [point],
      },
    };
    this.#paint();
  }

  move(event: PointerEvent): void {
    const current = this.#current;
    if (!current || current.pointer !== event.pointerId) return;
    const point = this.#point(event);
    const { mark } = current;
    const points = mark.tool === 'pen' ? [...mark.points, point] : [mark.points[0], point];
    current.mark = { ...mark, points };
    this.#paint();
  }

  up(event: PointerEvent): void {
    const current = this.#current;
    if (!current || current.pointer !== event.pointerId) return;
    if (event.type === 'pointerup') this.move(event);
    this.#current = undefined;
    if (isMark(current.mark)) this.drawing.update((drawing) => addMark(drawing, current.mark));
    this.#paint();
  }

  /** The system took the pointer (a gesture, a call): the mark under way is dropped. */
  abandon(event: PointerEvent): void {
    if (this.#current?.pointer !== event.pointerId) return;
    this.#current = undefined;
    this.#paint();
  }

  undo(): void {
    this.#change(undo);
  }

  redo(): void {
    this.#change(redo);
  }

  clear(): void {
    this.#change(clearMarks);
  }

  #change(operation: (drawing: Drawing) => Drawing): void {
    this.drawing.update(operation);
    this.#paint();
  }

  /** Ctrl+Z and Ctrl+Y (or Ctrl+Shift+Z), as in any drawing program. */
  protected shortcut(event: KeyboardEvent): void {
    if (!(event.ctrlKey || event.metaKey)) return;
    const key = event.key.toLowerCase();
    if (key === 'z' && !event.shiftKey) this.undo();
    else if (key === 'y' || (key === 'z' && event.shiftKey)) this.redo();
    else return;
    event.preventDefault();
  }

  cancel(): void {
    void this.#modals.dismiss(undefined, 'cancel');
  }

  /** Flattens the marks into the photo and closes with it; without a mark the photo stays as it was. */
  async validate(): Promise<void> {
    if (!this.ready() || this.busy()) return;
    if (this.drawing().marks.length === 0) {
      this.cancel();
      return;
    }
    this.busy.set(true);
    this.#current = undefined;
    this.#paint();
    try {
      const contenu = await this.#codec.encode(this.canvas().nativeElement);
      this.validated()(contenu);
      await this.#modals.dismiss(undefined, 'validate');
    } catch (error) {
      log.error('ERREUR ANNOTATION PHOTO', errorText(error));
      this.busy.set(false);
    }
  }
}
