// In-process X11 calls (libX11 through koffi): pointer queries and warps, screen size and
// work area, and the window-manager hints Chromium itself cannot set (keep-above, off the
// taskbar, no frame), plus placing, showing and hiding a browser window by its X id.

import koffi from "koffi";
import type { XStrut } from "./work-areas.js";
import { guardDisplay, xErrorLine, type XErrorFacts } from "./x11-errors.js";

type Fn = (...args: unknown[]) => unknown;

interface Lib {
  XOpenDisplay: Fn;
  XCloseDisplay: Fn;
  XDefaultRootWindow: Fn;
  XQueryPointer: Fn;
  XWarpPointer: Fn;
  XFlush: Fn;
  XSync: Fn;
  XDisplayWidth: Fn;
  XDisplayHeight: Fn;
  XDefaultScreen: Fn;
  XInternAtom: Fn;
  XQueryTree: Fn;
  XFree: Fn;
  XGetAtomName: Fn;
  XCreateSimpleWindow: Fn;
  XConvertSelection: Fn;
  XCheckTypedWindowEvent: Fn;
  XDeleteProperty: Fn;
  XGetWindowProperty: Fn;
  XChangeProperty: Fn;
  XSendEvent: Fn;
  XMapWindow: Fn;
  XGetWindowAttributes: Fn;
  XMapRaised: Fn;
  XUnmapWindow: Fn;
  XRaiseWindow: Fn;
  XMoveResizeWindow: Fn;
  XSetInputFocus: Fn;
  XGetGeometry: Fn;
  XTranslateCoordinates: Fn;
  XConnectionNumber: Fn;
  XGetSelectionOwner: Fn;
  XSetWindowBackgroundPixmap: Fn;
}

const SELECTION_NOTIFY = 31;
/** Where the drag source is asked to put its list of types, on our requestor window. */
const TYPES_PROPERTY = "MUN_DRAG_TYPES";

/** One XRRMonitorInfo (64-bit). */
const XRR_MONITOR_INFO = koffi.struct("MunXRRMonitorInfo", {
  name: "unsigned long",
  primary: "int",
  automatic: "int",
  noutput: "int",
  x: "int",
  y: "int",
  width: "int",
  height: "int",
  mwidth: "int",
  mheight: "int",
  outputs: "void *",
});

interface Xrandr {
  XRRGetMonitors: Fn;
  XRRFreeMonitors: Fn;
}
let xrandr: Xrandr | null | undefined;

/** libXrandr, or none where it is missing. */
function loadXrandr(): Xrandr | null {
  if (xrandr !== undefined) return xrandr;
  try {
    const r = koffi.load("libXrandr.so.2");
    xrandr = {
      XRRGetMonitors: r.func("void *XRRGetMonitors(void *d, unsigned long window, int active, _Out_ int *count)"),
      XRRFreeMonitors: r.func("void XRRFreeMonitors(void *monitors)"),
    };
  } catch {
    xrandr = null;
  }
  return xrandr;
}

/** One monitor as the X server lays them out. */
export interface XMonitor {
  /** The monitor's name atom (stable while the monitor exists). */
  id: number;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}


let lib: Lib | undefined;

