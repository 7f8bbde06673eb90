// Xlib's error handlers for every libX11 connection of the process. The defaults end the
// process on any protocol error (a stale window id) and on a lost connection, with no clean-up
// and the browsers left behind. Ours log the error and let the call fail, and tell a lost
// connection's owner, who quits. Xlib's two handlers are the process's own, set from the main
// thread: a script's handler runs on its own thread's event loop, so a handler of one thread's
// holds up every other thread that meets an error until that loop runs (and for ever, if that
// thread is ending). So the lost-connection handler is no script at all, and a worker thread's
// connection takes its protocol errors itself, before Xlib's handler would: through an
// extension error procedure of that connection alone (Xlib asks a connection's extensions
// first). Each connection has its own exit handler, on the thread that uses it.

import { isMainThread } from "node:worker_threads";
import koffi from "koffi";

/** The facts of one X protocol error. */
export interface XErrorFacts {
  error_code: number;
  request_code: number;
  minor_code: number;
  resourceid: number;
}

/** What a connection's owner is told. */
export interface ConnectionWatch {
  onError?(error: XErrorFacts): void;
  /** Called inside the failing Xlib call: set a flag, make no X call. */
  onLost(): void;
}

/** The first bytes of an XErrorEvent on 64-bit Linux. */
const X_ERROR_EVENT = koffi.struct("XErrorEventHead", {
  type: "int",
  display: "void *",
  resourceid: "unsigned long",
  serial: "unsigned long",
  error_code: "uint8_t",
  request_code: "uint8_t",
  minor_code: "uint8_t",
});
const ErrorHandler = koffi.proto("int MunXErrorHandler(void *display, void *event)");
const IOErrorHandler = koffi.proto("int MunXIOErrorHandler(void *display)");
const IOErrorExitHandler = koffi.proto("void MunXIOErrorExitHandler(void *display, void *data)");
/** An extension's error procedure: nonzero means handled (Xlib's error handler is not called), the call's result in `code`. */
const ExtensionErrorProc = koffi.proto("int MunXExtensionError(void *display, void *error, void *codes, void *code)");
/** The start of a protocol error as the server sends it: code, sequence, resource, minor and major request. */
const X_ERROR_WIRE = koffi.struct("XErrorWire", {
  type: "uint8_t",
  error_code: "uint8_t",
  sequence: "uint16_t",
  resourceid: "uint32_t",
  minor_code: "uint16_t",
  request_code: "uint8_t",
});

/** Error names of the core protocol, by code. */
const X_ERRORS: Readonly<Record<number, string>> = {
  1: "BadRequest",
  2: "BadValue",
  3: "BadWindow",
  4: "BadPixmap",
  5: "BadAtom",
  8: "BadMatch",
  9: "BadDrawable",
  10: "BadAccess",
  11: "BadAlloc",
  13: "BadGC",
  14: "BadIDChoice",
  16: "BadLength",
  17: "BadImplementation",
};

/** The log line of one X protocol error. Pure. */
export function xErrorLine(error: XErrorFacts): string {
  const name = X_ERRORS[error.error_code] ?? `error ${error.error_code}`;
  return `X error ${name} (request ${error.request_code}.${error.minor_code}) on 0x${error.resourceid.toString(16)}`;
}

const watched = new Map<bigint, ConnectionWatch>();
let setExitHandler: ((display: unknown, handler: unknown, data: null) => unknown) | undefined;
let onIOErrorExit: unknown;

/** The exit handler of a lost connection: tells its owner (a connection's own, set on the thread that uses it). */
function installExitHandler(x: ReturnType<typeof koffi.load>): void {
  setExitHandler = x.func("void XSetIOErrorExitHandler(void *d, MunXIOErrorExitHandler *handler, void *data)");
  onIOErrorExit = koffi.register((display: unknown): void => {
    try {
      const address = BigInt(koffi.address(display));
      const watch = watched.get(address);
      watched.delete(address);
      watch?.onLost();
    } catch {
      // Nothing may escape into Xlib.
    }
  }, koffi.pointer(IOErrorExitHandler));
}

/** On a worker thread: a connection's own error procedure, for `takeErrors`. */
let onThreadError: unknown;
let addExtension: ((display: unknown) => unknown) | undefined;
let setExtensionError: ((display: unknown, extension: number, proc: unknown) => unknown) | undefined;

function install(): void {
  if (setExitHandler) return;
  const x = koffi.load("libX11.so.6");
  installExitHandler(x);
  if (!isMainThread) {
    addExtension = x.func("void *XAddExtension(void *d)");
    setExtensionError = x.func("void *XESetError(void *d, int extension, MunXExtensionError *proc)");
    onThreadError = koffi.register((display: unknown, error: unknown, _codes: unknown, code: unknown): number => {
      try {
        koffi.encode(code, "int", 0);
        const e = koffi.decode(error, X_ERROR_WIRE) as XErrorFacts;
        watched.get(BigInt(koffi.address(display)))?.onError?.(e);
      } catch {
        // Nothing may escape into Xlib.
      }
      return 1;
    }, koffi.pointer(ExtensionErrorProc));
    return;
  }
  const setErrorHandler = x.func("void *XSetErrorHandler(MunXErrorHandler *handler)");
  const setIOErrorHandler = x.func("void *XSetIOErrorHandler(void *handler)");
  const onError = koffi.register((display: unknown, event: unknown): number => {
    try {
      const head = koffi.decode(event, X_ERROR_EVENT) as Omit<XErrorFacts, "resourceid"> & { resourceid: number | bigint };
      watched.get(BigInt(koffi.address(display)))?.onError?.({ ...head, resourceid: Number(head.resourceid) });
    } catch {
      // Nothing may escape into Xlib.
    }
    return 0;
  }, koffi.pointer(ErrorHandler));
  setErrorHandler(onError);
  // The default one prints and ends the process; the exit handler decides what follows. Any C
  // function of one argument that returns at once will do: Xlib's own XConnectionNumber only
  // reads the connection's number (the result is not used).
  let noop: unknown;
  try {
    noop = x.symbol("XConnectionNumber");
  } catch {
    noop = koffi.register((): number => 0, koffi.pointer(IOErrorHandler));
  }
  setIOErrorHandler(noop);
}

/** Sets the process's handlers (from the main thread) before a worker thread opens a connection. */
export function installXErrorHandlers(): void {
  if (isMainThread) install();
}

/**
 * Puts a libX11 connection under our handlers: its protocol errors go to `watch.onError` and
 * fail the call instead of ending the process, and a lost connection calls `watch.onLost`
 * (Xlib then returns to the failing call) instead of ending it. Returns the remover, for
 * before the connection is closed.
 */
export function guardDisplay(display: unknown, watch: ConnectionWatch | (() => void)): () => void {
  install();
  const address = BigInt(koffi.address(display));
  watched.set(address, typeof watch === "function" ? { onLost: watch } : watch);
  setExitHandler?.(display, onIOErrorExit, null);
  if (addExtension && setExtensionError) {
    // XExtCodes: the extension's number first.
    const codes = addExtension(display);
    if (codes) setExtensionError(display, koffi.decode(codes, "int") as number, onThreadError);
  }
  return () => watched.delete(address);
}
