// What the X server tells about the program's windows, read as any desktop tool reads it.
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Absolute geometry of a window (xwininfo). */
export async function windowGeometry(display: string, id: string): Promise<Geometry> {
  const { stdout } = await run("xwininfo", ["-id", id], { env: { ...process.env, DISPLAY: display } });
  const read = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
  return { x: read("Absolute upper-left X"), y: read("Absolute upper-left Y"), width: read("Width"), height: read("Height") };
}

/** Mapped windows whose title is exactly the given one. */
export async function visibleWindows(display: string, title: string): Promise<string[]> {
  try {
    const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const { stdout } = await run("xdotool", ["search", "--onlyvisible", "--name", `^${escaped}$`], { env: { ...process.env, DISPLAY: display } });
    return stdout.split("\n").filter(Boolean);
  } catch {
    // xdotool ends with 1 when nothing matches.
    return [];
  }
}

/** The overlay (the program's 560 × 560 window) while it is shown. */
export async function visibleOverlay(display: string): Promise<Geometry | undefined> {
  for (const id of await visibleWindows(display, "Munchly!")) {
    const g = await windowGeometry(display, id);
    if (g.width === 560 && g.height === 560) return g;
  }
  return undefined;
}

/** A plain desktop colour, so screenshots show what the program draws. */
export function setRootColour(display: string, rgb: [number, number, number]): void {
  const hex = `#${rgb.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  execFileSync("xsetroot", ["-solid", hex], { env: { ...process.env, DISPLAY: display } });
}
