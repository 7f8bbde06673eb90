// The tray icon in a real tray host: Xfce's panel (xfce4-panel, with xfwm4) shows the program's
// own icon among its tray items once the program runs, and a click on it opens the menu.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_PATH } from "../../src/main/shell/chromium/launch.js";
import { ensureBuilt } from "../engine/integration/harness.js";
import { until } from "../support/until.js";
import { screenPixels, screenshot, xdotool } from "../support/x-screen.js";
import { launchProgram, type LaunchedProgram } from "./desktop-session.js";
import { REPO_ROOT } from "./host-process.js";
import { setRootColour } from "./screen-reading.js";
import { canRunXfce, PANEL_HEIGHT, startXfceSession, type XfceSession } from "./xfce-session.js";

const available = canRunXfce && existsSync(CHROMIUM_PATH);
if (!available) console.log("tray panel test skipped: xfce4-panel, xfwm4, dbus-daemon, Xvfb or Chromium missing");

const SHOTS = process.env.MUN_TEST_SHOTS ?? path.join(REPO_ROOT, "dist", "shots", "road");
const SCREEN = { width: 1280, height: 800 };
const ROOT: [number, number, number] = [58, 110, 165];
/** The right end of the panel, where the tray and the clock sit. */
const TRAY_AREA = { x: SCREEN.width - 320, y: 0, width: 320, height: PANEL_HEIGHT };

/** Where the panel shows the icon's orange face: the middle of those pixels, and how many there are. */
function orangeIn(display: string): { x: number; y: number; count: number } {
  const p = screenPixels(display, TRAY_AREA);
  let count = 0, sx = 0, sy = 0;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 3;
      const [r, g, b] = [p.rgb[i] ?? 0, p.rgb[i + 1] ?? 0, p.rgb[i + 2] ?? 0];
      if (Math.abs(r - 232) < 30 && Math.abs(g - 169) < 35 && b < 110) {
        count++;
        sx += x;
        sy += y;
      }
    }
  }
  return count === 0 ? { x: 0, y: 0, count } : { x: TRAY_AREA.x + Math.round(sx / count), y: Math.round(sy / count), count };
}

describe.skipIf(!available)("the tray icon in Xfce's panel", () => {
  let session: XfceSession;
  let program: LaunchedProgram | undefined;

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(SHOTS, { recursive: true });
    session = await startXfceSession(SCREEN.width, SCREEN.height);
    setRootColour(session.xvfb.display, ROOT);
  }, 60_000);

  afterAll(async () => {
    await program?.stop();
    await session?.stop();
  });

  it("shows the program's icon, and its menu on a click", async () => {
    const display = session.xvfb.display;
    // Nothing of ours in the panel before the program runs.
    await new Promise((r) => setTimeout(r, 2000));
    expect(orangeIn(display).count).toBeLessThan(10);
    program = launchProgram(session, { firstRunDone: true });
    await program.waitFor("tray created");
    const icon = await until(() => orangeIn(display), (o) => o.count >= 40, 15_000);
    expect(icon.count).toBeGreaterThanOrEqual(40);
    await screenshot(display, TRAY_AREA, path.join(SHOTS, "tray-panel-icon.png"));

    // The menu drops down under the icon, over the desktop.
    const below = { x: Math.max(0, icon.x - 200), y: PANEL_HEIGHT + 4, width: 200, height: 100 };
    const desktopShown = (): number => {
      const p = screenPixels(display, below);
      let same = 0;
      for (let i = 0; i < p.rgb.length; i += 3) if (Math.abs((p.rgb[i] ?? 0) - ROOT[0]) <= 3 && Math.abs((p.rgb[i + 2] ?? 0) - ROOT[2]) <= 3) same++;
      return same / (p.width * p.height);
    };
    expect(desktopShown()).toBeGreaterThan(0.95);
    await xdotool(display, "mousemove", String(icon.x), String(icon.y), "click", "1");
    expect(await until(desktopShown, (share) => share < 0.5, 5000)).toBeLessThan(0.5);
    await screenshot(display, { x: SCREEN.width - 480, y: 0, width: 480, height: 240 }, path.join(SHOTS, "tray-panel-menu.png"));
    await xdotool(display, "key", "Escape");
  });
});
