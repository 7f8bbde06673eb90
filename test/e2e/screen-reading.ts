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

/** Where a window says its shown stage stands on the screen (`_MUN_STAGE`), or none. */
export async function stageOf(display: string, id: string): Promise<Geometry | undefined> {
  try {
    const { stdout } = await run("xprop", ["-id", id, "-notype", "32c", "_MUN_STAGE"], { env: { ...process.env, DISPLAY: display } });
    const v = (stdout.split("=")[1] ?? "").split(",").map((t) => Number(t.trim()));
    if (v.length !== 4 || v.some((n) => !Number.isFinite(n))) return undefined;
    return { x: v[0] as number, y: v[1] as number, width: v[2] as number, height: v[3] as number };
  } catch {
    return undefined;
  }
}

/**
 * The overlay's 560 × 560 stage while it is shown: the program's window of that size, or where
 * its screen-wide window (which stays mapped, hidden by an empty shape) says the stage stands.
 */
export async function visibleOverlay(display: string): Promise<Geometry | undefined> {
  for (const id of await visibleWindows(display, "Munchly!")) {
    const g = await windowGeometry(display, id);
    if (g.width === 560 && g.height === 560) return g;
    const stage = await stageOf(display, id);
    if (stage) return stage;
  }
  return undefined;
}

/** A plain desktop colour, so screenshots show what the program draws. */
export function setRootColour(display: string, rgb: [number, number, number]): void {
  const hex = `#${rgb.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  execFileSync("xsetroot", ["-solid", hex], { env: { ...process.env, DISPLAY: display } });
}

/**
 * The share of a window's largest icon (`_NET_WM_ICON`, what window lists and title bars show)
 * that is near a colour; 0 for a window without one.
 */
export async function windowIconShare(display: string, id: string, rgb: [number, number, number], tolerance = 40): Promise<number> {
  const { stdout } = await run("xprop", ["-id", id, "-notype", "32c", "_NET_WM_ICON"], { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 * 1024 * 1024 });
  const values = (stdout.split("=")[1] ?? "").split(",").map((v) => Number(v.trim())).filter((v) => Number.isFinite(v));
  let best: number[] = [];
  for (let i = 0; i + 2 <= values.length; ) {
    const w = values[i] ?? 0, h = values[i + 1] ?? 0;
    if (w <= 0 || h <= 0) break;
    const pixels = values.slice(i + 2, i + 2 + w * h);
    if (pixels.length > best.length) best = pixels;
    i += 2 + w * h;
  }
  if (best.length === 0) return 0;
  const near = best.filter((p) => {
    const a = (p >>> 24) & 255, r = (p >>> 16) & 255, g = (p >>> 8) & 255, b = p & 255;
    return a > 200 && Math.abs(r - rgb[0]) < tolerance && Math.abs(g - rgb[1]) < tolerance && Math.abs(b - rgb[2]) < tolerance;
  });
  return near.length / best.length;
}
