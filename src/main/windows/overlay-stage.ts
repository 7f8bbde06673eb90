// Where windows are shaped (X11 without a compositor), the overlay's window covers every display
// and never moves nor is mapped again: the browser resets a window's shape to its full rectangle
// after each move and each map, and until the shell restores it the whole square shows in the
// browser's near-white fill. The page draws its stage where the host places it in the window, and
// the shape goes there with it; hidden is an empty shape, through which every click passes.
// Pure functions; the controller performs them.

import type { Display, Point, Rect, WindowShape } from "../shell/port.js";

export const EMPTY_SHAPE: WindowShape = Object.freeze({ bounding: [], input: [] }) as WindowShape;

/**
 * The rectangle that holds every display's work area (the stage is kept inside them), less its
 * bottom row. Measured: xfwm4 puts a window that covers a panel below it (one of the screen's
 * size went to (0, 31) under a 30 px panel, and stayed there), and takes a frameless window
 * exactly as large as a monitor for a full-screen one, which it keeps above other windows only
 * while it has the focus (drops fell through to the window clicked on below it).
 */
export function frameOf(displays: readonly Display[]): Rect {
  if (displays.length === 0) return { x: 0, y: 0, width: 1, height: 1 };
  const x0 = Math.min(...displays.map((d) => d.workArea.x));
  const y0 = Math.min(...displays.map((d) => d.workArea.y));
  const x1 = Math.max(...displays.map((d) => d.workArea.x + d.workArea.width));
  const y1 = Math.max(...displays.map((d) => d.workArea.y + d.workArea.height));
  return { x: x0, y: y0, width: x1 - x0, height: Math.max(1, y1 - y0 - 1) };
}

/** The stage's place in the window, for its rectangle on the screen. */
export function placeIn(stage: Rect, frame: Rect): Point {
  return { x: stage.x - frame.x, y: stage.y - frame.y };
}

const moved = (rects: readonly Rect[], dx: number, dy: number): Rect[] => rects.map((r) => ({ x: r.x + dx, y: r.y + dy, width: r.width, height: r.height }));

/** A stage shape (stage pixels) as the window's, with the stage at `place`. */
export function shapeAt(shape: WindowShape, place: Point): WindowShape {
  return { bounding: moved(shape.bounding, place.x, place.y), input: moved(shape.input, place.x, place.y) };
}

function overlap(a: readonly Rect[], b: readonly Rect[]): Rect[] {
  const out: Rect[] = [];
  for (const p of a) {
    for (const q of b) {
      const x0 = Math.max(p.x, q.x);
      const y0 = Math.max(p.y, q.y);
      const x1 = Math.min(p.x + p.width, q.x + q.width);
      const y1 = Math.min(p.y + p.height, q.y + q.height);
      if (x1 > x0 && y1 > y0) out.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
    }
  }
  return out;
}

/** What two window shapes have in common. */
export function commonShape(a: WindowShape, b: WindowShape): WindowShape {
  return { bounding: overlap(a.bounding, b.bounding), input: overlap(a.input, b.input) };
}

export interface StageView {
  /** The overlay is out. */
  shown: boolean;
  /** Where the host wants the stage now. */
  place: Point;
  /** Where the page last said it drew the stage; none before its first word. */
  drawnAt: Point | undefined;
  /**
   * Places the stage was moved to while out that the page has not said it drew yet, the last
   * one the place now: the page may be drawing it at any of them.
   */
  passing: readonly Point[];
  /** The stage's side. */
  size: number;
}

const samePlace = (a: Point | undefined, b: Point): boolean => a !== undefined && a.x === b.x && a.y === b.y;

/**
 * The window's shape for the stage's shape: empty while hidden, and wherever the page has not
 * drawn the stage yet (nothing unpainted may show). While the stage moves under the pointer the
 * part it covers wherever the page may be drawing it stays: painted whichever it is.
 */
export function stageWindowShape(stage: WindowShape, view: StageView): WindowShape {
  if (!view.shown || view.drawnAt === undefined) return EMPTY_SHAPE;
  if (view.passing.length === 0) {
    if (!samePlace(view.drawnAt, view.place)) return EMPTY_SHAPE;
    return { ...shapeAt(stage, view.place), stage: { ...view.place, width: view.size, height: view.size } };
  }
  return view.passing.reduce((common, p) => commonShape(common, shapeAt(stage, p)), shapeAt(stage, view.drawnAt));
}
