// New top-level windows as the X server tells of them, on a connection of our own: the root
// window's SubstructureNotify says when one is made, and each new window's StructureNotify and
// PropertyChange when it maps, unmaps, is reparented, takes a name or goes. The owner decides
// what each window's facts call for (a pure function) and the watch hides the window at once.
//
// The connection is read when its socket is readable: a libc poll() waits for that on one of
// the thread pool's threads (koffi's asynchronous call), together with an eventfd that wakes it
// when the watch closes, so the event loop does nothing between events and no timer runs. On a
// thread of its own (blank-watch-thread.ts) the watch waits in poll() on that thread instead
// (`serve`), so that nothing the host's event loop is busy with delays it.

import koffi from "koffi";
import { guardDisplay } from "./x11-errors.js";

type Fn = ((...args: unknown[]) => unknown) & { async?: (...args: unknown[]) => void };

interface Lib {
  XOpenDisplay: Fn;
  XCloseDisplay: Fn;
  XDefaultRootWindow: Fn;
  XSelectInput: Fn;
  XSync: Fn;
  XFlush: Fn;
  XPending: Fn;
  XNextEvent: Fn;
  XInternAtom: Fn;
  XGetWindowProperty: Fn;
  XGetWindowAttributes: Fn;
  XUnmapWindow: Fn;
  XChangeWindowAttributes: Fn;
  XGetGeometry: Fn;
  XMoveWindow: Fn;
  XConnectionNumber: Fn;
  XFree: Fn;
}

interface Libc {
  poll: Fn;
  eventfd: Fn;
  read: Fn;
  write: Fn;
  close: Fn;
}

let lib: Lib | undefined;
let libc: Libc | undefined;

/** libc's eventfd calls, for an owner that wakes a watch served on another thread. */
export function eventFds(): { make(): number; signal(fd: number): void; close(fd: number): void } {
  const { c } = load();
  return {
    make: () => Number(c.eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK)),
    signal: (fd) => void c.write(fd, Buffer.from([1, 0, 0, 0, 0, 0, 0, 0]), 8),
    close: (fd) => void c.close(fd),
  };
}

function load(): { x: Lib; c: Libc } {
  if (!lib) {
    const x = koffi.load("libX11.so.6");
    lib = {
      XOpenDisplay: x.func("void *XOpenDisplay(const char *name)"),
      XCloseDisplay: x.func("int XCloseDisplay(void *d)"),
      XDefaultRootWindow: x.func("unsigned long XDefaultRootWindow(void *d)"),
      XSelectInput: x.func("int XSelectInput(void *d, unsigned long w, long mask)"),
      XSync: x.func("int XSync(void *d, int discard)"),
      XFlush: x.func("int XFlush(void *d)"),
      XPending: x.func("int XPending(void *d)"),
      XNextEvent: x.func("int XNextEvent(void *d, _Out_ uint8_t *event)"),
      XInternAtom: x.func("unsigned long XInternAtom(void *d, const char *name, int onlyIfExists)"),
      XGetWindowProperty: x.func(
        "int XGetWindowProperty(void *d, unsigned long w, unsigned long prop, long offset, long length, int del, unsigned long reqType, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *nitems, _Out_ unsigned long *bytesAfter, _Out_ void **data)",
      ),
      XGetWindowAttributes: x.func("int XGetWindowAttributes(void *d, unsigned long w, _Out_ uint8_t *attributes)"),
      XUnmapWindow: x.func("int XUnmapWindow(void *d, unsigned long w)"),
      XChangeWindowAttributes: x.func("int XChangeWindowAttributes(void *d, unsigned long w, unsigned long mask, const void *attributes)"),
      XGetGeometry: x.func(
        "int XGetGeometry(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ int *x, _Out_ int *y, _Out_ unsigned int *width, _Out_ unsigned int *height, _Out_ unsigned int *border, _Out_ unsigned int *depth)",
      ),
      XMoveWindow: x.func("int XMoveWindow(void *d, unsigned long w, int x, int y)"),
      XConnectionNumber: x.func("int XConnectionNumber(void *d)"),
      XFree: x.func("int XFree(void *p)"),
    };
  }
  if (!libc) {
    const c = koffi.load("libc.so.6");
    libc = {
      // The descriptors as raw bytes: the buffer is read and written in place by the pool thread.
      poll: c.func("int poll(void *fds, unsigned long nfds, int timeout)"),
      eventfd: c.func("int eventfd(unsigned int initval, int flags)"),
      read: c.func("long read(int fd, _Out_ uint8_t *buf, unsigned long count)"),
      write: c.func("long write(int fd, const void *buf, unsigned long count)"),
      close: c.func("int close(int fd)"),
    };
  }
  return { x: lib, c: libc };
}

