// Window-manager hints that must be written again before every map, on a connection of their
// own. Measured under openbox: it deletes `_NET_WM_STATE` when a window is hidden, so keep-above
// and off-the-taskbar are lost at the next show unless the property is back before the map; and
// a plain map makes the window the active one unless its `_NET_WM_USER_TIME` is 0.

import koffi from "koffi";
import { guardDisplay } from "./x11-errors.js";

type Fn = (...args: unknown[]) => unknown;

let lib: { open: Fn; close: Fn; intern: Fn; change: Fn; flush: Fn } | undefined;
function load() {
  if (lib) return lib;
  const x = koffi.load("libX11.so.6");
  lib = {
    open: x.func("void *XOpenDisplay(const char *name)"),
    close: x.func("int XCloseDisplay(void *d)"),
    intern: x.func("unsigned long XInternAtom(void *d, const char *name, int onlyIfExists)"),
    change: x.func("int XChangeProperty(void *d, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const void *data, int n)"),
    flush: x.func("int XFlush(void *d)"),
  };
  return lib;
}

const XA_ATOM = 4;
const XA_CARDINAL = 6;
const PROP_MODE_REPLACE = 0;

export interface MapHints {
  above: boolean;
  skipTaskbar: boolean;
  sticky?: boolean;
  /** Mapping must not take the keyboard focus from the active window. */
  inactive: boolean;
}

export class WindowManagerHints {
  private readonly l = load();
  private readonly display: unknown;
  private readonly atoms = new Map<string, bigint>();

  constructor(displayName?: string) {
    this.display = this.l.open(displayName ?? null);
    if (!this.display) throw new Error(`cannot open X display ${displayName ?? process.env.DISPLAY ?? ""}`);
    this.unguard = guardDisplay(this.display, () => (this.lost = true));
  }

  private lost = false;
  private readonly unguard: () => void;

  private atom(name: string): bigint {
    let a = this.atoms.get(name);
    if (a === undefined) {
      a = BigInt(Number(this.l.intern(this.display, name, 0)));
      this.atoms.set(name, a);
    }
    return a;
  }

  /** Writes the window's state (and, for an inactive show, a user time of 0) just before it is mapped. */
  beforeMap(window: number, hints: MapHints): void {
    if (this.lost) return;
    const states: bigint[] = [];
    if (hints.above) states.push(this.atom("_NET_WM_STATE_ABOVE"));
    if (hints.skipTaskbar) states.push(this.atom("_NET_WM_STATE_SKIP_TASKBAR"), this.atom("_NET_WM_STATE_SKIP_PAGER"));
    if (hints.sticky) states.push(this.atom("_NET_WM_STATE_STICKY"));
    this.l.change(this.display, window, this.atom("_NET_WM_STATE"), XA_ATOM, 32, PROP_MODE_REPLACE, new BigInt64Array(states), states.length);
    if (hints.inactive) {
      this.l.change(this.display, window, this.atom("_NET_WM_USER_TIME"), XA_CARDINAL, 32, PROP_MODE_REPLACE, new BigInt64Array([0n]), 1);
    }
    this.l.flush(this.display);
  }

  close(): void {
    this.unguard();
    if (!this.lost) this.l.close(this.display);
    // Never through the freed display again.
    this.lost = true;
  }
}
