// Window shapes through the X SHAPE extension (libXext through koffi), on a connection of
// their own. Without a compositor a browser window cannot be see-through, but its bounding
// shape decides what is drawn and its input shape which clicks it takes; outside both the
// desktop shows and receives the clicks (drops included: the drag source honours the shape).
//
// Chromium resets the bounding shape to its full rectangle after every move or resize of its
// window. While a shaped window is shown, shape notices are read and the last shape is applied
// again as soon as a reset shows up: every millisecond for a moment after a show or a move
// (measured: the reset comes about 1.5 ms after the move), otherwise once a frame.

import koffi from "koffi";
import type { Rect, WindowShape } from "../windows.js";
import { guardDisplay } from "./x11-errors.js";

type Fn = (...args: unknown[]) => unknown;

interface Lib {
  XOpenDisplay: Fn;
  XCloseDisplay: Fn;
  XFlush: Fn;
  XPending: Fn;
  XNextEvent: Fn;
  XShapeQueryExtension: Fn;
  XShapeSelectInput: Fn;
  XShapeCombineRectangles: Fn;
  XShapeGetRectangles: Fn;
  XShapeCombineMask: Fn;
  XFree: Fn;
  XSelectInput: Fn;
  XRaiseWindow: Fn;
}

let lib: Lib | undefined;

function load(): Lib {
  if (lib) return lib;
  const x = koffi.load("libX11.so.6");
  const ext = koffi.load("libXext.so.6");
  lib = {
    XOpenDisplay: x.func("void *XOpenDisplay(const char *name)"),
    XCloseDisplay: x.func("int XCloseDisplay(void *d)"),
    XFlush: x.func("int XFlush(void *d)"),
    XPending: x.func("int XPending(void *d)"),
    XNextEvent: x.func("int XNextEvent(void *d, _Out_ uint8_t *event)"),
    XFree: x.func("int XFree(void *p)"),
    XSelectInput: x.func("int XSelectInput(void *d, unsigned long w, long mask)"),
    XRaiseWindow: x.func("int XRaiseWindow(void *d, unsigned long w)"),
    XShapeQueryExtension: ext.func("int XShapeQueryExtension(void *d, _Out_ int *eventBase, _Out_ int *errorBase)"),
    XShapeSelectInput: ext.func("void XShapeSelectInput(void *d, unsigned long w, unsigned long mask)"),
    XShapeCombineRectangles: ext.func(
      "void XShapeCombineRectangles(void *d, unsigned long w, int kind, int x, int y, const void *rects, int n, int op, int ordering)",
    ),
    XShapeCombineMask: ext.func("void XShapeCombineMask(void *d, unsigned long w, int kind, int x, int y, unsigned long pixmap, int op)"),
    XShapeGetRectangles: ext.func("void *XShapeGetRectangles(void *d, unsigned long w, int kind, _Out_ int *count, _Out_ int *ordering)"),
  };
  return lib;
}

const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const SHAPE_SET = 0;
const UNSORTED = 0;
const SHAPE_NOTIFY_MASK = 1;
const X_EVENT_SIZE = 192;
const VISIBILITY_CHANGE_MASK = 1 << 16;
const VISIBILITY_NOTIFY = 15;
const VISIBILITY_UNOBSCURED = 0;
/** How often shape notices are read right after a show or a move, and otherwise while shown. */
export const SHAPE_WATCH_FAST_MS = 1;
export const SHAPE_WATCH_MS = 16;
/** How long the fast reading lasts after a show or a move. */
export const SHAPE_WATCH_FAST_FOR_MS = 200;

/** How long a hold waits between two reads of the shape notices. */
const HOLD_STEP_MS = 0.25;
const holdCell = new Int32Array(new SharedArrayBuffer(4));

/** XRectangle records: short x, short y, unsigned short width, unsigned short height. */
function packRects(rects: readonly Rect[]): Buffer {
  const buf = Buffer.alloc(Math.max(8, rects.length * 8));
  rects.forEach((r, i) => {
    const o = i * 8;
    buf.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(r.x))), o);
    buf.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(r.y))), o + 2);
    buf.writeUInt16LE(Math.max(0, Math.min(65535, Math.round(r.width))), o + 4);
    buf.writeUInt16LE(Math.max(0, Math.min(65535, Math.round(r.height))), o + 6);
  });
  return buf;
}

interface Extents {
  x: number;
  y: number;
  width: number;
  height: number;
}

