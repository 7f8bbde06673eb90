// libX11 for the test helpers that talk to the X server themselves: loaded once, with the calls
// every helper needs; each helper declares the few others it uses on `lib`.
import koffi, { type LibraryHandle } from "koffi";

export type Fn = (...args: unknown[]) => unknown;

export interface XLib {
  lib: LibraryHandle;
  open: Fn;
  close: Fn;
  root: Fn;
  free: Fn;
}

let x: XLib | undefined;
export function xlib(): XLib {
  if (x) return x;
  const lib = koffi.load("libX11.so.6");
  x = {
    lib,
    open: lib.func("void *XOpenDisplay(const char *name)"),
    close: lib.func("int XCloseDisplay(void *d)"),
    root: lib.func("unsigned long XDefaultRootWindow(void *d)"),
    free: lib.func("int XFree(void *p)"),
  };
  return x;
}

/** A connection of its own to `display`; fails plainly when the server is not there. */
export function openDisplay(display: string): unknown {
  const d = xlib().open(display);
  if (!d) throw new Error(`cannot open ${display}`);
  return d;
}

/** Runs `f` on a connection of its own, closed afterwards. */
export function withDisplay<T>(display: string, f: (d: unknown) => T): T {
  const d = openDisplay(display);
  try {
    return f(d);
  } finally {
    xlib().close(d);
  }
}

let queryTree: Fn | undefined;
/** The windows right below the root (a window manager's frames, and clients not framed yet), on connection `d`. */
export function topWindows(d: unknown): number[] {
  const { lib, root, free } = xlib();
  queryTree ??= lib.func(
    "int XQueryTree(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *count)",
  );
  const children: unknown[] = [null];
  const count = [0];
  if (!queryTree(d, root(d), [0], [0], children, count) || !children[0]) return [];
  const n = Number(count[0]);
  const list = n > 0 ? Array.from(koffi.decode(children[0], "unsigned long", n) as ArrayLike<bigint | number>, Number) : [];
  free(children[0]);
  return list;
}