/** The core event types read here (also by the tests' own witness on the display). */
export const X_EVENT = { focusIn: 9, createNotify: 16, destroyNotify: 17, unmapNotify: 18, mapNotify: 19, reparentNotify: 21, propertyNotify: 28 } as const;
/** Their selection masks. */
export const X_MASK = { structureNotify: 1 << 17, substructureNotify: 1 << 19, focusChange: 1 << 21, propertyChange: 1 << 22 } as const;
const X_EVENT_SIZE = 192;
const XA_CARDINAL = 6;
/** XWindowAttributes on 64-bit Linux: map_state is the int at byte 92; IsUnmapped is 0. */
const MAP_STATE_OFFSET = 92;
const POLLIN = 0x1;
const EFD_CLOEXEC = 0o2000000;
const EFD_NONBLOCK = 0o4000;
/** XSetWindowAttributes on 64-bit Linux (112 bytes): override_redirect is the int at byte 88. */
const SET_ATTRIBUTES_SIZE = 112;
const OVERRIDE_REDIRECT_OFFSET = 88;
const CW_OVERRIDE_REDIRECT = 1 << 9;
/** Where a held window waits for its map: off every screen (X positions are 16-bit). */
const AWAY = -30_000;
/** Events read in one turn: no stream of them can hold the event loop (the next turn reads on). */
const MAX_EVENTS_PER_DRAIN = 256;
/**
 * Longest one wait on the pool thread. Node joins its pool threads as the process ends, so a
 * wait that nothing wakes would keep an ending host alive; the exit hook wakes every watch, and
 * this bounds what is left (a crash of the hook's own, say).
 */
const WAIT_MS = 1000;

/** Watches whose pool thread may be waiting: woken as the process ends. */
const waitingWatches = new Set<X11NewWindows>();
let exitHooked = false;
function wakeAtExit(watch: X11NewWindows): void {
  waitingWatches.add(watch);
  if (exitHooked) return;
  exitHooked = true;
  process.once("exit", () => {
    for (const w of waitingWatches) w.close();
  });
}

/** What the watch knows of one new top-level window when something about it changed. */
export interface NewWindowFacts {
  window: number;
  /** `_NET_WM_NAME`, else `WM_NAME`; none while it has neither. */
  title: string | undefined;
  /** Mapped (shown, or inside a frame the window manager is about to show). */
  mapped: boolean;
  /** The process that says it owns the window (`_NET_WM_PID`), when it says. */
  pid: number | undefined;
}

/**
 * What becomes of a window: taken down now; kept from the window manager before it maps
 * (`hold`: it then maps unframed, never made active, and is taken down as it maps); followed
 * further; or no longer followed.
 */
export type NewWindowAction = "hide" | "hold" | "follow" | "forget";

/** Counters for benchmarks and tests. */
export interface NewWindowCounts {
  events: number;
  hidden: number;
  held: number;
}

