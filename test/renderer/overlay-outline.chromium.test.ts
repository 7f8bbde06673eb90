// The overlay page's outline as measured in the real Chromium and sent to the host.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumAppWindow } from "../../src/main/shell/chromium/app-window.js";
import { ellipseRows } from "../../src/renderer/common/overlay-outline.js";
import { IPC_NOTICES } from "../../src/shared/ipc.js";
import { overlayOutlineSchema, type OverlayOutline } from "../../src/shared/overlay-outline.js";
import { pagesAvailable, startPageRig, type PageRig } from "../support/pages.js";
import { until } from "../support/until.js";

if (!pagesAvailable) console.log("overlay outline tests skipped: Xvfb or Chromium missing");

describe("ellipse rows", () => {
  it("cover a disc inside its box, widest in the middle", () => {
    const rows = ellipseRows({ x: 0, y: 0, width: 100, height: 100 });
    expect(rows).toHaveLength(25);
    expect(rows.every((r) => r.x >= 0 && r.x + r.width <= 100)).toBe(true);
    const widths = rows.map((r) => r.width);
    expect(Math.max(...widths)).toBe(100);
    expect(widths[0]).toBeLessThan(50);
  });
});

describe.skipIf(!pagesAvailable)("the overlay page's outline in Chromium", () => {
  let rig: PageRig;
  let win: ChromiumAppWindow & { page: Page };
  const reports: OverlayOutline[] = [];

  beforeAll(async () => {
    rig = await startPageRig({ outline: path.join(import.meta.dirname, "fixtures", "outline-harness.ts") });
    rig.shell.pageRequests.onNotice(IPC_NOTICES.overlayOutline, (_sender, message) => reports.push(overlayOutlineSchema.parse(message)));
    win = await rig.open("outline", { width: 560, height: 560 });
  });
  afterAll(async () => {
    await rig?.close();
  });

  it("sends the marked parts, round ones as row runs, hidden ones left out, interactive ones in both lists", async () => {
    const [first] = await until(() => reports, (r) => r.length > 0);
    const [box, ...disc] = first!.interactive;
    expect(box).toEqual({ x: 240, y: 430, width: 80, height: 30 });
    // A round button takes clicks, and is drawn, as a disc: row runs, never its square box.
    expect(disc).toHaveLength(20);
    expect(disc.every((r) => r.x >= 440 && r.x + r.width <= 520 && r.y >= 440)).toBe(true);
    expect(disc[0]!.width).toBeLessThan(60);
    expect(first!.outline).not.toContainEqual({ x: 440, y: 440, width: 80, height: 80 });
    expect(first!.outline).toContainEqual(disc[0]);
    const o = first!.outline;
    expect(o).toContainEqual({ x: 20, y: 20, width: 60, height: 40 });
    expect(o).toContainEqual({ x: 240, y: 430, width: 80, height: 30 });
    expect(o.some((r) => r.x >= 400 && r.y < 100)).toBe(false);
    const rows = o.filter((r) => r.y >= 160 && r.y < 400);
    expect(rows).toHaveLength(60);
    expect(Math.min(...rows.map((r) => r.x))).toBe(180);
    expect(Math.max(...rows.map((r) => r.x + r.width))).toBe(380);
  });

  it("sends again only when something moved", async () => {
    await new Promise((r) => setTimeout(r, 300));
    const before = reports.length;
    await win.contents.evaluate(`document.getElementById("bubble").style.left = "30px"`);
    await until(() => reports.length, (n) => n > before);
    await new Promise((r) => setTimeout(r, 300));
    expect(reports.length).toBe(before + 1);
    expect(reports.at(-1)!.outline).toContainEqual({ x: 30, y: 20, width: 60, height: 40 });
  });
});
