import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Modals } from '../modals';
import { PHOTO_CODEC, PhotoEditorComponent, type PhotoCodec } from './photo-editor.component';

/** What the canvas was told, with the colour and width in force at each stroke or fill. */
interface Call {
  readonly name: string;
  readonly args: readonly unknown[];
  readonly style?: string;
  readonly width?: number;
}

/** A 2D context that records its calls: jsdom draws nothing, the calls show what would be drawn. */
function recordingContext(calls: Call[]): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = {};
  return new Proxy(state, {
    get(target, property) {
      if (property in target) return target[property];
      return (...args: unknown[]) => {
        const painting = property === 'stroke' || property === 'fill';
        calls.push({
          name: String(property),
          args,
          ...(painting && {
            style: String(property === 'stroke' ? target['strokeStyle'] : target['fillStyle']),
            width: target['lineWidth'] as number,
          }),
        });
      };
    },
    set(target, property, value) {
      target[property] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

type Step =
  | {
      readonly drag: readonly (readonly [number, number])[];
      readonly pointer?: number;
      readonly cancel?: true;
    }
  | { readonly press: string };

/** A 400 × 300 photo shown at its own size from the page's corner: screen and photo pixels match. */
const PHOTO = { image: { photo: true } as unknown as CanvasImageSource, width: 400, height: 300 };

async function render() {
  const calls: Call[] = [];
  const encoded: Call[][] = [];
  const dismiss = vi.fn(async (_data?: unknown, _role?: string) => true);
  const codec: PhotoCodec = {
    decode: vi.fn(async () => PHOTO),
    encode: vi.fn(async () => {
      encoded.push([...calls]);
      return 'ANNOTEE';
    }),
  };
  const context = recordingContext(calls);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => context as unknown as ReturnType<HTMLCanvasElement['getContext']>,
  );
  TestBed.configureTestingModule({
    providers: [
      { provide: Modals, useValue: { dismiss } },
      { provide: PHOTO_CODEC, useValue: codec },
    ],
  });
  const validated = vi.fn();
  const fixture = TestBed.createComponent(PhotoEditorComponent);
  fixture.componentRef.setInput('contenu', 'PHOTO');
  fixture.componentRef.setInput('validated', validated);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const canvas = root.querySelector('canvas')!;
  canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 300 }) as DOMRect;
  await vi.waitFor(() => expect(canvas.classList.contains('ready')).toBe(true));
  await fixture.whenStable();

  const button = (name: string) =>
    [...root.querySelectorAll('button')].find(
      (element) => (element.getAttribute('aria-label') ?? element.textContent?.trim()) === name,
    )!;
  const pointer = (type: string, [x, y]: readonly [number, number], pointerId: number) =>
    canvas.dispatchEvent(
      new (globalThis.PointerEvent ?? MouseEvent)(type, {
        clientX: x,
        clientY: y,
        pointerId,
        bubbles: true,
        cancelable: true,
      } as PointerEventInit),
    );
  const run = async (step: Step) => {
    if ('press' in step) {
      button(step.press).click();
    } else {
      const id = step.pointer ?? 1;
      const [first, ...rest] = step.drag;
      pointer('pointerdown', first, id);
      for (const point of rest) pointer('pointermove', point, id);
      pointer(step.cancel ? 'pointercancel' : 'pointerup', step.drag.at(-1)!, id);
    }
    await fixture.whenStable();
  };
  return {
    root,
    canvas,
    calls,
    encoded,
    dismiss,
    validated,
    codec,
    button,
    run,
    marks: () => Number(canvas.dataset['marks']),
    pressed: (group: string) =>
      [...root.querySelectorAll(`[aria-label="${group}"] button[aria-pressed="true"]`)].map((element) =>
        element.getAttribute('aria-label'),
      ),
  };
}

const LINE: Step = {
  drag: [
    [20, 20],
    [60, 40],
    [120, 80],
  ],
};
const ANOTHER: Step = {
  drag: [
    [200, 200],
    [260, 240],
  ],
};

