// The overlay page's outline as measured in the real Chromium and sent to the host.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumAppWindow } from "../../src/main/shell/chromium/app-window.js";
import sharp from "sharp";
import { OPTIONS } from "../../src/shared/catalog.js";
import { overlayRing } from "../../src/renderer/common/layout.js";
import { drawsShaped, ellipseRows, maskRows, ringRows, shadowOffset } from "../../src/renderer/common/overlay-outline.js";
import { IPC_NOTICES } from "../../src/shared/ipc.js";
import { overlayOutlineSchema, type OverlayOutline } from "../../src/shared/overlay-outline.js";
import { pagesAvailable, startPageRig, type PageRig } from "../support/pages.js";
import { until } from "../support/until.js";

if (!pagesAvailable) console.log("overlay outline tests skipped: Xvfb or Chromium missing");

describe("ellipse rows", () => {
  it("cover a disc inside its box, widest in the middle", () => {
    const rows = ellipseRows({ x: 0, y: 0, width: 100, height: 100 });
    expect(rows).toHaveLength(50);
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
    expect(disc).toHaveLength(40);
    expect(disc.every((r) => r.x >= 440 && r.x + r.width <= 520 && r.y >= 440)).toBe(true);
    expect(disc[0]!.width).toBeLessThan(60);
    expect(first!.outline).not.toContainEqual({ x: 440, y: 440, width: 80, height: 80 });
    expect(first!.outline).toContainEqual(disc[0]);
    const o = first!.outline;
    expect(o).toContainEqual({ x: 20, y: 20, width: 60, height: 40 });
    expect(o).toContainEqual({ x: 240, y: 430, width: 80, height: 30 });
    expect(o.some((r) => r.x >= 400 && r.y < 100)).toBe(false);
    const rows = o.filter((r) => r.y >= 160 && r.y < 400);
    expect(rows).toHaveLength(120);
    expect(Math.min(...rows.map((r) => r.x))).toBe(180);
    expect(Math.max(...rows.map((r) => r.x + r.width))).toBe(380);
  });

  it("sleeps while nothing is drawn, and wakes for a change or for an animation that starts later", async () => {
    const asleep = () => win.contents.evaluate<boolean>("globalThis.__outlineAsleep === true");
    const empty = (o: OverlayOutline | undefined) => o !== undefined && o.outline.length === 0 && o.interactive.length === 0;
    const bubbleShown = (o: OverlayOutline | undefined) => (o?.outline ?? []).some((r) => r.width === 60 && r.height === 40 && r.y === 20);
    const marked = `document.querySelectorAll("[data-mun-outline], [data-mun-interactive]")`;
    await win.contents.evaluate(`${marked}.forEach((e) => e.style.visibility = "hidden")`);
    expect(empty(await until(() => reports.at(-1), empty))).toBe(true);
    expect(await until(asleep, (a) => a)).toBe(true);
    // A fade that begins after the reports have gone to sleep again changes nothing in the document.
    await win.contents.evaluate(`(() => {
      const style = document.createElement("style");
      style.id = "fade";
      style.textContent = "@keyframes mun-test-in { from { opacity: 0 } to { opacity: 1 } } #bubble.fading { animation: mun-test-in 0.1s 1.8s both }";
      document.head.append(style);
      const bubble = document.getElementById("bubble");
      bubble.classList.add("fading");
      bubble.style.visibility = "visible";
    })()`);
    expect(await until(asleep, (a) => !a, 1000)).toBe(false);
    expect(await until(asleep, (a) => a, 3000)).toBe(true);
    expect(bubbleShown(await until(() => reports.at(-1), bubbleShown, 5000))).toBe(true);
    expect(await asleep()).toBe(false);
    await win.contents.evaluate(`${marked}.forEach((e) => (e.style.visibility = "", e.classList.remove("fading"))); document.getElementById("gone").style.visibility = "hidden"; document.getElementById("fade").remove()`);
    await until(() => reports.at(-1), (o) => (o?.interactive.length ?? 0) > 0);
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

  it("paints a still drawing's silhouette once (a clipped shape by its clip), moves it with its box, and paints it again when a shape in it changed", async () => {
    const paints = () => win.contents.evaluate<number>("__paints()");
    const frames = (n: number) => win.contents.evaluate(`new Promise((r) => { let k = ${n}; const f = () => (--k > 0 ? requestAnimationFrame(f) : r(0)); requestAnimationFrame(f); })`);
    const figure = (o: OverlayOutline | undefined) => (o?.outline ?? []).filter((r) => r.y >= 430 && r.x < 230);
    const covers = (o: OverlayOutline | undefined, p: { x: number; y: number }) =>
      figure(o).some((r) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height);
    await until(() => reports.at(-1), (o) => covers(o, { x: 70, y: 470 }));
    // Nothing moves: no new paint for many frames.
    const still = await paints();
    await frames(20);
    expect(await paints()).toBe(still);
    const before = figure(reports.at(-1));
    expect(covers(reports.at(-1), { x: 45, y: 505 })).toBe(true);
    expect(covers(reports.at(-1), { x: 100, y: 505 })).toBe(false);
    // A clipped shape is outlined by its clip: the dot it shows, not the square it is.
    expect(covers(reports.at(-1), { x: 105, y: 450 })).toBe(true);
    expect(covers(reports.at(-1), { x: 115, y: 475 })).toBe(false);
    // Its box moves: the same silhouette, moved along, not painted again.
    await win.contents.evaluate(`document.getElementById("figure").style.left = "50px"`);
    const moved = await until(() => reports.at(-1), (o) => covers(o, { x: 100, y: 470 }) && !covers(o, { x: 35, y: 505 }));
    expect(figure(moved)).toEqual(before.map((r) => ({ ...r, x: r.x + 30 })));
    expect(await paints()).toBe(still);
    // A shape inside moves: painted again, the arm now where it went and no longer where it was.
    await win.contents.evaluate(`document.getElementById("arm").setAttribute("transform", "translate(50 0)")`);
    const changed = await until(() => reports.at(-1), (o) => covers(o, { x: 125, y: 505 }));
    expect(covers(changed, { x: 125, y: 505 })).toBe(true);
    expect(covers(changed, { x: 65, y: 505 })).toBe(false);
    expect(await paints()).toBeGreaterThan(still);
  });
});

describe("ring rows", () => {
  it("leave the hole see-through, keep the band whole and fall back to a disc when the band fills it", () => {
    const box = { x: 0, y: 0, width: 200, height: 200 };
    const rows = ringRows(box, 20);
    // Through the middle, two runs of the band's width with the hole between them.
    const middle = rows.filter((r) => r.y === 100);
    expect(middle).toHaveLength(2);
    expect(middle.map((r) => [r.x, r.x + r.width])).toEqual([
      [0, expect.toSatisfy((e: number) => e >= 20 && e <= 22)],
      [expect.toSatisfy((s: number) => s >= 178 && s <= 180), 200],
    ]);
    // At the top and bottom the band is one run across.
    expect(rows.filter((r) => r.y === 0)).toHaveLength(1);
    expect(rows.every((r) => r.x >= 0 && r.x + r.width <= 200)).toBe(true);
    // Never more than the disc, never cutting what the band draws.
    const disc = ellipseRows(box);
    for (const r of rows) expect(disc.some((d) => d.y === r.y && d.x <= r.x && d.x + d.width >= r.x + r.width)).toBe(true);
    expect(ringRows(box, 100)).toEqual(disc);
  });
});

describe("hard shadow offsets", () => {
  it.each([
    ["rgb(43, 26, 20) 4px 5px 0px 0px", { x: 4, y: 5 }],
    ["rgba(0, 0, 0, 0.5) 0px 8px 20px 0px, rgb(43, 26, 20) -3px 4px 0px 0px", { x: -3, y: 4 }],
    ["rgb(43, 26, 20) 0px 0px 0px 2px inset", { x: 0, y: 0 }],
    ["none", { x: 0, y: 0 }],
  ])("%s", (shadow, offset) => {
    expect(shadowOffset(shadow)).toEqual(offset);
  });
});

describe("mask rows", () => {
  it("join set cells into runs per band of rows, apart where a gap runs through the band", () => {
    // 6 x 4 cells: an arm at the left, a gap, a head at the right; rows of 2.
    const mask = [1, 1, 0, 0, 1, 1, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
    expect(maskRows(mask, 6, 4, { x: 10, y: 20 }, 2)).toEqual([
      { x: 10, y: 20, width: 2, height: 2 },
      { x: 14, y: 20, width: 2, height: 2 },
      { x: 15, y: 22, width: 1, height: 2 },
    ]);
    // Grown by one cell: the lone cell at the bottom right reaches up into the first band.
    expect(maskRows([0, 0, 0, 0, 0, 0, 0, 1], 4, 2, { x: 0, y: 0 }, 1, 1)).toEqual([
      { x: 2, y: 0, width: 2, height: 1 },
      { x: 2, y: 1, width: 2, height: 1 },
    ]);
  });
});

describe("the overlay page's own platform rule", () => {
  it.each([
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", true],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", false],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", false],
  ])("%s is shaped: %s", (ua, shaped) => {
    expect(drawsShaped(ua)).toBe(shaped);
  });
});

describe.skipIf(!pagesAvailable)("the real stage's outline in Chromium", () => {
  let rig: PageRig;
  let win: ChromiumAppWindow & { page: Page };
  const overlay = { ring: overlayRing(560, 560), width: 173, w: 560, h: 560 };
  const photo = { path: "/home/u/photo.png", name: "photo.png", ext: "png", isDirectory: false, size: 1000 };

  beforeAll(async () => {
    rig = await startPageRig({ harness: path.join(import.meta.dirname, "fixtures", "stage-harness.tsx") });
    win = await rig.open("harness", { width: 560, height: 560 });
  });
  afterAll(async () => {
    await rig?.close();
  });

  const outlineIn = async (cfg: Record<string, unknown>): Promise<OverlayOutline> => {
    await win.contents.evaluate(`(__setStage(${JSON.stringify({ ...overlay, ...cfg })}), new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))`);
    await win.contents.evaluate(`Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getTiming().iterations !== Infinity).map((a) => (a.finish(), a.finished)))`);
    // Past the ring's fade.
    await new Promise((r) => setTimeout(r, 350));
    return overlayOutlineSchema.parse(await win.contents.evaluate("__measureOutline()"));
  };
  /** How far from the backdrop a pixel painted half-way by the character's darker parts lies. */
  const HALF_PAINTED = 96;
  const UNPAINTED_MAX = 0.02;
  const covers = (o: OverlayOutline, p: { x: number; y: number }): boolean =>
    o.outline.some((r) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height);
  const holder = () =>
    win.contents.evaluate<{ left: number; top: number; right: number; bottom: number }>(
      `(() => { const r = document.querySelector("[data-testid=uncle]").getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`,
    );

  it("outlines the character's drawn silhouette: nothing where the drawing is empty, all that is drawn", async () => {
    // Hands up for the held files, under reduced motion so he barely moves between the measure
    // and the screenshot; nothing else is drawn over his box (the ring and chip lie outside it).
    const held = [photo];
    const three = [OPTIONS["to-png"], OPTIONS["to-jpg"], OPTIONS["compress"]];
    const o = await outlineIn({ model: { state: "feedMe", options: three, held, items: held, session: 1 }, reduced: true });
    const h = await holder();
    const inHolder = o.outline.filter((r) => r.y >= Math.floor(h.top) && r.y + r.height <= Math.ceil(h.bottom) + 4);
    expect(inHolder.length).toBeGreaterThan(20);
    // Every pixel the drawing paints at least half-way lies in the outline, and next to nothing
    // of the outline is left unpainted (it would show as a near-white rim on a shaped window):
    // read back from a screenshot of the page against its blue backdrop, in the holder's box.
    const clip = { x: Math.floor(h.left), y: Math.floor(h.top), width: Math.ceil(h.right - h.left), height: Math.ceil(h.bottom - h.top) };
    const first = await cutShares(o, clip, HALF_PAINTED);
    // He keeps moving between the measure and the screenshot, and the cut goes through his ink's
    // soft edge (about 1.5 % measured); an oval round him misses his hair tufts and hands, several
    // percent of what he draws. A 2 px margin round him left a tenth of the outline unpainted.
    expect(first.missed).toBeLessThan(0.025);
    expect(first.unpainted).toBeLessThan(UNPAINTED_MAX);
    // The holder's top corners are empty drawing, and stay out of the outline.
    expect(covers(o, { x: Math.ceil(h.left) + 2, y: Math.ceil(h.top) + 2 })).toBe(false);
    expect(covers(o, { x: Math.floor(h.right) - 3, y: Math.ceil(h.top) + 2 })).toBe(false);
    // Painted anew by the silhouette worker as he moves: that one holds him as well.
    await until(() => win.contents.evaluate<{ byWorker: number }>("(__measureOutline(), __silhouettes())"), (c) => c.byWorker > 0);
    const again = overlayOutlineSchema.parse(await win.contents.evaluate("__measureOutline()"));
    const second = await cutShares(again, clip, HALF_PAINTED);
    expect(second.missed).toBeLessThan(0.025);
    expect(second.unpainted).toBeLessThan(UNPAINTED_MAX);
  });

  it("outlines the chewing progress ring as a band with the desktop showing through its hole", async () => {
    const o = await outlineIn({ model: { state: "chew", items: [photo], progress: 0.4, session: 2 } });
    const r = overlay.ring.radius - 4;
    // On the band above the head, and across it on every side.
    for (const [dx, dy] of [[0, -r], [r, 0], [0, r], [-r, 0], [0, -(r - 11)], [0, -(r + 8)]] as const) {
      expect(covers(o, { x: 280 + dx, y: 280 + dy })).toBe(true);
    }
    // Inside the hole but off the character: see-through.
    expect(covers(o, { x: 280 - 140, y: 280 })).toBe(false);
    expect(covers(o, { x: 280 + 140, y: 280 - 40 })).toBe(false);
    // Idle again: the faded ring is not drawn at all.
    const rest = await outlineIn({ model: { state: "feedMe", session: 3 } });
    expect(covers(rest, { x: 280, y: 280 - r })).toBe(false);
  });

  /**
   * Share of the pixels in a clip of the page that differ from the backdrop by `strength` or more
   * and lie outside the outline (paint cut off), and of the outline's pixels there that show the
   * backdrop (unpainted, near-white on a shaped window).
   */
  const cutShares = async (
    o: OverlayOutline,
    clip: { x: number; y: number; width: number; height: number },
    strength = 24,
    skip?: { left: number; top: number; right: number; bottom: number },
    keep?: { left: number; top: number; right: number; bottom: number },
  ): Promise<{ missed: number; unpainted: number }> => {
    const png = await win.page.screenshot({ clip });
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    let drawn = 0;
    let missed = 0;
    let inside = 0;
    let unpainted = 0;
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        const i = (y * info.width + x) * info.channels;
        const px = clip.x + x;
        const py = clip.y + y;
        const within = (b: typeof skip): boolean => !!b && px >= b.left && px < b.right && py >= b.top && py < b.bottom;
        if (within(skip) && !within(keep)) continue;
        const off = Math.abs(data[i]! - 0xcf) + Math.abs(data[i + 1]! - 0xe3) + Math.abs(data[i + 2]! - 0xf1);
        const covered = covers(o, { x: clip.x + x, y: clip.y + y });
        if (covered) inside++;
        if (covered && off < 24) unpainted++;
        if (off < strength) continue;
        drawn++;
        if (!covered) missed++;
      }
    }
    return { missed: drawn === 0 ? 1 : missed / drawn, unpainted: inside === 0 ? 1 : unpainted / inside };
  };
  /** The same, for a box's outline: the character's box, checked on its own, is left out, but for the box itself (`keep`). */
  const missedShare = async (
    o: OverlayOutline,
    clip: { x: number; y: number; width: number; height: number },
    keep?: { left: number; top: number; right: number; bottom: number },
  ): Promise<number> => (await cutShares(o, clip, 24, await holder(), keep)).missed;
  const boxOf = (selector: string) =>
    win.contents.evaluate<{ left: number; top: number; right: number; bottom: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`,
    );

  it("outlines the turned result card as drawn: its shadow in, the corners its turn leaves empty out", async () => {
    const o = await outlineIn({ model: { state: "spit", items: [photo], outputPaths: ["/home/u/photo.webp"], progress: 1, session: 4 }, reduced: true });
    expect(covers(o, { x: 280, y: 280 + 125 })).toBe(true);
    expect(o.interactive.length).toBeGreaterThan(0);
    const card = await boxOf("[data-testid=output-card]");
    const clip = { x: Math.floor(card.left) - 4, y: Math.floor(card.top) - 4, width: Math.ceil(card.right - card.left) + 14, height: Math.ceil(card.bottom - card.top) + 14 };
    expect(await missedShare(o, clip, card)).toBeLessThan(0.002);
    // The rounded, turned card leaves its upright box's corners empty.
    expect(covers(o, { x: Math.ceil(card.left) + 1, y: Math.ceil(card.top) + 1 })).toBe(false);
  });

  it("keeps a speech bubble's tail and shadow in its outline", async () => {
    const o = await outlineIn({ model: { state: "feedMe", session: 5 }, reduced: true });
    const say = await boxOf("[data-testid=speech-bubble]");
    const clip = { x: Math.floor(say.left) - 2, y: Math.floor(say.top) - 2, width: Math.ceil(say.right - say.left) + 10, height: Math.ceil(say.bottom - say.top) + 18 };
    // Below the bubble lies the top of his head, checked on its own.
    expect(await missedShare(o, clip)).toBeLessThan(0.002);
  });
});
