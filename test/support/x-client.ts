// A small X client for tests: plain windows with the properties a test gives them (a panel's
// dock type and strut, for instance), on a connection of its own (closing it takes them away).
import type { Rect } from "../../src/main/shell/port.js";
import { openDisplay, xlib, type Fn } from "./x-lib.js";

let x: Record<"open" | "close" | "root" | "create" | "destroy" | "intern" | "change" | "map" | "unmap" | "sync", Fn> | undefined;
function lib() {
  if (x) return x;
  const { lib: l, open, close, root } = xlib();
  x = {
    open,
    close,
    root,
    create: l.func(
      "unsigned long XCreateSimpleWindow(void *d, unsigned long parent, int x, int y, unsigned int width, unsigned int height, unsigned int border, unsigned long borderPixel, unsigned long background)",
    ),
    destroy: l.func("int XDestroyWindow(void *d, unsigned long w)"),
    intern: l.func("unsigned long XInternAtom(void *d, const char *name, int onlyIfExists)"),
    change: l.func("int XChangeProperty(void *d, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const void *data, int n)"),
    map: l.func("int XMapWindow(void *d, unsigned long w)"),
    unmap: l.func("int XUnmapWindow(void *d, unsigned long w)"),
    sync: l.func("int XSync(void *d, int discard)"),
  };
  return x;
}

const XA_ATOM = 4;
const XA_CARDINAL = 6;

export interface XClient {
  /** Makes and maps a window at `rect`, which the window manager is asked to keep there; returns its id. */
  add(rect: Rect): number;
  /** Makes and maps a panel: a window of the dock type with this strut (12 values: `_NET_WM_STRUT_PARTIAL`; 4: `_NET_WM_STRUT`). */
  addDock(rect: Rect, strut: readonly number[]): number;
  /** Makes a window as a browser does, not mapped yet: its process (`_NET_WM_PID`) and name (`_NET_WM_NAME`) set. */
  addUnmapped(rect: Rect, name: string, pid: number): number;
  /** Gives a window a new `_NET_WM_NAME`. */
  rename(window: number, name: string): void;
  /** Changes a window's strut (as `addDock` sets it). */
  setStrut(window: number, strut: readonly number[]): void;
  map(window: number): void;
  unmap(window: number): void;
  destroy(window: number): void;
  close(): void;
}

export function openXClient(display: string): XClient {
  const l = lib();
  const d = openDisplay(display);
  const atom = (name: string): number => Number(l.intern(d, name, 0));
  const longs = (values: readonly number[]): BigInt64Array => new BigInt64Array(values.map((v) => BigInt(v)));
  const setName = (w: number, name: string): void => {
    const text = Buffer.from(name, "utf8");
    l.change(d, w, atom("_NET_WM_NAME"), atom("UTF8_STRING"), 8, 0, text, text.length);
  };
  const make = (rect: Rect, props: (w: number) => void, mapped = true): number => {
    const w = Number(l.create(d, l.root(d), rect.x, rect.y, rect.width, rect.height, 0, 0, 0x808080));
    // The place is the user's (US position and size): a window manager keeps it.
    const hints = longs([1 | 2 | 4 | 8, rect.x, rect.y, rect.width, rect.height, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    l.change(d, w, atom("WM_NORMAL_HINTS"), atom("WM_SIZE_HINTS"), 32, 0, hints, 18);
    props(w);
    if (mapped) l.map(d, w);
    l.sync(d, 0);
    return w;
  };
  const setStrut = (w: number, strut: readonly number[]): void => {
    const name = strut.length >= 12 ? "_NET_WM_STRUT_PARTIAL" : "_NET_WM_STRUT";
    l.change(d, w, atom(name), XA_CARDINAL, 32, 0, longs(strut), strut.length);
  };
  return {
    add: (rect) => make(rect, () => undefined),
    addDock: (rect, strut) =>
      make(rect, (w) => {
        l.change(d, w, atom("_NET_WM_WINDOW_TYPE"), XA_ATOM, 32, 0, longs([atom("_NET_WM_WINDOW_TYPE_DOCK")]), 1);
        setStrut(w, strut);
      }),
    addUnmapped: (rect, name, pid) =>
      make(
        rect,
        (w) => {
          l.change(d, w, atom("_NET_WM_PID"), XA_CARDINAL, 32, 0, longs([pid]), 1);
          setName(w, name);
        },
        false,
      ),
    rename(window, name) {
      setName(window, name);
      l.sync(d, 0);
    },
    setStrut(window, strut) {
      setStrut(window, strut);
      l.sync(d, 0);
    },
    map(window) {
      l.map(d, window);
      l.sync(d, 0);
    },
    unmap(window) {
      l.unmap(d, window);
      l.sync(d, 0);
    },
    destroy(window) {
      l.destroy(d, window);
      l.sync(d, 0);
    },
    close() {
      l.close(d);
    },
  };
}