function extentsOf(rects: readonly Rect[]): Extents {
  if (rects.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const r of rects) {
    x0 = Math.min(x0, r.x);
    y0 = Math.min(y0, r.y);
    x1 = Math.max(x1, r.x + r.width);
    y1 = Math.max(y1, r.y + r.height);
  }
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Shape notices read in one turn of the watcher. */
const MAX_NOTICES_PER_DRAIN = 256;

const sameExtents = (a: Extents, b: Extents): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Whether the rectangles together cover their extents, so that the server keeps them as one
 * rectangle (a card inside the character's box, rows that touch): band by band, the merged
 * spans must each be one span as wide as the extents.
 */
export function fillsExtents(rects: readonly Rect[]): boolean {
  if (rects.length <= 1) return true;
  const e = extentsOf(rects);
  const ys = [...new Set(rects.flatMap((r) => [r.y, r.y + r.height]))].sort((a, b) => a - b);
  for (let i = 0; i + 1 < ys.length; i++) {
    const y = ys[i] as number;
    const spans = rects
      .filter((r) => r.y <= y && r.y + r.height > y)
      .map((r) => [r.x, r.x + r.width] as const)
      .sort((a, b) => a[0] - b[0]);
    let reach = e.x;
    for (const [x0, x1] of spans) {
      if (x0 > reach) return false;
      reach = Math.max(reach, x1);
    }
    if (reach < e.x + e.width) return false;
  }
  return true;
}

interface Tracked {
  shape: WindowShape;
  bounding: Buffer;
  input: Buffer;
  extents: Extents;
  /** The server holds the outline as one rectangle: a single one reported is then no reset. */
  oneRectangle: boolean;
  visible: boolean;
}

/** One shape notice as read from the X server (for the watcher and the benchmark). */
export interface ShapeNotice {
  window: number;
  kind: "bounding" | "input" | "clip";
  extents: Extents;
  shaped: boolean;
  /** Server time of the change, in milliseconds. */
  time: number;
}

export class X11Shaper {
  private readonly l: Lib;
  private readonly display: unknown;
  private readonly eventBase: number;
  private readonly windows = new Map<number, Tracked>();
  private timer: NodeJS.Timeout | undefined;
  private fastUntil = 0;
  private readonly event = Buffer.alloc(X_EVENT_SIZE);
  /** Called for every shape notice read (benchmarks measure the resets with it). */
  onNotice: ((notice: ShapeNotice, reapplied: boolean) => void) | undefined;
  /** Shapes applied again after a reset, since the start. */
  reapplied = 0;
  /** Keep-above windows raised again over another window, since the start. */
  raised = 0;

  constructor(displayName?: string) {
    this.l = load();
    this.display = this.l.XOpenDisplay(displayName ?? null);
    if (!this.display) throw new Error(`cannot open X display ${displayName ?? process.env.DISPLAY ?? ""}`);
    const base = [0];
    if (!this.l.XShapeQueryExtension(this.display, base, [0])) {
      this.l.XCloseDisplay(this.display);
      throw new Error("the X server has no SHAPE extension");
    }
    this.eventBase = Number(base[0]);
    this.unguard = guardDisplay(this.display, () => {
      this.lost = true;
      if (this.timer) clearTimeout(this.timer);
      this.timer = undefined;
    });
  }

  private lost = false;
  private readonly unguard: () => void;

  /** Gives the window its shape (none: the full rectangle again) and keeps it there. */
  setShape(window: number, shape: WindowShape | undefined, visible: boolean): void {
    if (this.lost) return;
    if (!shape) {
      if (!this.windows.delete(window)) return;
      this.l.XShapeSelectInput(this.display, window, 0);
      // A None mask gives the window its plain rectangle back, for drawing and for input.
      this.l.XShapeCombineMask(this.display, window, SHAPE_BOUNDING, 0, 0, 0, SHAPE_SET);
      this.l.XShapeCombineMask(this.display, window, SHAPE_INPUT, 0, 0, 0, SHAPE_SET);
      this.l.XFlush(this.display);
      this.syncWatch();
      return;
    }
    const first = !this.windows.has(window);
    const tracked: Tracked = {
      shape,
      bounding: packRects(shape.bounding),
      input: packRects(shape.input),
      extents: extentsOf(shape.bounding),
      oneRectangle: fillsExtents(shape.bounding),
      visible,
    };
    this.windows.set(window, tracked);
    if (first) this.l.XShapeSelectInput(this.display, window, SHAPE_NOTIFY_MASK);
    this.apply(window, tracked);
    this.syncWatch();
  }

  /** Shape notices are read only while a shaped window is shown. */
  setVisible(window: number, visible: boolean): void {
    if (this.lost) return;
    const t = this.windows.get(window);
    if (!t || t.visible === visible) return;
    t.visible = visible;
    if (visible) this.apply(window, t);
    this.syncWatch();
    if (visible) this.moved(window);
  }

  /** The window was just moved or resized: the browser's reset comes within milliseconds. */
  moved(window: number): void {
    const t = this.windows.get(window);
    if (this.lost || !t?.visible) return;
    this.fastUntil = performance.now() + SHAPE_WATCH_FAST_FOR_MS;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.syncWatch();
  }

  /**
   * Holds the event loop for `ms`, putting the shape back the moment the browser resets it.
   * For a window's first map and the window manager's placing after it: the host is busiest
   * then (its pages loading), and a timer of the watch came up to 20 ms late, while the
   * browser's unpainted window showed.
   */
  hold(window: number, ms: number): void {
    if (this.lost || !this.windows.get(window)?.visible) return;
    const end = performance.now() + ms;
    while (!this.lost && performance.now() < end) {
      this.drain();
      Atomics.wait(holdCell, 0, 0, HOLD_STEP_MS);
    }
  }

  /** Receives the window's shape notices without shaping it (diagnostics, benchmarks): see `onNotice`. */
  observe(window: number): void {
    if (this.lost) return;
    this.l.XShapeSelectInput(this.display, window, SHAPE_NOTIFY_MASK);
    this.l.XFlush(this.display);
  }

  /** Shaped windows that are raised again whenever another window covers them. */
  private readonly above = new Set<number>();

  /**
   * Keeps a shaped window above the others by itself, for a desktop with no window manager to
   * do it: the browser raises a window of its own that is clicked, over the keep-above one.
   */
  keepAbove(window: number, on: boolean): void {
    if (this.lost || this.above.has(window) === on) return;
    if (on) this.above.add(window);
    else this.above.delete(window);
    this.l.XSelectInput(this.display, window, on ? VISIBILITY_CHANGE_MASK : 0);
    this.l.XFlush(this.display);
  }

  /** The window is gone (or replaced): forget it. */
  forget(window: number): void {
    this.above.delete(window);
    if (this.windows.delete(window)) this.syncWatch();
  }

  private apply(window: number, t: Tracked): void {
    this.l.XShapeCombineRectangles(this.display, window, SHAPE_BOUNDING, 0, 0, t.bounding, t.shape.bounding.length, SHAPE_SET, UNSORTED);
    this.l.XShapeCombineRectangles(this.display, window, SHAPE_INPUT, 0, 0, t.input, t.shape.input.length, SHAPE_SET, UNSORTED);
    this.l.XFlush(this.display);
  }

  private syncWatch(): void {
    const wanted = !this.lost && [...this.windows.values()].some((t) => t.visible);
    if (wanted && !this.timer) {
      const tick = (): void => {
        this.timer = undefined;
        this.drain();
        this.syncWatch();
      };
      this.timer = setTimeout(tick, performance.now() < this.fastUntil ? SHAPE_WATCH_FAST_MS : SHAPE_WATCH_MS);
      this.timer.unref();
    } else if (!wanted && this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.drain();
    }
  }

  /**
   * Reads the queued notices and restores a shape the browser reset; a bounded number a turn,
   * so that no stream of notices can hold the event loop (the next turn reads on).
   */
  drain(): void {
    for (let read = 0; read < MAX_NOTICES_PER_DRAIN && !this.lost && Number(this.l.XPending(this.display)) > 0; read++) {
      this.l.XNextEvent(this.display, this.event);
      if (this.event.readInt32LE(0) === VISIBILITY_NOTIFY) {
        this.covered(Number(this.event.readBigUInt64LE(32)), this.event.readInt32LE(40));
        continue;
      }
      if (this.event.readInt32LE(0) !== this.eventBase) continue;
      const e = this.event;
      const window = Number(e.readBigUInt64LE(32));
      const kindCode = e.readInt32LE(40);
      const notice: ShapeNotice = {
        window,
        kind: kindCode === SHAPE_BOUNDING ? "bounding" : kindCode === SHAPE_INPUT ? "input" : "clip",
        extents: { x: e.readInt32LE(44), y: e.readInt32LE(48), width: e.readUInt32LE(52), height: e.readUInt32LE(56) },
        time: Number(e.readBigUInt64LE(64)),
        shaped: e.readInt32LE(72) !== 0,
      };
      const t = this.windows.get(window);
      let again = false;
      if (t && notice.kind === "bounding") again = !notice.shaped || !sameExtents(notice.extents, t.extents) || this.isPlainRectangle(window, t);
      if (t && again) {
        this.reapplied++;
        this.apply(window, t);
      }
      this.onNotice?.(notice, again);
    }
  }

  /** Another window came over a shown keep-above one: it goes on top again. */
  private covered(window: number, state: number): void {
    if (state === VISIBILITY_UNOBSCURED || !this.above.has(window) || !this.windows.get(window)?.visible) return;
    this.raised++;
    this.l.XRaiseWindow(this.display, window);
    this.l.XFlush(this.display);
  }

  /** A reset to one rectangle as large as our outline's extents would pass the extents test. */
  private isPlainRectangle(window: number, t: Tracked): boolean {
    if (t.oneRectangle) return false;
    const count = [0];
    const rects = this.l.XShapeGetRectangles(this.display, window, SHAPE_BOUNDING, count, [0]);
    if (rects) this.l.XFree(rects);
    return Number(count[0]) === 1;
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.windows.clear();
    this.unguard();
    if (!this.lost) this.l.XCloseDisplay(this.display);
    // Never through the freed display again.
    this.lost = true;
  }
}
