/*
 * Sends outline notices through the real IPC registration and request table, with stubs for
 * everything else the registration needs. Each delivery carries a sender, which is resolved to a
 * page by its contents id, and a payload. Whatever passes both checks lands in one shared array,
 * so a single comparison at the end covers accepted and refused notices alike.
 */
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { registerIpc } from "../../../src/main/ipc.js";
import { JobRegistry } from "../../../src/main/job-registry.js";
import { PageRequestTable } from "../../../src/main/shell/request-table.js";
import { IPC_NOTICES, type RendererPage } from "../../../src/shared/ipc.js";
import type { OverlayOutline } from "../../../src/shared/overlay-outline.js";
import { DEFAULT_SETTINGS } from "../../../src/shared/settings.js";

const IDS: Record<RendererPage, number> = { overlay: 1, feed: 2, settings: 3 };
/**
 * The frame URL lies in the renderer folder beside the layout's mainDir, so a sender differs from
 * a genuine one only in the page or frame a test picks.
 */
const sender = (page: RendererPage, isMainFrame = true) => ({
  contentsId: IDS[page],
  isMainFrame,
  frameUrl: pathToFileURL(`/opt/mun/renderer/${page}/index.html`).href,
});

describe("the overlay page's outline notice", () => {
  it("reaches the controller only from the overlay's main frame and only when well-formed", () => {
    const table = new PageRequestTable();
    const outlines: OverlayOutline[] = [];
    const noop = (): void => undefined;
    registerIpc({
      requests: table,
      layout: { mainDir: "/opt/mun/main", isPackaged: true, resourcesPath: "/opt/mun", appPath: "/opt/mun" },
      // Looks the id up backwards: 2 gives "feed", and an id not in the table gives undefined.
      pageOfWebContents: (id) => (Object.entries(IDS).find(([, v]) => v === id)?.[0] as RendererPage | undefined),
      getSettings: () => DEFAULT_SETTINGS,
      updateSettings: async () => DEFAULT_SETTINGS,
      startJob: noop,
      cancelJob: noop,
      registry: new JobRegistry(false, "linux"),
      platformStatus: () => ({ platform: "linux", gestureAvailable: true }),
      requestAccessibility: () => true,
      overlay: { setInteractive: noop, setClickThrough: noop, done: noop, engaged: noop, setOutline: (o) => outlines.push(o) },
      reveal: noop,
      log: noop,
    });
    const good = { outline: [{ x: 10, y: 10, width: 100, height: 50 }], interactive: [] };
    table.deliverNotice(sender("overlay"), IPC_NOTICES.overlayOutline, good);
    table.deliverNotice(sender("feed"), IPC_NOTICES.overlayOutline, good);
    table.deliverNotice(sender("overlay", false), IPC_NOTICES.overlayOutline, good);
    // Each payload breaks one rule: a fractional coordinate, a zero width, 1025 rectangles that
    // are each well-formed, an unknown key, and a value that is no object.
    for (const bad of [
      { outline: [{ x: 1.5, y: 0, width: 1, height: 1 }], interactive: [] },
      { outline: [{ x: 0, y: 0, width: 0, height: 1 }], interactive: [] },
      { outline: Array.from({ length: 1025 }, () => ({ x: 0, y: 0, width: 1, height: 1 })), interactive: [] },
      { outline: [], interactive: [], extra: 1 },
      "not an outline",
    ]) {
      table.deliverNotice(sender("overlay"), IPC_NOTICES.overlayOutline, bad);
    }
    // Eight notices were delivered; one entry means that the other seven were dropped without
    // reaching the controller.
    expect(outlines).toEqual([good]);
  });
});
