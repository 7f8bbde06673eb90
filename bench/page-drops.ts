// Real drags on the built pages in Chromium under Xvfb, with the real bridge and drop session
// and a scripted host: from a file drag entering the overlay to the ring's first painted frame
// (50 runs), and from a drop on a feed-window bubble to the host receiving the job (20 runs).
// Reports what happened; it sets no targets.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { DEFAULT_SETTINGS } from "../src/shared/settings.js";
import { pagesAvailable, startPageRig } from "../test/support/pages.js";
import { until } from "../test/support/until.js";

if (!pagesAvailable) {
  console.log("page drops benchmark skipped: Xvfb or Chromium missing");
  process.exit(0);
}

const RING_RUNS = Number(process.env.RUNS ?? 50);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? Number.NaN;

const dir = await mkdtemp(path.join(os.tmpdir(), "mun-bench-drops-"));
const photo = path.join(dir, "photo.png");
await writeFile(photo, "x");
const rig = await startPageRig();
let jobSeenAt = 0;
let lastJob = "";
rig.answer("getSettings", () => ({ ...DEFAULT_SETTINGS, sounds: false }));
rig.answer("describePaths", (paths) =>
  (paths as string[]).map((p) => ({ path: p, name: path.basename(p), ext: "png", isDirectory: false, sizeBytes: 1 })),
);
rig.answer("startJob", (request) => {
  jobSeenAt = performance.now();
  lastJob = (request as { id: string }).id;
  return { started: true };
});
const drag = (cdp: CDPSession, type: "dragEnter" | "dragOver" | "drop" | "dragCancel", x: number, y: number) =>
  cdp.send("Input.dispatchDragEvent", { type, x, y, data: { items: [{ mimeType: "image/png", data: "" }], files: [photo], dragOperationsMask: 1 } });

try {
  const overlay = await rig.open("overlay", { width: 560, height: 560 });
  const state = (w: typeof overlay, id: string) => w.contents.evaluate<string>(`document.querySelector("[data-testid=${id}]").dataset.uncleState`);
  await until(() => state(overlay, "overlay-root"), (s) => s === "hidden");
  await new Promise((r) => setTimeout(r, 500));
  // The page notes the drag's arrival, then the frame after the one that first showed the ring.
  // The first drag event after the page is told to watch starts the clock (a drag that the
  // browser still counts as under way arrives as a dragover, not a dragenter).
  await overlay.contents.evaluate(`(() => {
    const start = () => {
      if (!window.__watch) return;
      window.__watch = false;
      const t0 = performance.now();
      const check = () => document.querySelector("[data-testid=options-ring]") ? requestAnimationFrame(() => { window.__ringFrame = performance.now() - t0; }) : requestAnimationFrame(check);
      check();
    };
    addEventListener("dragenter", start, true);
    addEventListener("dragover", start, true);
  })()`);
  const cdp = await overlay.page.context().newCDPSession(overlay.page);
  const ring: number[] = [];
  for (let i = 0; i < RING_RUNS; i++) {
    rig.send(overlay, "onOverlayArm", { cursor: { x: 280, y: 280 }, settings: { ...DEFAULT_SETTINGS, sounds: false } });
    // The host shows the window after the arm; the drag reaches the page after that.
    await new Promise((r) => setTimeout(r, 100));
    await overlay.contents.evaluate("window.__ringFrame = null; window.__watch = true");
    await drag(cdp, "dragEnter", 280, 280);
    const frame = await until(() => overlay.contents.evaluate<number | null>("window.__ringFrame ?? null"), (v) => v !== null);
    ring.push(frame ?? Number.NaN);
    await drag(cdp, "dragOver", 280, 2000);
    await drag(cdp, "dragCancel", 280, 2000);
    rig.send(overlay, "onOverlayDisarm");
    await until(() => state(overlay, "overlay-root"), (s) => s === "hidden", 5000);
  }
  await cdp.detach();
  console.log(`overlay: drag enter to the ring's first painted frame (${ring.length} runs): median ${median(ring).toFixed(1)} ms, p95 ${p95(ring).toFixed(1)} ms`);

  const feed = await rig.open("feed", { width: 380, height: 460 });
  await until(() => state(feed, "feed-root"), (s) => s === "idle");
  const fcdp = await feed.page.context().newCDPSession(feed.page);
  const started: number[] = [];
  for (let i = 0; i < 20; i++) {
    const mid = await feed.contents.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector("[data-testid=feed-root]").getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
    await drag(fcdp, "dragEnter", mid.x, mid.y);
    await until(() => state(feed, "feed-root"), (s) => s === "appear");
    await feed.contents.evaluate(`Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getTiming().iterations !== Infinity).map((a) => (a.finish(), a.finished)))`);
    const bubble = await feed.contents.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector("[data-testid=option-to-jpg]").getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
    await drag(fcdp, "dragOver", bubble.x, bubble.y);
    const before = lastJob;
    const t0 = performance.now();
    await drag(fcdp, "drop", bubble.x, bubble.y);
    await until(() => lastJob, (j) => j !== before, 5000);
    started.push(jobSeenAt - t0);
    rig.send(feed, "onJobEvent", { type: "error", jobId: lastJob, error: { code: "CANCELLED", message: "Cancelled." } });
    await until(() => state(feed, "feed-root"), (s) => s === "idle", 8000);
  }
  await fcdp.detach();
  console.log(`feed window: drop on a bubble to the host receiving the job (20 runs): median ${median(started).toFixed(1)} ms, p95 ${p95(started).toFixed(1)} ms`);
} finally {
  await rig.close();
  await rm(dir, { recursive: true, force: true });
}