function load(): Lib {
  if (lib) return lib;
  const x = koffi.load("libX11.so.6");
  lib = {
    XOpenDisplay: x.func("void *XOpenDisplay(const char *name)"),
    XCloseDisplay: x.func("int XCloseDisplay(void *d)"),
    XDefaultRootWindow: x.func("unsigned long XDefaultRootWindow(void *d)"),
    XQueryPointer: x.func(
      "int XQueryPointer(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *child, _Out_ int *rx, _Out_ int *ry, _Out_ int *wx, _Out_ int *wy, _Out_ unsigned int *mask)",
    ),
    XWarpPointer: x.func(
      "int XWarpPointer(void *d, unsigned long src, unsigned long dest, int sx, int sy, unsigned int sw, unsigned int sh, int dx, int dy)",
    ),
    XFlush: x.func("int XFlush(void *d)"),
    XSync: x.func("int XSync(void *d, int discard)"),
    XDisplayWidth: x.func("int XDisplayWidth(void *d, int screen)"),
    XDisplayHeight: x.func("int XDisplayHeight(void *d, int screen)"),
    XDefaultScreen: x.func("int XDefaultScreen(void *d)"),
    XInternAtom: x.func("unsigned long XInternAtom(void *d, const char *name, int onlyIfExists)"),
    XQueryTree: x.func(
      "int XQueryTree(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *count)",
    ),
    XFree: x.func("int XFree(void *p)"),
    XGetAtomName: x.func("void *XGetAtomName(void *d, unsigned long atom)"),
    XCreateSimpleWindow: x.func(
      "unsigned long XCreateSimpleWindow(void *d, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long border, unsigned long background)",
    ),
    XConvertSelection: x.func("int XConvertSelection(void *d, unsigned long selection, unsigned long target, unsigned long property, unsigned long requestor, unsigned long time)"),
    XCheckTypedWindowEvent: x.func("int XCheckTypedWindowEvent(void *d, unsigned long w, int type, _Out_ uint8_t *event)"),
    XDeleteProperty: x.func("int XDeleteProperty(void *d, unsigned long w, unsigned long prop)"),
    XGetWindowProperty: x.func(
      "int XGetWindowProperty(void *d, unsigned long w, unsigned long prop, long offset, long length, int del, unsigned long reqType, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *nitems, _Out_ unsigned long *bytesAfter, _Out_ void **data)",
    ),
    XChangeProperty: x.func(
      "int XChangeProperty(void *d, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const void *data, int n)",
    ),
    XSendEvent: x.func("int XSendEvent(void *d, unsigned long w, int propagate, long mask, void *ev)"),
    XMapWindow: x.func("int XMapWindow(void *d, unsigned long w)"),
    XGetWindowAttributes: x.func("int XGetWindowAttributes(void *d, unsigned long w, _Out_ uint8_t *attributes)"),
    XMapRaised: x.func("int XMapRaised(void *d, unsigned long w)"),
    XUnmapWindow: x.func("int XUnmapWindow(void *d, unsigned long w)"),
    XRaiseWindow: x.func("int XRaiseWindow(void *d, unsigned long w)"),
    XMoveResizeWindow: x.func(
      "int XMoveResizeWindow(void *d, unsigned long w, int x, int y, unsigned int width, unsigned int height)",
    ),
    XSetInputFocus: x.func("int XSetInputFocus(void *d, unsigned long w, int revert, unsigned long time)"),
    XGetGeometry: x.func(
      "int XGetGeometry(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ int *x, _Out_ int *y, _Out_ unsigned int *width, _Out_ unsigned int *height, _Out_ unsigned int *border, _Out_ unsigned int *depth)",
    ),
    XTranslateCoordinates: x.func(
      "int XTranslateCoordinates(void *d, unsigned long src, unsigned long dest, int x, int y, _Out_ int *dx, _Out_ int *dy, _Out_ unsigned long *child)",
    ),
    XConnectionNumber: x.func("int XConnectionNumber(void *d)"),
    XGetSelectionOwner: x.func("unsigned long XGetSelectionOwner(void *d, unsigned long selection)"),
    XSetWindowBackgroundPixmap: x.func("int XSetWindowBackgroundPixmap(void *d, unsigned long w, unsigned long pixmap)"),
  };
  return lib;
}

/** The libc calls that look at the connection's socket without reading from it. */
interface SocketLib {
  poll: Fn;
  recv: Fn;
}
// Registers the struct under its name for the prototypes below.
koffi.struct("MunPollFd", { fd: "int", events: "short", revents: "short" });
let socketLib: SocketLib | undefined;
function loadSocketLib(): SocketLib {
  if (socketLib) return socketLib;
  const c = koffi.load("libc.so.6");
  socketLib = {
    poll: c.func("int poll(_Inout_ MunPollFd *fds, unsigned long nfds, int timeout)"),
    recv: c.func("long recv(int fd, _Out_ uint8_t *buf, unsigned long len, int flags)"),
  };
  return socketLib;
}
const POLLIN = 0x1;
const POLLERR = 0x8;
const POLLHUP = 0x10;
const MSG_PEEK = 0x2;
const MSG_DONTWAIT = 0x40;

/** The `_NET_WM_STATE` flags the shell uses. */
export type WindowState = "_NET_WM_STATE_ABOVE" | "_NET_WM_STATE_SKIP_TASKBAR" | "_NET_WM_STATE_SKIP_PAGER" | "_NET_WM_STATE_STICKY";

const XA_ATOM = 4;
const XA_CARDINAL = 6;
const US_POSITION = 1n;
const P_POSITION = 4n;
const P_MIN_SIZE = 16n;
const P_MAX_SIZE = 32n;
const REVERT_TO_PARENT = 2;
const PROP_MODE_REPLACE = 0;
const SUBSTRUCTURE_MASKS = (1 << 19) | (1 << 20);
const CLIENT_MESSAGE = 33;