export class X11NewWindows {
  private readonly x: Lib;
  private readonly c: Libc;
  private readonly display: unknown;
  private readonly root: number;
  private readonly unguard: () => void;
  private readonly wake: number;
  /** The wake descriptor is the owner's (it wakes `serve`), not closed with the watch. */
  private readonly ownWake: boolean;
  private readonly counter = Buffer.alloc(8);
  private readonly fd: number;
  private readonly fds = Buffer.alloc(16);
  private readonly event = Buffer.alloc(X_EVENT_SIZE);
  private readonly attributes = Buffer.alloc(136);
  private readonly followed = new Set<number>();
  /** Windows made override-redirect and moved away by us, with where they were: given back once down. */
  private readonly held = new Map<number, { x: number; y: number }>();
  /** Windows that have mapped once: held no more (their own show may come at any time now). */
  private readonly mappedOnce = new Set<number>();
  private readonly atoms: { netName: number; name: number; pid: number };
  private waiting = false;
  private draining = false;
  private closed = false;
  private lost = false;
  private released = false;
  readonly counts: NewWindowCounts = { events: 0, hidden: 0, held: 0 };

  /**
   * Starts hearing of windows made from now on: every one made after the constructor returns
   * is told to `decide` whenever its facts change. Throws when the display cannot be opened.
   * Given `wake` (an eventfd of the owner's), the watch is read only by `serve`, on the calling
   * thread, which the owner wakes by writing to it.
   */
  constructor(
    displayName: string | undefined,
    private readonly decide: (facts: NewWindowFacts) => NewWindowAction,
    wake?: number,
  ) {
    const { x, c } = load();
    this.x = x;
    this.c = c;
    if (wake === undefined && typeof c.poll.async !== "function") throw new Error("no asynchronous calls");
    this.display = x.XOpenDisplay(displayName ?? null);
    if (!this.display) throw new Error(`cannot open X display ${displayName ?? process.env.DISPLAY ?? ""}`);
    this.ownWake = wake === undefined;
    this.wake = wake ?? Number(c.eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK));
    if (this.wake < 0) {
      x.XCloseDisplay(this.display);
      throw new Error("cannot make an eventfd");
    }
    // Windows go while we look at them: their errors are expected, and a lost server ends the watch.
    this.unguard = guardDisplay(this.display, () => {
      this.lost = true;
    });
    this.root = Number(x.XDefaultRootWindow(this.display));
    this.fd = Number(x.XConnectionNumber(this.display));
    this.atoms = { netName: this.atom("_NET_WM_NAME"), name: this.atom("WM_NAME"), pid: this.atom("_NET_WM_PID") };
    x.XSelectInput(this.display, this.root, X_MASK.substructureNotify);
    wakeAtExit(this);
    // The selection holds at the server before the caller goes on to make its windows.
    x.XSync(this.display, 0);
    if (this.ownWake) this.drain();
  }

  /**
   * Reads the server on the calling thread until the watch is closed or loses the server:
   * waits in poll() for the server or the owner's wake descriptor, and calls `woken` each time
   * the owner writes to it (it has a message, or closes the watch from there). For a thread
   * of its own: the wait holds up nothing else.
   */
  serve(woken: () => void): void {
    if (this.ownWake) throw new Error("only a watch given a wake descriptor is served");
    try {
      while (this.live) {
        // Events already read into Xlib's queue leave the socket quiet: they are read before any wait.
        this.readQueued(Infinity);
        if (!this.live) break;
        this.setPolled();
        const ready = Number(this.c.poll(this.fds, 2, WAIT_MS));
        if (ready > 0 && (this.fds.readInt16LE(14) & POLLIN) !== 0) {
          this.c.read(this.wake, this.counter, 8);
          woken();
        }
      }
    } finally {
      this.release();
    }
  }

  /** Whether the watch still hears the server. */
  get live(): boolean {
    return !this.closed && !this.lost;
  }

  /** Stops the watch; the connection closes once the waiting thread has let go of it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.waiting) this.c.write(this.wake, Buffer.from([1, 0, 0, 0, 0, 0, 0, 0]), 8);
    // Closed from inside a decision: the read under way lets go of the connection when it ends.
    else if (!this.draining) this.release();
  }

  private release(): void {
    if (this.released) return;
    this.released = true;
    // A window still held goes back to the window manager for its own show.
    for (const w of [...this.held.keys()]) this.letGo(w);
    if (!this.lost) this.x.XSync(this.display, 0);
    this.unguard();
    if (!this.lost) this.x.XCloseDisplay(this.display);
    this.lost = true;
    if (this.ownWake) this.c.close(this.wake);
    waitingWatches.delete(this);
  }

  private setPolled(): void {
    this.fds.writeInt32LE(this.fd, 0);
    this.fds.writeInt16LE(POLLIN, 4);
    this.fds.writeInt16LE(0, 6);
    this.fds.writeInt32LE(this.wake, 8);
    this.fds.writeInt16LE(POLLIN, 12);
    this.fds.writeInt16LE(0, 14);
  }

  /** Waits on the pool thread until the server writes to us or the watch is closed. */
  private arm(): void {
    if (this.waiting || this.closed || this.lost) return;
    this.setPolled();
    this.waiting = true;
    this.c.poll.async!(this.fds, 2, WAIT_MS, () => {
      this.waiting = false;
      if (this.closed) return this.release();
      this.drain();
    });
  }

  /** Reads what is queued, then waits again (or, when a turn's share is read, reads on next turn). */
  private drain(): void {
    const read = this.readQueued(MAX_EVENTS_PER_DRAIN);
    if (!this.live) return this.release();
    // Events already read into Xlib's queue leave the socket quiet: they are read before any wait.
    if (read === MAX_EVENTS_PER_DRAIN) setImmediate(() => (this.closed ? this.release() : this.drain()));
    else this.arm();
  }

  /** Reads and acts on up to `most` events that the server has sent; gives how many. */
  private readQueued(most: number): number {
    let read = 0;
    this.draining = true;
    try {
      for (; read < most && this.live && Number(this.x.XPending(this.display)) > 0; read++) {
        this.x.XNextEvent(this.display, this.event);
        this.counts.events++;
        this.onEvent(this.event);
      }
    } finally {
      this.draining = false;
    }
    return read;
  }

  private onEvent(e: Buffer): void {
    const type = e.readInt32LE(0);
    const a = Number(e.readBigUInt64LE(32));
    const b = Number(e.readBigUInt64LE(40));
    switch (type) {
      case X_EVENT.createNotify:
        // Menus and tooltips (override-redirect) are no browser windows of the kind watched.
        if (a !== this.root || e.readInt32LE(68) !== 0) return;
        this.followed.add(b);
        this.x.XSelectInput(this.display, b, X_MASK.structureNotify | X_MASK.propertyChange);
        // It may have been named or mapped before our selection reached the server.
        return this.look(b, undefined);
      case X_EVENT.mapNotify:
        if (a === b && this.followed.has(b)) this.look(b, true);
        return;
      case X_EVENT.unmapNotify:
      case X_EVENT.reparentNotify:
        if (a === b && this.followed.has(b)) this.look(b, undefined);
        return;
      case X_EVENT.destroyNotify:
        if (a === b) {
          this.followed.delete(b);
          this.held.delete(b);
          this.mappedOnce.delete(b);
        }
        return;
      case X_EVENT.propertyNotify:
        if (this.followed.has(a) && (b === this.atoms.netName || b === this.atoms.name)) this.look(a, undefined);
        return;
    }
  }

  /** Reads the window's facts (its map state too unless an event just told it) and acts on the decision. */
  private look(window: number, mapped: boolean | undefined): void {
    const facts: NewWindowFacts = {
      window,
      title: this.title(window),
      mapped: mapped ?? this.mapState(window) !== 0,
      pid: this.cardinal(window, this.atoms.pid),
    };
    if (!this.live) return;
    if (facts.mapped) this.mappedOnce.add(window);
    const action = this.decide(facts);
    if (!this.live) return;
    if (action === "forget") {
      this.followed.delete(window);
      this.mappedOnce.delete(window);
      this.letGo(window);
      this.x.XSelectInput(this.display, window, 0);
    } else if (action === "hide" && facts.mapped) {
      this.counts.hidden++;
      this.x.XUnmapWindow(this.display, window);
      this.letGo(window);
    } else if (action === "hold" && !facts.mapped && !this.held.has(window) && !this.mappedOnce.has(window)) {
      this.hold(window);
    }
    this.x.XFlush(this.display);
  }

  /**
   * Keeps a window that has not mapped yet from the window manager (override-redirect: its
   * map goes past it, so it is neither framed nor made active) and off the screen, so that
   * its map paints nothing the user could see before it is taken down.
   */
  private hold(window: number): void {
    const at = this.position(window);
    if (!at) return;
    this.counts.held++;
    this.held.set(window, at);
    this.setOverrideRedirect(window, true);
    this.x.XMoveWindow(this.display, window, AWAY, AWAY);
  }

  /**
   * Gives a held window back as it was, for its own show: its place (unless the browser has
   * moved it meanwhile) and the window manager.
   */
  private letGo(window: number): void {
    const was = this.held.get(window);
    if (!was || !this.held.delete(window) || this.lost) return;
    const now = this.position(window);
    if (now?.x === AWAY && now.y === AWAY) this.x.XMoveWindow(this.display, window, was.x, was.y);
    this.setOverrideRedirect(window, false);
  }

  private position(window: number): { x: number; y: number } | undefined {
    const x = [0];
    const y = [0];
    if (!this.x.XGetGeometry(this.display, window, [0], x, y, [0], [0], [0], [0])) return undefined;
    return { x: Number(x[0]), y: Number(y[0]) };
  }

  private setOverrideRedirect(window: number, on: boolean): void {
    const attributes = Buffer.alloc(SET_ATTRIBUTES_SIZE);
    attributes.writeInt32LE(on ? 1 : 0, OVERRIDE_REDIRECT_OFFSET);
    this.x.XChangeWindowAttributes(this.display, window, CW_OVERRIDE_REDIRECT, attributes);
  }

  private atom(name: string): number {
    return Number(this.x.XInternAtom(this.display, name, 0));
  }

  private mapState(window: number): number {
    if (!this.x.XGetWindowAttributes(this.display, window, this.attributes)) return 0;
    return this.attributes.readInt32LE(MAP_STATE_OFFSET);
  }

  private title(window: number): string | undefined {
    return this.text(window, this.atoms.netName) ?? this.text(window, this.atoms.name);
  }

  /** A format-8 property as text (UTF-8 or Latin-1 names read alike for the names watched). */
  private text(window: number, atom: number): string | undefined {
    const data = this.property(window, atom, 1024);
    if (!data || data.format !== 8) return undefined;
    return data.bytes.toString("utf8");
  }

  private cardinal(window: number, atom: number): number | undefined {
    const data = this.property(window, atom, 1);
    if (!data || data.format !== 32 || data.type !== XA_CARDINAL || data.bytes.length < 8) return undefined;
    return Number(data.bytes.readBigUInt64LE(0));
  }

  private property(window: number, atom: number, length: number): { type: number; format: number; bytes: Buffer } | undefined {
    if (!this.live) return undefined;
    const type = [0];
    const format = [0];
    const items = [0];
    const data: unknown[] = [null];
    const ok = this.x.XGetWindowProperty(this.display, window, atom, 0, length, 0, 0, type, format, items, [0], data);
    if (ok !== 0 || !data[0]) return undefined;
    const f = Number(format[0]);
    // Format-32 data comes as C longs.
    const n = Number(items[0]) * (f === 32 ? 8 : f === 16 ? 2 : 1);
    const bytes = n === 0 ? Buffer.alloc(0) : Buffer.from(koffi.decode(data[0], koffi.array("uint8_t", n, "Typed")) as Uint8Array);
    this.x.XFree(data[0]);
    return { type: Number(type[0]), format: f, bytes };
  }
}
