// A desktop-side witness for window tests and benches: run as its own process on a display, it
// hears every top-level window come, map, unmap, take a name and go (SubstructureNotify on the
// root, StructureNotify and PropertyChange on each new window), blocking in XNextEvent so that
// nothing in the measured process delays it, and writes one JSON line per change on stdout.
//
//   npx tsx test/support/window-witness.ts :400
//
// `startWitness` runs it for a test or bench; `readWatch` turns its lines into each window's story.
import { spawn } from "node:child_process";
import koffi from "koffi";
import { X_EVENT, X_MASK } from "../../src/main/shell/chromium/x11-watch.js";
import { killWhenGone } from "./reaper.js";
import { openDisplay, xlib } from "./x-lib.js";

/** One line of the witness. `t` is the wall clock in ms (performance.timeOrigin + now). */
export interface WatchLine {
  t: number;
  kind: "ready" | "create" | "map" | "unmap" | "name" | "destroy" | "reparent" | "active" | "focus";
  window: number;
  name?: string;
}

/** One window's story: when it was mapped and reparented (framed, under a window manager), and its names in order. */
export interface WatchedWindow {
  window: number;
  created: number;
  names: { t: number; name: string }[];
  mapped: { from: number; to?: number }[];
  reparented: number[];
}

/** The witness running on a display: what it heard so far, in order. */
export interface Witness {
  readonly heard: WatchLine[];
  stop(): void;
}

/** Splits a stream into JSON lines. */
export function jsonLines<T>(stream: NodeJS.ReadableStream, each: (value: T) => void): void {
  let buf = "";
  stream.on("data", (d: Buffer) => {
    buf += d.toString();
    for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      if (line.startsWith("{")) each(JSON.parse(line) as T);
    }
  });
}

