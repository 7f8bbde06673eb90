// Reads back from the X server what a window is: its place and size on the screen and the
// rectangles of its bounding and input shapes, in physical pixels.
import koffi from "koffi";
import type { Rect } from "../../src/main/shell/port.js";

type Fn = (...args: unknown[]) => unknown;
let x: { open: Fn; close: Fn; root: Fn; rects: Fn; free: Fn; geometry: Fn; translate: Fn } | undefined;
function lib() {
  if (x) return x;
  const l = koffi.load("libX11.so.6");
  const ext = koffi.load("libXext.so.6");
  x = {
    open: l.func("void *XOpenDisplay(const char *name)"),
    close: l.func("int XCloseDisplay(void *d)"),
    root: l.func("unsigned long XDefaultRootWindow(void *d)"),
    free: l.func("int XFree(void *p)"),
    geometry: l.func(
      "int XGetGeometry(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ int *x, _Out_ int *y, _Out_ unsigned int *width, _Out_ unsigned int *height, _Out_ unsigned int *border, _Out_ unsigned int *depth)",
    ),
    translate: l.func(
      "int XTranslateCoordinates(void *d, unsigned long src, unsigned long dest, int x, int y, _Out_ int *dx, _Out_ int *dy, _Out_ unsigned long *child)",
    ),
    rects: ext.func("void *XShapeGetRectangles(void *d, unsigned long w, int kind, _Out_ int *count, _Out_ int *ordering)"),
  };
  return x;
}

export interface XWindowFacts {
  /** Place on the screen and size. */
  geometry: Rect;
  bounding: Rect[];
  input: Rect[];
}

function withDisplay<T>(display: string, f: (d: unknown) => T): T {
  const l = lib();
  const d = l.open(display);
  if (!d) throw new Error(`cannot open ${display}`);
  try {
    return f(d);
  } finally {
    l.close(d);
  }
}

function shapeRects(d: unknown, window: number, kind: number): Rect[] {
  const l = lib();
  const count = [0];
  const list = l.rects(d, window, kind, count, [0]);
  const n = Number(count[0]);
  if (!list) return [];
  try {
    const raw = Buffer.from(koffi.decode(list, koffi.array("uint8_t", n * 8, "Typed")) as Uint8Array);
    return Array.from({ length: n }, (_, i) => ({ x: raw.readInt16LE(i * 8), y: raw.readInt16LE(i * 8 + 2), width: raw.readUInt16LE(i * 8 + 4), height: raw.readUInt16LE(i * 8 + 6) }));
  } finally {
    l.free(list);
  }
}

/** The window's place, size and shapes as the X server holds them. */
export function readWindow(display: string, window: number): XWindowFacts {
  return withDisplay(display, (d) => {
    const l = lib();
    const width = [0];
    const height = [0];
    l.geometry(d, window, [0], [0], [0], width, height, [0], [0]);
    const sx = [0];
    const sy = [0];
    l.translate(d, window, l.root(d), 0, 0, sx, sy, [0]);
    return {
      geometry: { x: Number(sx[0]), y: Number(sy[0]), width: Number(width[0]), height: Number(height[0]) },
      bounding: shapeRects(d, window, 0),
      input: shapeRects(d, window, 2),
    };
  });
}

/** Every point of the rectangles, as a set of "x,y" keys (to compare shapes however the server splits them). */
export function coveredPixels(rects: readonly Rect[]): Set<string> {
  const out = new Set<string>();
  for (const r of rects) for (let y = r.y; y < r.y + r.height; y++) for (let x = r.x; x < r.x + r.width; x++) out.add(`${x},${y}`);
  return out;
}
