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
