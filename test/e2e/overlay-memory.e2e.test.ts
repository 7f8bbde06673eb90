import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageCounters } from "../../src/main/shell/port.js";
import { ensureBuilt } from "../engine/integration/harness.js";
import { until } from "../support/until.js";
import { canRunXvfb } from "../support/xvfb.js";
import { convertThroughHost, startHost, type RunningHost } from "./host-process.js";

let root: string;
let host: RunningHost;
let photo: string;

describe.skipIf(!canRunXvfb)("the overlay page across drop sessions, in the real browser", () => {
  beforeAll(async () => {
    ensureBuilt();
    root = mkdtempSync(path.join(tmpdir(), "mun-overlay-memory-"));
    photo = path.join(root, "photo.png");
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#4a8" } }).png().toFile(photo);
    host = await startHost();
  }, 60_000);

  afterAll(async () => {
    await host?.quit();
    rmSync(root, { recursive: true, force: true });
  });

  /** One whole session: a drop on the overlay, the job's end, the overlay hidden again. */
  async function session(): Promise<void> {
    const events = await convertThroughHost(host, "overlay", [photo], "to-webp");
    expect(events.some((e) => e.type === "done")).toBe(true);
    await until(() => host.call<boolean>("overlayVisible"), (v) => !v, 30_000);
  }

  it("holds no more listeners, nodes or live script heap after four more sessions than after the first", async () => {
    // The first session makes what the page keeps for good (the audio context, compiled code).
    await session();
    const first = await host.call<PageCounters>("overlayCounters");
    for (let i = 0; i < 4; i++) await session();
    const later = await host.call<PageCounters>("overlayCounters");
    expect(later.jsEventListeners).toBeLessThanOrEqual(first.jsEventListeners);
    expect(later.nodes).toBeLessThanOrEqual(first.nodes);
    expect(later.documents).toBeLessThanOrEqual(first.documents);
    // What a session leaves behind would be at least a model, its closures and the stage's tree.
    expect(later.jsHeapUsed - first.jsHeapUsed).toBeLessThan(1024 * 1024);
  }, 120_000);
});