/** One connection to an X display. */
export class X11 {
  private readonly l: Lib;
  private readonly display: unknown;
  private readonly unguard: () => void;
  private readonly root: number;
  private readonly atoms = new Map<string, number>();
  private errors = 0;
  private quiet = 0;
  private lostFlag = false;
  private readonly lostListeners = new Set<() => void>();

  /**
   * Opens the display (`DISPLAY` when none is given); throws when it cannot. `log` gets the
   * X errors of calls made through this connection.
   */
  constructor(
    displayName?: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.l = load();
    this.display = this.l.XOpenDisplay(displayName ?? null);
    if (!this.display) throw new Error(`cannot open X display ${displayName ?? process.env.DISPLAY ?? ""}`);
    this.unguard = guardDisplay(this.display, { onError: (e) => this.noteError(e), onLost: () => this.noteLost() });
    this.root = Number(this.l.XDefaultRootWindow(this.display));
  }

  /** The connection to the X server was lost; every call answers with nothing from now on. */
  get lost(): boolean {
    return this.lostFlag;
  }

  /** Called (once, on a later turn) when the connection is lost. Returns the remover. */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** From the process-wide error handler. */
  private noteError(error: XErrorFacts): void {
    this.errors++;
    if (this.quiet === 0) this.log(xErrorLine(error));
  }

