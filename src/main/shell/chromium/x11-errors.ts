// Xlib's error handlers for every libX11 connection of the process. The defaults end the
// process on any protocol error (a stale window id) and on a lost connection, with no clean-up
// and the browsers left behind. Ours log the error and let the call fail, and tell a lost
// connection's owner, who quits.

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

function install(): void {
  if (setExitHandler) return;
  const x = koffi.load("libX11.so.6");
  const setErrorHandler = x.func("void *XSetErrorHandler(MunXErrorHandler *handler)");
  const setIOErrorHandler = x.func("void *XSetIOErrorHandler(MunXIOErrorHandler *handler)");
  setExitHandler = x.func("void XSetIOErrorExitHandler(void *d, MunXIOErrorExitHandler *handler, void *data)");
  const onError = koffi.register((display: unknown, event: unknown): number => {
    try {
      const head = koffi.decode(event, X_ERROR_EVENT) as Omit<XErrorFacts, "resourceid"> & { resourceid: number | bigint };
      watched.get(BigInt(koffi.address(display)))?.onError?.({ ...head, resourceid: Number(head.resourceid) });
    } catch {
      // Nothing may escape into Xlib.
    }
    return 0;
  }, koffi.pointer(ErrorHandler));
  // The default one prints and returns; the exit handler below decides what follows.
  const onIOError = koffi.register((): number => 0, koffi.pointer(IOErrorHandler));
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
  setErrorHandler(onError);
  setIOErrorHandler(onIOError);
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
  return () => watched.delete(address);
}
