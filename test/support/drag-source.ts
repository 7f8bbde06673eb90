// A real XDND file drag source: a small GTK window (python3-gi) that drags the given files.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "gtk-drag-source.py");
/** Debian's own Python, which has the GTK bindings (a python3 on the search path may not). */
export const SYSTEM_PYTHON = "/usr/bin/python3";
export const canRunDragSource = existsSync(SYSTEM_PYTHON) && existsSync("/usr/lib/python3/dist-packages/gi");

export interface DragSource {
  /** Lines the program printed ("ready", "drag-end", "dropped X Y"). */
  lines: string[];
  stop(): Promise<void>;
}

/**
 * With `takesDrops` the window is a drop target too: a drop that reaches it (falling through a
 * window above) prints "dropped X Y", in screen pixels. With `image` it drags an image's pixels, not files.
 */
export async function startDragSource(
  display: string,
  area: { x: number; y: number; width: number; height: number },
  files: string[],
  options: { takesDrops?: boolean; image?: boolean } = {},
): Promise<DragSource> {
  const child: ChildProcess = spawn(SYSTEM_PYTHON, [SCRIPT, String(area.x), String(area.y), String(area.width), String(area.height), ...files], {
    env: { ...process.env, DISPLAY: display, NO_AT_BRIDGE: "1", GDK_BACKEND: "x11", ...(options.takesDrops ? { MUN_DROP_TARGET: "1" } : {}), ...(options.image ? { MUN_DRAG_IMAGE: "1" } : {}) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const kill = (): void => void child.kill("SIGKILL");
  process.once("exit", kill);
  const lines: string[] = [];
  let errors = "";
  child.stderr?.on("data", (d: Buffer) => (errors += d.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`drag source did not show: ${errors}`)), 15_000);
    child.stdout?.on("data", (d: Buffer) => {
      for (const line of d.toString().split("\n").filter(Boolean)) {
        lines.push(line);
        if (line === "ready") {
          clearTimeout(timer);
          resolve();
        }
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`drag source exited with ${code}: ${errors}`));
    });
  });
  return {
    lines,
    stop: () =>
      new Promise<void>((resolve) => {
        process.off("exit", kill);
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