/** Starts the witness on `display`; resolves once it hears the server. */
export async function startWitness(display: string): Promise<Witness> {
  const child = spawn(process.execPath, ["--import", "tsx", import.meta.filename, display], { stdio: ["ignore", "pipe", "inherit"] });
  killWhenGone(child.pid);
  const heard: WatchLine[] = [];
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the window witness ended (${code})`)));
    jsonLines<WatchLine>(child.stdout, (l) => {
      heard.push(l);
      if (l.kind === "ready") resolve();
    });
  });
  child.removeAllListeners("exit");
  return { heard, stop: () => void child.kill() };
}

/** Folds the witness's lines into windows. Pure. */
export function readWatch(lines: readonly WatchLine[]): Map<number, WatchedWindow> {
  const windows = new Map<number, WatchedWindow>();
  const of = (line: WatchLine): WatchedWindow => {
    let w = windows.get(line.window);
    if (!w) {
      w = { window: line.window, created: line.t, names: [], mapped: [], reparented: [] };
      windows.set(line.window, w);
    }
    return w;
  };
  for (const line of lines) {
    if (line.kind === "ready" || line.kind === "active" || line.kind === "focus") continue;
    const w = of(line);
    const open = w.mapped.at(-1);
    if (line.kind === "map" && (!open || open.to !== undefined)) w.mapped.push({ from: line.t });
    if ((line.kind === "unmap" || line.kind === "destroy") && open && open.to === undefined) open.to = line.t;
    if (line.kind === "reparent") w.reparented.push(line.t);
    if (line.kind === "name" && line.name !== undefined && w.names.at(-1)?.name !== line.name) w.names.push({ t: line.t, name: line.name });
  }
  return windows;
}

/**
 * How long the window was mapped while it showed nothing of ours: from each map until it was
 * taken down or took a name outside `blank` (a window with no name yet counts as blank), for a
 * window that carried one of the `blank` names at some time. Pure.
 */
export function blankShownMs(w: WatchedWindow, blank: ReadonlySet<string>, end: number): number {
  if (!w.names.some((n) => blank.has(n.name))) return 0;
  const nameAt = (t: number): string | undefined => w.names.filter((n) => n.t <= t).at(-1)?.name;
  let total = 0;
  for (const m of w.mapped) {
    const to = m.to ?? end;
    // The first change of name to one of ours inside the mapped stretch ends the blank part.
    const own = w.names.find((n) => n.t > m.from && n.t < to && !blank.has(n.name));
    const start = nameAt(m.from);
    if (start !== undefined && !blank.has(start)) continue;
    total += (own ? own.t : to) - m.from;
  }
  return total;
}

/** XFocusChangeEvent.mode: grabs move the focus only for a moment. */
const NOTIFY_NORMAL = 0;

function watch(display: string): void {
  const { lib: x, root: rootOf, free } = xlib();
  const selectInput = x.func("int XSelectInput(void *d, unsigned long w, long mask)");
  const nextEvent = x.func("int XNextEvent(void *d, _Out_ uint8_t *event)");
  const internAtom = x.func("unsigned long XInternAtom(void *d, const char *name, int onlyIfExists)");
  const getProperty = x.func(
    "int XGetWindowProperty(void *d, unsigned long w, unsigned long prop, long offset, long length, int del, unsigned long reqType, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *nitems, _Out_ unsigned long *bytesAfter, _Out_ void **data)",
  );
  const flush = x.func("int XFlush(void *d)");
  const setErrorHandler = x.func("void *XSetErrorHandler(void *handler)");
  const handlerType = koffi.proto("int MunWatchErrorHandler(void *display, void *event)");
  // Windows go while we look at them: their errors are expected.
  setErrorHandler(koffi.register(() => 0, koffi.pointer(handlerType)));
  const d = openDisplay(display);
  const root = Number(rootOf(d));
  const netName = Number(internAtom(d, "_NET_WM_NAME", 0));
  const active = Number(internAtom(d, "_NET_ACTIVE_WINDOW", 0));
  const now = (): number => performance.timeOrigin + performance.now();
  const say = (line: Omit<WatchLine, "t">): void => void process.stdout.write(`${JSON.stringify({ t: now(), ...line })}\n`);
  const property = (w: number, atom: number): Buffer | undefined => {
    const data: unknown[] = [null];
    const items = [0];
    const format = [0];
    if (getProperty(d, w, atom, 0, 1024, 0, 0, [0], format, items, [0], data) !== 0 || !data[0]) return undefined;
    const n = Number(items[0]) * (format[0] === 32 ? 8 : format[0] === 16 ? 2 : 1);
    const bytes = n === 0 ? Buffer.alloc(0) : Buffer.from(koffi.decode(data[0], koffi.array("uint8_t", n, "Typed")) as Uint8Array);
    free(data[0]);
    return bytes;
  };
  const tell = (w: number): void => {
    const name = property(w, netName)?.toString("utf8");
    if (name !== undefined) say({ kind: "name", window: w, name });
  };
  selectInput(d, root, X_MASK.substructureNotify | X_MASK.propertyChange);
  flush(d);
  say({ kind: "ready", window: root });
  const e = Buffer.alloc(192);
  for (;;) {
    nextEvent(d, e);
    const type = e.readInt32LE(0);
    const w = Number(e.readBigUInt64LE(40));
    if (type === X_EVENT.createNotify && Number(e.readBigUInt64LE(32)) === root) {
      selectInput(d, w, X_MASK.structureNotify | X_MASK.propertyChange | X_MASK.focusChange);
      say({ kind: "create", window: w });
      // It may have taken a name before our selection reached the server.
      tell(w);
    } else if (type === X_EVENT.mapNotify && Number(e.readBigUInt64LE(32)) === w) {
      say({ kind: "map", window: w });
    } else if (type === X_EVENT.unmapNotify && Number(e.readBigUInt64LE(32)) === w) {
      say({ kind: "unmap", window: w });
    } else if (type === X_EVENT.destroyNotify && Number(e.readBigUInt64LE(32)) === w) {
      say({ kind: "destroy", window: w });
    } else if (type === X_EVENT.reparentNotify && Number(e.readBigUInt64LE(32)) === w) {
      say({ kind: "reparent", window: w });
    } else if (type === X_EVENT.focusIn && e.readInt32LE(40) === NOTIFY_NORMAL) {
      // XFocusChangeEvent: window at 32, mode at 40.
      say({ kind: "focus", window: Number(e.readBigUInt64LE(32)) });
    } else if (type === X_EVENT.propertyNotify) {
      const pw = Number(e.readBigUInt64LE(32));
      const atom = Number(e.readBigUInt64LE(40));
      if (atom === netName && pw !== root) tell(pw);
      else if (atom === active && pw === root) {
        const value = property(root, active);
        say({ kind: "active", window: value && value.length >= 8 ? Number(value.readBigUInt64LE(0)) : 0 });
      }
    }
  }
}

if (process.argv[1]?.endsWith("window-witness.ts") && process.argv[2]) watch(process.argv[2]);