describe('PhotoEditorComponent', () => {
  beforeEach(() => TestBed.resetTestingModule());
  afterEach(() => vi.restoreAllMocks());

  it('opens on the pen and red, every tool named, the photo drawn at its own size', async () => {
    const editor = await render();
    expect(editor.pressed('Outil')).toEqual(['Crayon']);
    expect(editor.pressed('Couleur')).toEqual(['Rouge']);
    const names = [...editor.root.querySelectorAll('.tools button')].map(
      (element) => element.getAttribute('aria-label') ?? element.textContent?.trim(),
    );
    expect(names).toEqual([
      'Crayon',
      'Flèche',
      'Ellipse',
      'Rouge',
      'Jaune',
      'Blanc',
      'Défaire',
      'Refaire',
      'Effacer tout',
    ]);
    expect([editor.canvas.width, editor.canvas.height]).toEqual([400, 300]);
    expect(editor.calls.find((call) => call.name === 'drawImage')?.args).toEqual([
      PHOTO.image,
      0,
      0,
      400,
      300,
    ]);
    await editor.run({ press: 'Jaune' });
    await editor.run({ press: 'Ellipse' });
    expect([editor.pressed('Outil'), editor.pressed('Couleur')]).toEqual([['Ellipse'], ['Jaune']]);
  });

  const cases: readonly {
    readonly name: string;
    readonly steps: readonly Step[];
    readonly marks: number;
    readonly undo: boolean;
    readonly redo: boolean;
  }[] = [
    { name: 'draw: a pen stroke is one mark', steps: [LINE], marks: 1, undo: true, redo: false },
    {
      name: 'draw: a pen tap leaves a dot',
      steps: [{ drag: [[30, 30]] }],
      marks: 1,
      undo: true,
      redo: false,
    },
    {
      name: 'draw: an arrow shorter than its stroke is a tap, not a mark',
      steps: [
        { press: 'Flèche' },
        {
          drag: [
            [30, 30],
            [33, 31],
          ],
        },
      ],
      marks: 0,
      undo: false,
      redo: false,
    },
    {
      name: 'draw: a cancelled pointer (the system took it) leaves nothing',
      steps: [
        {
          drag: [
            [30, 30],
            [90, 90],
          ],
          cancel: true,
        },
      ],
      marks: 0,
      undo: false,
      redo: false,
    },
    {
      name: 'undo takes back the last mark',
      steps: [LINE, ANOTHER, { press: 'Défaire' }],
      marks: 1,
      undo: true,
      redo: true,
    },
    {
      name: 'undo down to the photo alone',
      steps: [LINE, { press: 'Défaire' }],
      marks: 0,
      undo: false,
      redo: true,
    },
    {
      name: 'redo brings the mark back',
      steps: [LINE, ANOTHER, { press: 'Défaire' }, { press: 'Refaire' }],
      marks: 2,
      undo: true,
      redo: false,
    },
    {
      name: 'a new mark after undo leaves nothing to redo',
      steps: [LINE, ANOTHER, { press: 'Défaire' }, LINE],
      marks: 2,
      undo: true,
      redo: false,
    },
    {
      name: '"Effacer tout" removes every mark in one step',
      steps: [LINE, ANOTHER, { press: 'Effacer tout' }],
      marks: 0,
      undo: true,
      redo: false,
    },
    {
      name: 'undo after "Effacer tout" brings every mark back',
      steps: [LINE, ANOTHER, { press: 'Effacer tout' }, { press: 'Défaire' }],
      marks: 2,
      undo: true,
      redo: true,
    },
  ];

  for (const { name, steps, marks, undo, redo } of cases) {
    it(name, async () => {
      const editor = await render();
      for (const step of steps) await editor.run(step);
      expect({
        marks: editor.marks(),
        undo: !editor.button('Défaire').disabled,
        redo: !editor.button('Refaire').disabled,
        clear: !editor.button('Effacer tout').disabled,
      }).toEqual({ marks, undo, redo, clear: marks > 0 });
    });
  }

  it('a second finger draws nothing while the first one draws', async () => {
    const editor = await render();
    const { canvas } = editor;
    const at = (type: string, x: number, y: number, pointerId: number) =>
      canvas.dispatchEvent(
        new (globalThis.PointerEvent ?? MouseEvent)(type, {
          clientX: x,
          clientY: y,
          pointerId,
        } as PointerEventInit),
      );
    at('pointerdown', 10, 10, 1);
    at('pointerdown', 300, 200, 2);
    at('pointermove', 310, 210, 2);
    at('pointerup', 320, 220, 2);
    at('pointermove', 80, 80, 1);
    at('pointerup', 90, 90, 1);
    await editor.run({ press: 'Rouge' });
    expect(editor.marks()).toBe(1);
    const lastLine = editor.calls.filter((call) => call.name === 'lineTo').at(-1);
    expect(lastLine?.args).toEqual([90, 90]);
  });

  it('"Annuler" closes with the photo unchanged, nothing encoded', async () => {
    const editor = await render();
    await editor.run(LINE);
    await editor.run({ press: 'Annuler' });
    expect(editor.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    expect(editor.codec.encode).not.toHaveBeenCalled();
    expect(editor.validated).not.toHaveBeenCalled();
  });

  it('"Valider" without a mark closes as "Annuler": the photo is not encoded a second time', async () => {
    const editor = await render();
    await editor.run({ press: 'Valider' });
    expect(editor.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    expect(editor.codec.encode).not.toHaveBeenCalled();
    expect(editor.validated).not.toHaveBeenCalled();
  });

  it('"Valider" encodes the photo with the marks still on it (undone ones not) and hands it over', async () => {
    const editor = await render();
    await editor.run({ press: 'Flèche' });
    await editor.run({
      drag: [
        [40, 150],
        [200, 150],
      ],
    });
    await editor.run({ press: 'Jaune' });
    await editor.run({ press: 'Ellipse' });
    await editor.run({
      drag: [
        [250, 50],
        [350, 250],
      ],
    });
    await editor.run({ press: 'Blanc' });
    await editor.run({ press: 'Crayon' });
    await editor.run(LINE);
    await editor.run({ press: 'Défaire' });
    await editor.run({ press: 'Valider' });

    expect(editor.validated).toHaveBeenCalledExactlyOnceWith('ANNOTEE');
    expect(editor.dismiss).toHaveBeenCalledWith(undefined, 'validate');
    expect(editor.encoded).toHaveLength(1);
    // The last painting before the encoding: photo first, then each kept mark over its dark edge.
    const calls = editor.encoded[0];
    const lastPhoto = calls.map((call) => call.name).lastIndexOf('drawImage');
    const painted = calls.slice(lastPhoto);
    const strokes = painted.filter((call) => call.name === 'stroke').map((call) => [call.style, call.width]);
    expect(strokes).toEqual([
      ['rgba(0, 0, 0, 0.45)', 12],
      ['#ff1a1a', 8],
      ['rgba(0, 0, 0, 0.45)', 12],
      ['#ffd600', 8],
    ]);
    expect(painted.find((call) => call.name === 'ellipse')?.args).toEqual([
      300,
      150,
      50,
      100,
      0,
      0,
      2 * Math.PI,
    ]);
    // The arrow's shaft, then its head's two sides back from the tip.
    const arrowPath = painted.filter((call) => call.name === 'moveTo' || call.name === 'lineTo').slice(0, 2);
    expect(arrowPath.map((call) => call.args)).toEqual([
      [40, 150],
      [200, 150],
    ]);
  });

  it('a photo that cannot be read says so and takes no mark', async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: Modals, useValue: { dismiss: vi.fn() } },
        {
          provide: PHOTO_CODEC,
          useValue: { decode: () => Promise.reject(new Error('bad')), encode: vi.fn() } satisfies PhotoCodec,
        },
      ],
    });
    const fixture = TestBed.createComponent(PhotoEditorComponent);
    fixture.componentRef.setInput('contenu', 'XXXX');
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    await vi.waitFor(() => expect(root.querySelector('[role="alert"]')?.textContent).toContain('n’a pas pu'));
    expect(root.querySelector<HTMLButtonElement>('.validate')!.disabled).toBe(true);
  });
});
