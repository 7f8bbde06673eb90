// A shaped see-through window never shows an unpainted part: shown again at another place, or
// with its shape grown, the screen there keeps what it had until the browser has painted, never
// the toolkit's grey-white window background. Frame grabs as fast as the server gives them.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumAppWindow } from "../../../src/main/shell/chromium/app-window.js";
import { createChromiumShell, type ChromiumShell } from "../../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import { secureWebPreferences } from "../../../src/main/security.js";
import { overlayShape } from "../../../src/main/windows/overlay-shape.js";
import { until } from "../../support/until.js";
import { canRunOpenbox, startOpenbox } from "../../support/window-manager.js";
import { pixelAt, screenPixels } from "../../support/x-screen.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../../support/xvfb.js";

const available = canRunXvfb && existsSync(CHROMIUM_PATH) && canRunOpenbox;
if (!available) console.log("window paint test skipped: Xvfb, Chromium or openbox missing");

/** What X fills a browser window with before the browser painted it. */
const UNPAINTED: [number, number, number] = [246, 245, 244];
const PAGE = `<!doctype html><title>t</title><body style="margin:0;background:#ff0000;width:100vw;height:100vh"></body>`;

describe.skipIf(!available)("a shaped see-through window under openbox", () => {
  let xvfb: Xvfb;
  let wm: { stop(): Promise<void> };
  let shell: ChromiumShell;
  let root: string;
  let overlay: ChromiumAppWindow;

  beforeAll(async () => {
    xvfb = await startXvfb(1280, 800);
    wm = await startOpenbox(xvfb.display);
    root = await mkdtemp(path.join(os.tmpdir(), "mun-paint-"));
    await mkdir(path.join(root, "renderer", "t"), { recursive: true });
    await writeFile(path.join(root, "renderer", "t", "red.html"), PAGE);
    shell = createChromiumShell({ appRoot: root, display: xvfb.display, userDataDir: path.join(root, "user"), log: () => undefined });
    await shell.app.whenReady();
    overlay = shell.createWindow({
      width: 560,
      height: 560,
      x: 100,
      y: 100,
      frame: false,
      transparent: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      pagePreferences: secureWebPreferences(),
    }) as unknown as ChromiumAppWindow;
    await overlay.contents.loadFile(path.join(root, "renderer", "t", "red.html"));
  });

  afterAll(async () => {
    await shell?.close();
    await wm?.stop();
    await xvfb?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("shows no unpainted pixel while it is shown at new places and its shape grows", async () => {
    const small = overlayShape({ outline: [{ x: 230, y: 230, width: 100, height: 100 }], interactive: [] }, false);
    const large = overlayShape(undefined, false, 560, true);
    let worst = 0;
    let frames = 0;
    for (const at of [{ x: 100, y: 100 }, { x: 600, y: 200 }, { x: 300, y: 150 }]) {
      overlay.setShape(small);
      overlay.setBounds({ ...at, width: 560, height: 560 });
      overlay.showInactive();
      const area = { ...at, width: 560, height: 560 };
      const grab = (): number => {
        frames++;
        const p = screenPixels(xvfb.display, area);
        let n = 0;
        for (let y = 0; y < 560; y += 2) for (let x = 0; x < 560; x += 2) if (pixelAt(p, x, y).every((v, k) => Math.abs(v - (UNPAINTED[k] as number)) <= 1)) n++;
        worst = Math.max(worst, n);
        return n;
      };
      const red = (x: number, y: number): boolean => pixelAt(screenPixels(xvfb.display, { x: at.x + x, y: at.y + y, width: 1, height: 1 }), 0, 0)[0] === 255;
      // Grabs back to back until the browser has painted the point, for 10 s at most.
      const grabUntil = async (x: number, y: number): Promise<void> => {
        const end = Date.now() + 10_000;
        while (Date.now() < end) {
          grab();
          if (red(x, y)) return;
          await new Promise((r) => setImmediate(r));
        }
      };
      // Shown with a small shape, then grown to the catch disc.
      await grabUntil(280, 280);
      overlay.setShape(large);
      await grabUntil(280 - 140, 280);
      for (let k = 0; k < 5; k++) grab();
      overlay.hide();
      await until(() => red(280, 280), (r) => !r);
    }
    expect(frames).toBeGreaterThan(10);
    // Sampled every second pixel both ways: a few pixels of a soft edge at most.
    expect(worst).toBeLessThanOrEqual(4);
  });
});
