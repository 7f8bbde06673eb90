// The hook library ends the whole process when it cannot open the X display, and on a server
// without the RECORD extension it would run and never report anything. Both are checked first
// on a short connection of our own, so the failure is reported like any failed start.

import koffi from "koffi";

type Fn = (...args: unknown[]) => unknown;
let lib: { open: Fn; close: Fn; query: Fn } | undefined;

/** Why the hook cannot run on this X display, or none. */
export function x11HookProblem(display: string | undefined = process.env.DISPLAY): string | undefined {
  if (!display) return "no X display is set (DISPLAY)";
  try {
    if (!lib) {
      const x = koffi.load("libX11.so.6");
      lib = {
        open: x.func("void *XOpenDisplay(const char *name)"),
        close: x.func("int XCloseDisplay(void *d)"),
        query: x.func("int XQueryExtension(void *d, const char *name, _Out_ int *opcode, _Out_ int *event, _Out_ int *error)"),
      };
    }
  } catch (error) {
    return `cannot load libX11: ${error instanceof Error ? error.message : String(error)}`;
  }
  const d = lib.open(display);
  if (!d) return `cannot open the X display ${display}`;
  try {
    return lib.query(d, "RECORD", [0], [0], [0]) ? undefined : "the X server has no RECORD extension";
  } finally {
    lib.close(d);
  }
}
