// Page timings in the real Chromium under Xvfb: the options ring's first painted frame after
// a session shows it, script time per frame while the ring animates and the Duriv chews, and
// page loads (cold in a fresh browser, warm on a reload) of the overlay, feed and settings pages.
// Reports what happened; it sets no targets.
import path from "node:path";
import { OPTIONS } from "../src/shared/catalog.js";
import { overlayRing } from "../src/renderer/common/layout.js";
import { pagesAvailable, startPageRig } from "../test/support/pages.js";
import { until } from "../test/support/until.js";

if (!pagesAvailable) {
  console.log("pages benchmark skipped: Xvfb or Chromium missing");
  process.exit(0);
}

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
const ms = (v: number): string => `${v.toFixed(2)} ms`;

const rig = await startPageRig({ harness: path.join(import.meta.dirname, "..", "test", "renderer", "fixtures", "stage-harness.tsx") });
try {
  const win = await rig.open("harness", { width: 560, height: 560 });
  await until(() => win.contents.evaluate("typeof __setStage"), (t) => t === "function");
  const base = { ring: overlayRing(560, 560), width: 173, w: 560, h: 560 };
  const options = Object.values(OPTIONS).slice(0, 8);

  // Ring: from handing the stage an engaged session to the frame after the ring was painted.
  const firstPaint: number[] = [];
  for (let i = 0; i < 50; i++) {
    await win.contents.evaluate(`(__setStage(${JSON.stringify({ ...base, model: { state: "hidden", session: 2 * i } })}), new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))`);
    const t = await win.contents.evaluate<number>(`new Promise((resolve) => {
      const t0 = performance.now();
      __setStage(${JSON.stringify({ ...base, model: { state: "appear", options, session: 2 * i + 1 } })});
      requestAnimationFrame(() => { const painted = !!document.querySelector("[data-testid=options-ring]"); requestAnimationFrame(() => resolve(painted ? performance.now() - t0 : -1)); });
    })`);
    firstPaint.push(t);
  }
  console.log(`ring first painted frame (50 runs): median ${ms(quantile(firstPaint, 0.5))}, p95 ${ms(quantile(firstPaint, 0.95))}`);

  // Script time per frame: every animation-frame callback is timed and summed per frame (and
  // the outline's measure, which runs as a task after the frame, counted with that frame),
  // while the ring fans out and, separately, while the Duriv chews with the progress ring;
  // then the same with the outline reports running as on the overlay page of a shaped window.
  const frameScript = async (model: Record<string, unknown>, seconds: number, outline: boolean): Promise<{ frames: number[]; reports: number; silhouettes?: { paints: number; byWorker: number } }> =>
    win.contents.evaluate<{ frames: number[]; reports: number; silhouettes?: { paints: number; byWorker: number } }>(`new Promise((resolve) => {
      const raf = window.requestAnimationFrame.bind(window);
      const frames = []; let current = 0; let last = -1;
      window.requestAnimationFrame = (cb) => raf((ts) => {
        if (ts !== last) { if (last >= 0) frames.push(current); current = 0; last = ts; }
        const t0 = performance.now(); try { cb(ts); } finally { current += performance.now() - t0; }
      });
      // As on the overlay page, whose outline loop runs from its load, before any character's.
      const reports0 = __outlineReports();
      const stop = ${outline} ? (__setStage(${JSON.stringify({ ...base, model: { state: "hidden" } })}), __startOutlineReports((measure) => { const t0 = performance.now(); try { measure(); } finally { current += performance.now() - t0; } })) : () => undefined;
      setTimeout(() => __setStage(${JSON.stringify({ ...base, model })}), ${outline} ? 100 : 0);
      setTimeout(() => { stop(); window.requestAnimationFrame = raf; resolve({ frames, reports: __outlineReports() - reports0, silhouettes: __silhouettes() }); }, ${seconds * 1000});
    })`);
  const items = [1, 2, 3].map((n) => ({ path: `/tmp/${n}.png`, name: `${n}.png`, ext: "png", isDirectory: false, size: 1 }));
  let session = 1000;
  for (const outline of [false, true]) {
    for (const [name, model] of [
      ["ring animating", { state: "appear", options }],
      ["Duriv chewing", { state: "chew", items, hamster: true, progress: -1, stage: "Chewing" }],
    ] as const) {
      const { frames, reports, silhouettes } = await frameScript({ ...model, session: session++ }, outline ? 10 : 3, outline);
      // Counted from the page's start: how many silhouettes were painted so far, how many by the worker.
      const sent = outline ? `, ${reports} outlines sent, silhouettes ${silhouettes?.paints ?? "?"} painted (${silhouettes?.byWorker ?? "?"} by the worker)` : "";
      console.log(
        `script per frame, ${name}${outline ? " with the outline" : ""} (${frames.length} frames${sent}): median ${ms(quantile(frames, 0.5))}, p99 ${ms(quantile(frames, 0.99))}`,
      );
    }
  }

  // Page loads: address to the first frame with the character (overlay: its stage), cold then warm.
  const ready: Record<string, string> = {
    overlay: `!!document.querySelector("[data-testid=overlay-root]")`,
    feed: `!!document.querySelector("[data-testid=uncle] svg")`,
    // Ten thumbnails settled: each picture loaded (or swapped for the blank square).
    settings: `document.querySelectorAll("[data-testid=setting-character] .set-thumb").length === 10 && [...document.querySelectorAll("[data-testid=setting-character] img")].every((i) => i.complete && i.naturalWidth > 0)`,
  };
  for (const page of ["overlay", "feed", "settings"] as const) {
    const t0 = performance.now();
    const w = await rig.open(page, { width: 560, height: 680 });
    await until(() => w.contents.evaluate<boolean>(ready[page]!), (v) => v, 15_000);
    const cold = performance.now() - t0;
    const t1 = performance.now();
    await w.contents.loadFile(path.join(rig.root, "renderer", page, "index.html"));
    await until(() => w.contents.evaluate<boolean>(ready[page]!), (v) => v, 15_000);
    const warm = performance.now() - t1;
    const fcp = await w.contents.evaluate<number | null>(`performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null`);
    console.log(`${page} page load to ready: cold ${ms(cold)}, warm ${ms(warm)} (warm first contentful paint ${fcp === null ? "none" : ms(fcp)})`);
  }
} finally {
  await rig.close();
}
