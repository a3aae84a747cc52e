/** The editor's drawing tools. */
export type Tool = 'pen' | 'arrow' | 'ellipse';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One mark on the photo, in the photo's own pixels: a pen keeps its path, the others their two ends. */
export interface Mark {
  readonly tool: Tool;
  readonly color: string;
  readonly width: number;
  readonly points: readonly Point[];
}

export const TOOLS: readonly { readonly tool: Tool; readonly label: string; readonly icon: string }[] = [
  { tool: 'pen', label: 'Crayon', icon: 'brush' },
  { tool: 'arrow', label: 'Flèche', icon: 'arrow-forward' },
  { tool: 'ellipse', label: 'Ellipse', icon: 'ellipse-outline' },
];

/** Colours that stand out on a worksite photo, red first. */
export const COLOURS: readonly { readonly color: string; readonly label: string }[] = [
  { color: '#ff1a1a', label: 'Rouge' },
  { color: '#ffd600', label: 'Jaune' },
  { color: '#ffffff', label: 'Blanc' },
];

/**
 * The stroke width in photo pixels: about 8 screen pixels on a phone showing a 500 px photo across its
 * width, what a gloved finger can draw and still see beside its own tip.
 */
export function strokeWidth(width: number, height: number): number {
  return Math.max(4, Math.round(Math.max(width, height) / 50));
}

/**
 * True when the mark is worth keeping: an arrow or an ellipse shorter than its own stroke is a
 * tap, not a drawing. A pen's single point stays, as a dot.
 */
export function isMark(mark: Mark): boolean {
  if (mark.tool === 'pen') return mark.points.length > 0;
  const [start, end] = mark.points;
  if (!start || !end) return false;
  return Math.hypot(end.x - start.x, end.y - start.y) >= mark.width;
}

/**
 * The marks of the editor and what undo and redo reach: each change (a mark added, everything
 * cleared) is one step back. Immutable: each operation returns the new state.
 */
export interface Drawing {
  readonly marks: readonly Mark[];
  readonly past: readonly (readonly Mark[])[];
  readonly future: readonly (readonly Mark[])[];
}

export const EMPTY_DRAWING: Drawing = { marks: [], past: [], future: [] };

export function addMark(drawing: Drawing, mark: Mark): Drawing {
  return { marks: [...drawing.marks, mark], past: [...drawing.past, drawing.marks], future: [] };
}

/** Everything gone, in one step that undo brings back. Nothing to clear changes nothing. */
export function clearMarks(drawing: Drawing): Drawing {
  if (drawing.marks.length === 0) return drawing;
  return { marks: [], past: [...drawing.past, drawing.marks], future: [] };
}

export function undo(drawing: Drawing): Drawing {
  const previous = drawing.past.at(-1);
  if (!previous) return drawing;
  return { marks: previous, past: drawing.past.slice(0, -1), future: [drawing.marks, ...drawing.future] };
}

export function redo(drawing: Drawing): Drawing {
  const [next, ...rest] = drawing.future;
  if (!next) return drawing;
  return { marks: next, past: [...drawing.past, drawing.marks], future: rest };
}

/** A dark edge under every mark, so that yellow and white stay visible on a bright sky or concrete. */
const HALO = 'rgba(0, 0, 0, 0.45)';

/** Draws the photo, then the marks over it. */
export function paint(
  context: CanvasRenderingContext2D,
  photo: CanvasImageSource,
  size: { readonly width: number; readonly height: number },
  marks: readonly Mark[],
): void {
  context.clearRect(0, 0, size.width, size.height);
  context.drawImage(photo, 0, 0, size.width, size.height);
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const mark of marks) {
    traceMark(context, mark, mark.width + 4, HALO);
    traceMark(context, mark, mark.width, mark.color);
  }
}

function traceMark(context: CanvasRenderingContext2D, mark: Mark, width: number, color: string): void {
  const [start, end] = mark.points;
  if (!start) return;
  context.strokeStyle = color;
  context.fillStyle = color;
  context.lineWidth = width;
  context.beginPath();
  if (mark.tool === 'pen' && mark.points.length === 1) {
    // A tap with the pen: a zero-length path draws nothing, a dot the size of the stroke does.
    context.arc(start.x, start.y, width / 2, 0, 2 * Math.PI);
    context.fill();
    return;
  }
  if (mark.tool === 'pen') {
    context.moveTo(start.x, start.y);
    for (const point of mark.points.slice(1)) context.lineTo(point.x, point.y);
  } else if (end && mark.tool === 'arrow') {
    const angle = Math.atan2(end.y - start.y, end.x - start.x);
    const head = Math.min(mark.width * 4, Math.hypot(end.x - start.x, end.y - start.y) * 0.6);
    context.moveTo(start.x, start.y);
    context.lineTo(end.x, end.y);
    for (const side of [-1, 1]) {
      context.moveTo(end.x, end.y);
      context.lineTo(
        end.x - head * Math.cos(angle + side * ARROW_HEAD_ANGLE),
        end.y - head * Math.sin(angle + side * ARROW_HEAD_ANGLE),
      );
    }
  } else if (end) {
    // The ellipse fills the box dragged from one corner to the other.
    context.ellipse(
      (start.x + end.x) / 2,
      (start.y + end.y) / 2,
      Math.abs(end.x - start.x) / 2,
      Math.abs(end.y - start.y) / 2,
      0,
      0,
      2 * Math.PI,
    );
  }
  context.stroke();
}

const ARROW_HEAD_ANGLE = Math.PI / 6;
