// The global keyboard and mouse hook as the trigger sees it, and the lazy loader of the real one.
// The library is loaded at the first start only, so a system where the hook may not run never loads it.

import { x11HookProblem } from "./x11-preflight.js";

/** A pointer event of the hook: screen pixels, the button's number (1 is the left one) and the modifiers. */
export interface HookMouseEvent {
  x: number;
  y: number;
  button?: unknown;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/** A key event of the hook; only the key code is read. */
export interface HookKeyEvent {
  keycode?: unknown;
}

export interface InputHook {
  on(event: "mousedown" | "mouseup" | "mousemove", listener: (event: HookMouseEvent) => void): unknown;
  on(event: "keydown" | "keyup", listener: (event: HookKeyEvent) => void): unknown;
  start(): void;
  stop(): void;
}

export type HookLoader = () => Promise<InputHook>;

function isHook(value: unknown): value is InputHook {
  const v = value as Partial<InputHook> | null | undefined;
  return typeof v?.on === "function" && typeof v.start === "function" && typeof v.stop === "function";
}

/**
 * Loads uiohook-napi; fails when the library cannot load or offers no hook object. On X11 each
 * start first checks the display (`problem`), since the library itself would end the process.
 */
export async function defaultLoadHook(
  platform: string = process.platform,
  problem: () => string | undefined = () => x11HookProblem(),
): Promise<InputHook> {
  const mod = (await import("uiohook-napi")) as unknown as { uIOhook?: unknown; default?: { uIOhook?: unknown } };
  const hook = mod.uIOhook ?? mod.default?.uIOhook;
  if (!isHook(hook)) throw new Error("the input hook library offers no hook object");
  if (platform === "darwin" || platform === "win32") return hook;
  return {
    on: hook.on.bind(hook) as InputHook["on"],
    start: () => {
      const reason = problem();
      if (reason) throw new Error(reason);
      hook.start();
    },
    stop: () => hook.stop(),
  };
}