  /** From the process-wide lost-connection handler; Xlib returns to the failing call afterwards. */
  private noteLost(): void {
    if (this.lostFlag) return;
    this.lostFlag = true;
    setImmediate(() => {
      for (const l of [...this.lostListeners]) {
        try {
          l();
        } catch {
          // One listener's failure is not the others'.
        }
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unguard();
    if (!this.lostFlag) this.l.XCloseDisplay(this.display);
    // A closed connection answers every later call as a lost one: never through the freed display.
    this.lostFlag = true;
  }
  private closed = false;

  /** Sends what is queued and waits for the server: false when the calls since `before` failed. */
  private settled(before: number): boolean {
    if (this.lostFlag) return false;
    this.l.XSync(this.display, 0);
    return !this.lostFlag && this.errors === before;
  }

  /**
   * Looks at the connection's socket without reading from it or waiting: a server that went
   * away (killed, crashed, the session ended) leaves it hung up or at its end. Then the loss is
   * told as on a failing call. False when the connection is lost.
   */
  checkConnection(): boolean {
    if (this.lostFlag) return false;
    try {
      const c = loadSocketLib();
      const fd = Number(this.l.XConnectionNumber(this.display));
      const entry = { fd, events: POLLIN, revents: 0 };
      if (Number(c.poll(entry, 1, 0)) <= 0) return true;
      let gone = (entry.revents & (POLLHUP | POLLERR)) !== 0;
      if (!gone && (entry.revents & POLLIN) !== 0) gone = Number(c.recv(fd, Buffer.alloc(1), 1, MSG_PEEK | MSG_DONTWAIT)) === 0;
      if (!gone) return true;
    } catch {
      return true;
    }
    // A round trip makes Xlib see it; should it not, the loss is ours to tell.
    this.ping();
    this.noteLost();
    return false;
  }

  /** Checks the connection with a round trip; false when it is lost. */
  ping(): boolean {
    if (!this.lostFlag) this.l.XSync(this.display, 0);
    return !this.lostFlag;
  }

  /** The pointer on screen. */
  pointer(): { x: number; y: number } {
    if (this.lostFlag) return { x: 0, y: 0 };
    const rx = [0];
    const ry = [0];
    this.l.XQueryPointer(this.display, this.root, [0], [0], rx, ry, [0], [0], [0]);
    return { x: rx[0] ?? 0, y: ry[0] ?? 0 };
  }

  /** Moves the pointer (used by tests; `xdotool mousemove` has no effect under Xvfb here). */
  warpPointer(x: number, y: number): void {
    if (this.lostFlag) return;
    this.l.XWarpPointer(this.display, 0, this.root, 0, 0, 0, 0, Math.round(x), Math.round(y));
    this.l.XFlush(this.display);
  }

  /**
   * Moves the pointer a pixel right and back, relative to wherever it is (a hand's own motion in
   * between is kept). A drag source looks for the window under the pointer only when it moves:
   * after a window appeared under a still pointer, this makes the drag enter it.
   */
  nudgePointer(): void {
    if (this.lostFlag) return;
    this.l.XWarpPointer(this.display, 0, 0, 0, 0, 0, 0, 1, 0);
    this.l.XWarpPointer(this.display, 0, 0, 0, 0, 0, 0, -1, 0);
    this.l.XFlush(this.display);
  }

  screenSize(): { width: number; height: number } {
    if (this.lostFlag) return { width: 0, height: 0 };
    const screen = this.l.XDefaultScreen(this.display);
    return { width: Number(this.l.XDisplayWidth(this.display, screen)), height: Number(this.l.XDisplayHeight(this.display, screen)) };
  }

  /** The active monitors (RandR 1.5), or none when the server tells none. */
  monitors(): XMonitor[] {
    const r = loadXrandr();
    if (this.lostFlag || !r) return [];
    const count = [0];
    const list = r.XRRGetMonitors(this.display, this.root, 1, count);
    if (!list) return [];
    try {
      const n = Number(count[0]);
      if (n <= 0) return [];
      const infos = koffi.decode(list, koffi.array(XRR_MONITOR_INFO, n)) as { name: number | bigint; primary: number; x: number; y: number; width: number; height: number }[];
      return infos
        .filter((m) => m.width > 0 && m.height > 0)
        .map((m) => ({ id: Number(m.name), primary: m.primary !== 0, x: m.x, y: m.y, width: m.width, height: m.height }));
    } finally {
      r.XRRFreeMonitors(list);
    }
  }

  /** The X resources text (`xrdb`), where the desktop's font DPI is told. */
  resources(): string {
    return this.text(this.root, "RESOURCE_MANAGER") ?? "";
  }

  /** The first work area the window manager publishes, or none without one. */
  workArea(): { x: number; y: number; width: number; height: number } | undefined {
    const values = this.cardinals(this.root, "_NET_WORKAREA", 4);
    if (!values || values.length < 4) return undefined;
    const [x = 0, y = 0, width = 0, height = 0] = values;
    return width > 0 && height > 0 ? { x, y, width, height } : undefined;
  }

  /**
   * The windows that may tell a strut: the window manager's clients (it frames them, and it
   * ignores the struts of windows it does not manage), else the top-level windows. With the
   * desktop's work areas, they change whenever a panel comes, goes or changes its strut under
   * a window manager that follows the desktop hints: the shell reads the struts again then.
   */
  strutWindows(): { windows: number[]; key: string } {
    if (this.lostFlag) return { windows: [], key: "" };
    const clients = this.hasWindowManager() ? this.cardinals(this.root, "_NET_CLIENT_LIST", 4096) : undefined;
    const windows = clients ?? this.children(this.root);
    const areas = this.cardinals(this.root, "_NET_WORKAREA", 4096) ?? [];
    return { windows, key: `${windows.join(",")}|${areas.join(",")}` };
  }

  /** The struts of the shown windows among these that tell one (panels, docks), each with the window's rectangle on the screen. */
  struts(windows: readonly number[] = this.strutWindows().windows): XStrut[] {
    if (this.lostFlag) return [];
    // Windows come and go during the walk; their errors are expected and not logged.
    this.quiet++;
    try {
      const out: XStrut[] = [];
      for (const w of windows) {
        const values = this.cardinals(w, "_NET_WM_STRUT_PARTIAL", 12) ?? this.cardinals(w, "_NET_WM_STRUT", 4);
        if (!values || values.length < 4 || !this.isViewable(w)) continue;
        const window = this.rectOnScreen(w);
        if (window) out.push({ values, window });
      }
      return out;
    } finally {
      this.quiet--;
    }
  }

  private children(window: number): number[] {
    const children: unknown[] = [null];
    const count = [0];
    if (!this.l.XQueryTree(this.display, window, [0], [0], children, count) || !children[0]) return [];
    const n = Number(count[0]);
    const list = n > 0 ? Array.from(koffi.decode(children[0], "unsigned long", n) as ArrayLike<bigint | number>, Number) : [];
    this.l.XFree(children[0]);
    return list;
  }

  /** Where a window stands on the screen (physical pixels), or none when it is gone. */
  placeOf(window: number): { x: number; y: number; width: number; height: number } | undefined {
    return this.lostFlag ? undefined : this.rectOnScreen(window);
  }

  /** A window's rectangle in screen coordinates, or none when it is gone. */
  private rectOnScreen(window: number): { x: number; y: number; width: number; height: number } | undefined {
    const width = [0];
    const height = [0];
    if (!this.l.XGetGeometry(this.display, window, [0], [0], [0], width, height, [0], [0])) return undefined;
    const x = [0];
    const y = [0];
    if (!this.l.XTranslateCoordinates(this.display, window, this.root, 0, 0, x, y, [0])) return undefined;
    return { x: Number(x[0]), y: Number(y[0]), width: Number(width[0]), height: Number(height[0]) };
  }

  /**
   * No background of the window's own: the X server then leaves a part of it that is newly shown
   * (a grown shape, a map) as the screen had it until the browser paints there, instead of
   * filling it with the toolkit's grey-white (measured: 246,245,244) for a frame or more.
   */
  clearBackground(window: number): boolean {
    const before = this.errors;
    if (this.lostFlag) return false;
    this.l.XSetWindowBackgroundPixmap(this.display, window, 0);
    return this.settled(before);
  }

  /** The window owning a selection now, or none. */
  selectionOwner(name: string): number | null {
    if (this.lostFlag) return null;
    const owner = Number(this.l.XGetSelectionOwner(this.display, this.atom(name)));
    return owner === 0 ? null : owner;
  }

  /**
   * The names of the atoms in a window's atom-list property (at most 64), or none where the
   * window has no such list or is gone.
   */
  atomNamesOf(window: number, property: string): string[] | undefined {
    this.quiet++;
    try {
      const atoms = this.cardinals(window, property, 64);
      if (!atoms) return undefined;
      const names: string[] = [];
      for (const a of atoms) {
        const p = this.l.XGetAtomName(this.display, a);
        if (!p) continue;
        names.push(koffi.decode(p, "char", -1) as string);
        this.l.XFree(p);
      }
      return names;
    } finally {
      this.quiet--;
    }
  }

  /** The unmapped window that receives the answers to our selection requests, made at first use. */
  private requestor = 0;
  /** The last ask for a drag's types: whom it went to, and the answer once it came. */
  private typesAsk: { owner: number; answer?: string[] | undefined; answered: boolean } | undefined;
  private readonly selectionEvent = Buffer.alloc(192);

  /**
   * The types the drag-and-drop selection's owner offers: its window's \`XdndTypeList\` where it
   * has one, else its answer to a \`TARGETS\` request (a source offering three types or fewer
   * lists them only in its enter message). \`again\` sends a new request for a new drag;
   * "pending" until the answer comes; none when the owner refused or the list cannot be read.
   */
  dragOfferTypes(owner: number, again: boolean): string[] | "pending" | undefined {
    if (this.lostFlag) return undefined;
    const listed = this.atomNamesOf(owner, "XdndTypeList");
    if (listed && listed.length > 0) return listed;
    const ask = this.typesAsk;
    if (again || !ask || ask.owner !== owner) {
      if (!this.requestor) this.requestor = Number(this.l.XCreateSimpleWindow(this.display, this.root, -10, -10, 1, 1, 0, 0, 0));
      // Any answer still queued belongs to the last ask.
      while (this.l.XCheckTypedWindowEvent(this.display, this.requestor, SELECTION_NOTIFY, this.selectionEvent)) continue;
      this.l.XConvertSelection(this.display, this.atom("XdndSelection"), this.atom("TARGETS"), this.atom(TYPES_PROPERTY), this.requestor, 0);
      this.l.XFlush(this.display);
      this.typesAsk = { owner, answered: false };
      return "pending";
    }
    if (ask.answered) return ask.answer;
    if (!this.l.XCheckTypedWindowEvent(this.display, this.requestor, SELECTION_NOTIFY, this.selectionEvent)) return "pending";
    // XSelectionEvent: the property is the eighth field (after type, serial, send_event, display, requestor, selection, target).
    const property = Number(this.selectionEvent.readBigUInt64LE(56));
    ask.answered = true;
    if (property !== 0) {
      ask.answer = this.atomNamesOf(this.requestor, TYPES_PROPERTY);
      this.l.XDeleteProperty(this.display, this.requestor, this.atom(TYPES_PROPERTY));
      this.l.XFlush(this.display);
    }
    return ask.answer;
  }

  /** Whether a window manager that follows the desktop hints runs. */
  hasWindowManager(): boolean {
    return (this.cardinals(this.root, "_NET_SUPPORTING_WM_CHECK", 1)?.length ?? 0) > 0;
  }

  private atom(name: string): number {
    let a = this.atoms.get(name);
    if (a === undefined) {
      a = Number(this.l.XInternAtom(this.display, name, 0));
      this.atoms.set(name, a);
    }
    return a;
  }

  private cardinals(window: number, name: string, count: number): number[] | undefined {
    if (this.lostFlag) return undefined;
    const type = [0];
    const format = [0];
    const items = [0];
    const after = [0];
    const data: unknown[] = [null];
    const ok = this.l.XGetWindowProperty(this.display, window, this.atom(name), 0, count, 0, 0, type, format, items, after, data);
    const n = Number(items[0]);
    if (ok !== 0 || !data[0] || n === 0) {
      if (data[0]) this.l.XFree(data[0]);
      return undefined;
    }
    // Format-32 data comes as C longs, decoded into a 64-bit typed array.
    const values = Array.from(koffi.decode(data[0], "long", n) as ArrayLike<bigint | number>, Number);
    this.l.XFree(data[0]);
    return values;
  }

  /** A window's name (`_NET_WM_NAME`), or none. */
  nameOf(window: number): string | undefined {
    this.quiet++;
    try {
      return this.text(window, "_NET_WM_NAME");
    } finally {
      this.quiet--;
    }
  }

  /** Every window (searching the whole tree) whose name equals `name`. */
  windowsNamed(name: string): number[] {
    const found: number[] = [];
    this.quiet++;
    try {
      const stack = [this.root];
      while (stack.length > 0 && !this.lostFlag) {
        const w = stack.pop() as number;
        if (this.text(w, "_NET_WM_NAME") === name) found.push(w);
        stack.push(...this.children(w));
      }
    } finally {
      this.quiet--;
    }
    return found;
  }

  /** Every named window (diagnostics). */
  names(): string[] {
    const out: string[] = [];
    this.findWindowByName("\u0000", out);
    return out;
  }

  /** Finds a window (searching the whole tree) whose name equals `name`. */
  findWindowByName(name: string, seen?: string[]): number | undefined {
    // Windows come and go during the walk; their errors are expected and not logged.
    this.quiet++;
    try {
      return this.walkForName(name, seen);
    } finally {
      this.quiet--;
    }
  }

  private walkForName(name: string, seen?: string[]): number | undefined {
    const stack = [this.root];
    while (stack.length > 0 && !this.lostFlag) {
      const w = stack.pop() as number;
      const found = this.text(w, "_NET_WM_NAME");
      if (found !== undefined) {
        seen?.push(found);
        if (found === name) return w;
      }
      stack.push(...this.children(w));
    }
    return undefined;
  }

  /**
   * Waits for a window named `name`, or none once `ms` passed. The browser maps a window a
   * moment after its page exists; a busy machine takes longer.
   */
  async waitForWindowByName(name: string, ms = 15_000): Promise<number | undefined> {
    const deadline = Date.now() + ms;
    for (;;) {
      const xid = this.findWindowByName(name);
      if (xid !== undefined || Date.now() >= deadline) return xid;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Each window call below returns false when the X server refused it (a stale id). */
  map(window: number, raise: boolean): boolean {
    const before = this.errors;
    if (this.lostFlag) return false;
    if (raise) this.l.XMapRaised(this.display, window);
    else this.l.XMapWindow(this.display, window);
    return this.settled(before);
  }

  /** Whether the server still knows the window (another client may have destroyed it). Quiet: no error line. */
  exists(window: number): boolean {
    if (this.lostFlag) return false;
    const attributes = Buffer.alloc(136);
    this.quiet++;
    try {
      return this.l.XGetWindowAttributes(this.display, window, attributes) !== 0 && !this.lostFlag;
    } finally {
      this.quiet--;
    }
  }

  /** Whether the window is mapped and all its parents too. */
  isViewable(window: number): boolean {
    // XWindowAttributes on 64-bit Linux: map_state is the int at byte 92.
    const attributes = Buffer.alloc(136);
    if (this.lostFlag) return false;
    if (!this.l.XGetWindowAttributes(this.display, window, attributes)) return false;
    return attributes.readInt32LE(92) === 2;
  }

  unmap(window: number): boolean {
    const before = this.errors;
    if (this.lostFlag) return false;
    this.l.XUnmapWindow(this.display, window);
    return this.settled(before);
  }

  raise(window: number): boolean {
    const before = this.errors;
    if (this.lostFlag) return false;
    this.l.XRaiseWindow(this.display, window);
    return this.settled(before);
  }

  moveResize(window: number, x: number, y: number, width: number, height: number): boolean {
    const before = this.errors;
    if (this.lostFlag) return false;
    this.l.XMoveResizeWindow(this.display, window, Math.round(x), Math.round(y), Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
    return this.settled(before);
  }

  /** Turns one `_NET_WM_STATE` flag on or off: asks the window manager, and sets the property for the next map. */
  setState(window: number, state: WindowState, on: boolean): boolean {
    const before = this.errors;
    if (this.lostFlag) return false;
    const atom = this.atom(state);
    const current = new Set(this.atomList(window, "_NET_WM_STATE"));
    if (on) current.add(atom);
    else current.delete(atom);
    this.writeAtoms(window, "_NET_WM_STATE", [...current]);
    this.clientMessage(this.root, window, "_NET_WM_STATE", [on ? 1 : 0, atom, 0, 1, 0]);
    return this.settled(before);
  }

  /**
   * Writes the whole `_NET_WM_STATE` property, for the next map: a window manager may drop it
   * when the window is hidden (openbox does), and keep-above would be lost on the next show.
   */
  writeStates(window: number, states: readonly WindowState[]): boolean {
    const before = this.errors;
    if (this.lostFlag) return false;
    this.writeAtoms(window, "_NET_WM_STATE", states.map((s) => this.atom(s)));
    return this.settled(before);
  }

  /** Whether the window's `_NET_WM_STATE` holds this flag now. */
  hasState(window: number, state: WindowState): boolean {
    return this.atomList(window, "_NET_WM_STATE").includes(this.atom(state));
  }

  /**
   * A user time of 0 tells the window manager that the next map is no user action, so the
   * window does not take the focus.
   */
  setUserTime(window: number, time: number): boolean {
    const before = this.errors;
    if (this.lostFlag) return false;
    this.l.XChangeProperty(this.display, window, this.atom("_NET_WM_USER_TIME"), XA_CARDINAL, 32, PROP_MODE_REPLACE, new BigInt64Array([BigInt(time)]), 1);
    return this.settled(before);
  }

  /** Writes a list of cardinals into a property of the window, or (none) deletes the property. */
  setCardinals(window: number, name: string, values: readonly number[] | undefined): boolean {
    const before = this.errors;
    if (this.lostFlag) return false;
    if (values === undefined) this.l.XDeleteProperty(this.display, window, this.atom(name));
    else this.l.XChangeProperty(this.display, window, this.atom(name), XA_CARDINAL, 32, PROP_MODE_REPLACE, new BigInt64Array(values.map((v) => BigInt(Math.round(v)))), values.length);
    return this.settled(before);
  }

  /** Gives the window the focus: through the window manager (`_NET_ACTIVE_WINDOW`) when one runs, else directly. */
  activate(window: number): boolean {
    const before = this.errors;
    if (this.lostFlag) return false;
    if (this.hasWindowManager()) {
      // Source 2: a request on the user's behalf, which the window manager honours.
      this.clientMessage(this.root, window, "_NET_ACTIVE_WINDOW", [2, 0, 0, 0, 0]);
    } else {
      this.l.XRaiseWindow(this.display, window);
      this.l.XSetInputFocus(this.display, window, REVERT_TO_PARENT, 0);
    }
    return this.settled(before);
  }

  /** The window the window manager reports active, or none. */
  activeWindow(): number | undefined {
    const value = this.cardinals(this.root, "_NET_ACTIVE_WINDOW", 1)?.[0];
    return value === undefined || value === 0 ? undefined : value;
  }

  /**
   * Minimum and (for a window of fixed size) maximum size, as the window manager reads them, and
   * the position the program asked for. Without the position flags a window manager places the
   * window itself at each map (openbox, xfwm4 measured), wherever it was moved before.
   */
  setSizeHints(
    window: number,
    hints: { minWidth?: number; minHeight?: number; maxWidth?: number; maxHeight?: number; position?: { x: number; y: number; width: number; height: number } },
  ): boolean {
    const before = this.errors;
    if (this.lostFlag) return false;
    // WM_SIZE_HINTS: flags, 4 obsolete, min w/h, max w/h, increments, aspects, base w/h, gravity.
    const values = new BigInt64Array(18);
    let flags = 0n;
    if (hints.minWidth !== undefined || hints.minHeight !== undefined) {
      flags |= P_MIN_SIZE;
      values[5] = BigInt(Math.max(1, Math.round(hints.minWidth ?? 1)));
      values[6] = BigInt(Math.max(1, Math.round(hints.minHeight ?? 1)));
    }
    if (hints.maxWidth !== undefined && hints.maxHeight !== undefined) {
      flags |= P_MAX_SIZE;
      values[7] = BigInt(Math.max(1, Math.round(hints.maxWidth)));
      values[8] = BigInt(Math.max(1, Math.round(hints.maxHeight)));
    }
    if (hints.position) {
      // The obsolete x, y, width, height fields still carry the position for older window managers.
      flags |= US_POSITION | P_POSITION;
      values[1] = BigInt(Math.round(hints.position.x));
      values[2] = BigInt(Math.round(hints.position.y));
      values[3] = BigInt(Math.max(1, Math.round(hints.position.width)));
      values[4] = BigInt(Math.max(1, Math.round(hints.position.height)));
    }
    values[0] = flags;
    const atom = this.atom("WM_NORMAL_HINTS");
    this.l.XChangeProperty(this.display, window, atom, this.atom("WM_SIZE_HINTS"), 32, PROP_MODE_REPLACE, values, 18);
    return this.settled(before);
  }

  /** Asks for the window to be closed as a user would from its title bar (the window manager's close, or the window's own delete protocol). */
  requestClose(window: number): boolean {
    const before = this.errors;
    if (this.lostFlag) return false;
    if (this.hasWindowManager()) this.clientMessage(this.root, window, "_NET_CLOSE_WINDOW", [0, 2, 0, 0, 0]);
    else this.clientMessage(window, window, "WM_PROTOCOLS", [this.atom("WM_DELETE_WINDOW"), 0, 0, 0, 0], 0);
    return this.settled(before);
  }

  private writeAtoms(window: number, property: string, atoms: readonly number[]): void {
    this.l.XChangeProperty(this.display, window, this.atom(property), XA_ATOM, 32, PROP_MODE_REPLACE, new BigInt64Array(atoms.map(BigInt)), atoms.length);
  }

  /** Sends an XClientMessageEvent, laid out by hand inside a full-size XEvent (192 bytes on 64-bit). */
  private clientMessage(to: number, window: number, type: string, data: readonly number[], mask = SUBSTRUCTURE_MASKS): void {
    const event = Buffer.alloc(192);
    event.writeInt32LE(CLIENT_MESSAGE, 0);
    event.writeInt32LE(1, 16);
    event.writeBigUInt64LE(BigInt(koffi.address(this.display)), 24);
    event.writeBigUInt64LE(BigInt(window), 32);
    event.writeBigUInt64LE(BigInt(this.atom(type)), 40);
    event.writeInt32LE(32, 48);
    data.forEach((v, i) => event.writeBigInt64LE(BigInt(v), 56 + i * 8));
    this.l.XSendEvent(this.display, to, 0, mask, event);
  }

  /** Asks the window manager for no frame (Motif hints: decorations off). */
  setFrameless(window: number): boolean {
    const before = this.errors;
    if (this.lostFlag) return false;
    const hints = new BigInt64Array([2n, 0n, 0n, 0n, 0n]);
    const atom = this.atom("_MOTIF_WM_HINTS");
    this.l.XChangeProperty(this.display, window, atom, atom, 32, PROP_MODE_REPLACE, hints, 5);
    return this.settled(before);
  }

  /** A text property (UTF-8) of a window, or none. */
  private text(window: number, name: string): string | undefined {
    if (this.lostFlag) return undefined;
    const type = [0];
    const format = [0];
    const items = [0];
    const after = [0];
    const data: unknown[] = [null];
    const ok = this.l.XGetWindowProperty(this.display, window, this.atom(name), 0, 1024, 0, 0, type, format, items, after, data);
    const n = Number(items[0]);
    if (ok !== 0 || !data[0] || format[0] !== 8) {
      if (data[0]) this.l.XFree(data[0]);
      return undefined;
    }
    // An empty name (a window being made) cannot be decoded as an array of no bytes.
    const bytes = n === 0 ? Buffer.alloc(0) : Buffer.from(koffi.decode(data[0], koffi.array("uint8_t", n, "Typed")) as Uint8Array);
    this.l.XFree(data[0]);
    return bytes.toString("utf8");
  }

  private atomList(window: number, name: string): number[] {
    return this.cardinals(window, name, 64) ?? [];
  }
}

