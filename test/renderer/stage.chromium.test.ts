// The Stage and its options ring drawn in the real Chromium, state by state, from session
// models the test sets; positions are measured in the laid-out page, and each state is
// written out as a screenshot.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPTIONS } from "../../src/shared/catalog.js";
import { DEFAULT_SETTINGS } from "../../src/shared/settings.js";
import { NAV_ID } from "../../src/renderer/common/geometry.js";
import { feedRing, overlayRing } from "../../src/renderer/common/layout.js";
import type { ChromiumAppWindow } from "../../src/main/shell/chromium/app-window.js";
import { pagesAvailable, startPageRig, type PageRig } from "../support/pages.js";
import { until } from "../support/until.js";

// Skipped tests do not tell their reason, so it is logged here.
if (!pagesAvailable) console.log("Stage tests skipped: Xvfb or Chromium missing");

/**
 * Options in catalog order. The tests slice up to index 19 and need each slice full, so a much
 * shorter catalog would break the paging cases.
 */
const opts = Object.values(OPTIONS);
/**
 * Two more than the seven options a paged ring shows, so the second page holds two.
 */
const nine = opts.slice(0, 9);
const three = [OPTIONS["to-png"], OPTIONS["to-jpg"], OPTIONS["compress"]];
const item = (name: string, ext: string, size = 1000) => ({ path: `/home/u/${name}`, name, ext, isDirectory: false, size });
const photo = item("holiday-photos-from-the-beach-2024.png", "png");
/**
 * Base configuration for the 560 by 560 overlay. Its centre is at 280, 280, which is why the mouse
 * positions below start from 280.
 */
const overlay = { ring: overlayRing(560, 560), width: 173, w: 560, h: 560 };

/**
 * Edges and centre in CSS pixels measured from the stage centre: x grows to the right and y
 * downwards, so a negative cy lies above the centre.
 */
type Box = { left: number; top: number; right: number; bottom: number; cx: number; cy: number; width: number; height: number };

describe.skipIf(!pagesAvailable)("stage in Chromium", () => {
  // One rig and one window serve the whole suite, so the page carries over from test to test, and
  // each test that looks at the stage sets its own model first.
  let rig: PageRig;
  let win: ChromiumAppWindow & { page: Page };

  beforeAll(async () => {
    rig = await startPageRig({
      harness: path.join(import.meta.dirname, "fixtures", "stage-harness.tsx"),
      "sound-lab": path.join(import.meta.dirname, "fixtures", "sound-lab.tsx"),
    });
    // The window has the overlay's exact size, so a stage position plus 280 is also a mouse
    // position in the page.
    win = await rig.open("harness", { width: 560, height: 560 });
  });
  afterAll(async () => {
    // If the rig failed to start, `rig` is still undefined and there is nothing to close.
    await rig?.close();
  });

  // The merge is shallow: a `ring` or `w` in `cfg` replaces the overlay's, and leaving it out
  // brings the overlay's back. The configuration travels as JSON, so it can hold plain data but no
  // functions.
  const set = async (cfg: Record<string, unknown>): Promise<void> => {
    // The first animation frame callback still runs before that frame is painted; waiting for a
    // second one lets the new state be rendered and laid out before anything is measured.
    await win.contents.evaluate(`(__setStage(${JSON.stringify({ ...overlay, ...cfg })}), new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))`);
  };
  /** An element's layout box relative to the stage centre (animations finished first). */
  const box = async (selector: string): Promise<Box | null> =>
    win.contents.evaluate<Box | null>(`(async () => {
      await Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getTiming().iterations !== Infinity).map((a) => (a.finish(), a.finished)));
      const stage = document.querySelector("[data-testid=stage]").getBoundingClientRect();
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const ox = stage.left + stage.width / 2, oy = stage.top + stage.height / 2;
      return { left: r.left - ox, top: r.top - oy, right: r.right - ox, bottom: r.bottom - oy, cx: r.left + r.width / 2 - ox, cy: r.top + r.height / 2 - oy, width: r.width, height: r.height };
    })()`);
  // Gives null both for a missing element and for a missing attribute; an attribute present
  // without a value gives an empty string.
  const attr = (selector: string, name: string) => win.contents.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? null`);
  const text = (selector: string) => win.contents.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  const count = (selector: string) => win.contents.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
  // Splicing from 0 empties the page's log as it is read, so each read returns just the calls made
  // since the one before.
  const calls = () => win.contents.evaluate<unknown[][]>("__calls.splice(0)");
  const shot = async (name: string): Promise<void> => {
    // Finite animations are jumped to their end so that the picture does not depend on timing.
    // Endless ones are filtered out because finish() throws on them.
    await win.contents.evaluate(`Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getTiming().iterations !== Infinity).map((a) => (a.finish(), a.finished)))`);
    await rig.screenshot(win, `stage-${name}`);
  };

  it("draws nothing at rest in the overlay, with the character paused", async () => {
    await set({ model: { state: "hidden" } });
    const stage = "[data-testid=stage]";
    expect(await attr(stage, "class")).toContain("is-hidden");
    expect(await attr(stage, "data-uncle-state")).toBe("hidden");
    expect(await attr(stage, "data-update-status")).toBe("unknown");
    expect(await attr(stage, "data-stage-scale")).toBe("1");
    // The class alone would not prove that nothing shows, so the computed style is checked too.
    expect(await win.contents.evaluate(`getComputedStyle(document.querySelector(".mun-center")).visibility`)).toBe("hidden");
    // Nothing to shape at rest, so the overlay's outline reports may sleep.
    expect(await win.contents.evaluate(`(async () => {
      await Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getTiming().iterations !== Infinity).map((a) => (a.finish(), a.finished)));
      return __measureOutline();
    })()`)).toEqual({ outline: [], interactive: [] });
    await shot("hidden");
  });

  it("fans a drag's options round the head, not clickable and out of the Tab order", async () => {
    // With three options the middle one, to-jpg, sits straight above the head, which the position
    // check below uses.
    await set({ model: { state: "appear", options: three, session: 1 } });
    expect(await count(".mun-ring .mun-option")).toBe(3);
    expect(await attr("[data-testid=option-compress]", "aria-label")).toBe("Compress: Make it smaller");
    expect(await attr("[data-testid=option-compress]", "class")).toContain("is-long");
    expect(await attr("[data-testid=option-to-png]", "class")).not.toContain("is-long");
    expect(await attr("[data-testid=option-to-png]", "tabindex")).toBe("-1");
    expect(await count("[data-testid=speech-bubble]")).toBe(0);
    const top = await box("[data-testid=option-to-jpg]");
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so these positions are checked to
    // about half a pixel.
    expect(top?.cx).toBeCloseTo(0, 0);
    expect(top?.cy).toBeCloseTo(-190, 0);
    // 280 - 190 = 90, so this click lands on the centre of the to-jpg bubble and must still choose
    // nothing.
    await win.page.mouse.click(280, 90);
    expect((await calls()).filter((c) => c[0] === "choose")).toEqual([]);
    await shot("appear");
  });

  it("shows the guess bubble at -5 degrees with its line", async () => {
    await set({ model: { state: "appear", options: [OPTIONS.zip], dragGuess: true, session: 2 } });
    const zip = await box("[data-testid=option-zip]");
    // On a circle of 190 px, -5 degrees gives 190 × cos 5° = 189.28 across and 190 × sin 5° =
    // 16.56 up, hence the negative y.
    expect(zip?.cx).toBeCloseTo(189.28, 0);
    expect(zip?.cy).toBeCloseTo(-16.56, 0);
    expect(await text("[data-testid=speech-bubble]")).toBe("Feed me, or ZIP it!");
    await shot("guess");
  });

  it("pages nine options: seven bubbles and a More bubble that fills while the drag rests on it", async () => {
    // NAV_ID as the hovered id stands for the More bubble instead of an option.
    await set({ model: { state: "hover", options: nine, hovered: NAV_ID, session: 3 } });
    // The More bubble is excluded from the count: 9 options less the 7 shown leave the 2 announced
    // in its label, sticker and hint.
    expect(await count(".mun-ring > button.mun-option:not(.mun-nav)")).toBe(7);
    const more = "[data-testid=ring-more]";
    expect(await attr(more, "data-nav")).toBe("more");
    expect(await attr(more, "aria-label")).toBe("More: 2 more options");
    // The attribute has no value, so an empty string means present; null would mean absent.
    expect(await attr(more, "data-mun-interactive")).toBe("");
    expect(await attr(more, "class")).toContain("is-dwell");
    expect(await text(".mun-nav-sticker")).toBe("+2");
    expect(await text("[data-testid=hover-hint]")).toBe("2 more options");
    expect(await attr("[data-testid=options-ring]", "class")).toContain("is-paged");
    const slot7 = await box(more);
    // The eighth place on the ring, 22.5 degrees above the left: 190 × cos 22.5° = 175.54 and 190
    // × sin 22.5° = 72.71.
    expect(slot7?.cx).toBeCloseTo(-175.54, 0);
    expect(slot7?.cy).toBeCloseTo(-72.71, 0);
    // Reads the custom property from the computed style, so it works wherever the value was set,
    // on the bubble or on an ancestor.
    const accent = (id: string) => win.contents.evaluate(`getComputedStyle(document.querySelector("[data-testid=option-${id}]")).getPropertyValue("--accent")`);
    expect(await accent(nine[0]!.id)).toBe("#3fb6a8");
    await shot("more-dwell");
  });

  it("turns the page: the old bubbles fall into the More/Back bubble for a moment", async () => {
    // The first page has to be on screen before the turn, or there would be no bubbles to drop.
    // The session number stays the same across both calls, so the second is a page turn within one
    // session.
    await set({ model: { state: "hover", options: nine, hovered: NAV_ID, navLatched: true, session: 4 } });
    await set({ model: { state: "hover", options: nine, hovered: NAV_ID, navLatched: true, page: 1, session: 4 } });
    // Counted straight after the turn, while the seven old bubbles are still in the page.
    expect(await count(".mun-option.is-leaving")).toBe(7);
    await shot("page-turn");
    expect(await attr("[data-testid=ring-more]", "aria-label")).toBe("Back: Back to the first 7");
    // The bubble is still hovered, but with `navLatched` set it must not start filling again.
    expect(await attr("[data-testid=ring-more]", "class")).not.toContain("is-dwell");
    const accent = (id: string) => win.contents.evaluate(`getComputedStyle(document.querySelector("[data-testid=option-${id}]")).getPropertyValue("--accent")`);
    expect(await accent(nine[7]!.id)).toBe("#f2a93b");
    // Waits in real time for the old bubbles to be removed; after 300 ms none may remain.
    await new Promise((r) => setTimeout(r, 300));
    expect(await count(".mun-option.is-leaving")).toBe(0);
    expect(await attr(`[data-testid=option-${nine[7]!.id}]`, "class")).toContain("is-page-in");
  });

  it("drops only the page just left when pages turn twice within the fall, and the options last on screen", async () => {
    // Returns the labels of the falling bubbles in document order, so the comparisons below check
    // which options fall and in what sequence.
    const leaving = () => win.contents.evaluate<string[]>(`[...document.querySelectorAll(".mun-option.is-leaving .mun-label")].map((e) => e.textContent)`);
    // Fifteen options make pages of 7, 7 and 1: indexes 0 to 6, 7 to 13, and 14.
    const fifteen = opts.slice(0, 15);
    await set({ model: { state: "appear", options: fifteen, session: 30 } });
    await set({ model: { state: "appear", options: fifteen, page: 1, session: 30 } });
    await set({ model: { state: "appear", options: fifteen, page: 2, session: 30 } });
    // The second turn comes while the first page may still be falling, so exactly indexes 7 to 13
    // show that the earlier fall was replaced and not added to.
    expect(await leaving()).toEqual(fifteen.slice(7, 14).map((o) => o.label));
    // A drop changes the options at the same page index; the next turn drops what was on screen.
    const drag = opts.slice(0, 9);
    // Shares no option with `drag`, so the falling labels tell which of the two sets was dropped.
    const real = opts.slice(10, 19);
    await set({ model: { state: "appear", options: drag, session: 31 } });
    // The options change while session and page stay the same. Remembering the old list from the
    // last page change would drop `drag` at the next turn.
    await set({ model: { state: "feedMe", options: real, held: [photo], session: 31 } });
    await set({ model: { state: "feedMe", options: real, held: [photo], page: 1, session: 31 } });
    expect(await leaving()).toEqual(real.slice(0, 7).map((o) => o.label));
  });

  it("holds dropped files under a clickable ring, with the hint kept clear of the chip", async () => {
    const held = [photo];
    const eight = opts.slice(0, 8);
    await set({ model: { state: "feedMe", options: eight, held, items: held, hovered: eight[4]!.id, session: 5 } });
    const chip = await box("[data-testid=held-files]");
    expect(chip?.top).toBeCloseTo(232, 0);
    expect(await attr("[data-testid=held-files]", "class")).toContain("is-under-ring");
    // The 38-character name is cut in the middle to 26: 13 from the start, the ellipsis and 12
    // from the end, which keeps the extension readable.
    expect(await text(".mun-held-name")).toBe("holiday-photo…ach-2024.png");
    expect(await count("[data-testid=speech-bubble]")).toBe(0);
    // Once the files are dropped the options join the Tab order, while during a drag they have
    // tabindex -1.
    expect(await attr(`[data-testid=option-${eight[0]!.id}]`, "tabindex")).toBe("0");
    const hint = await box("[data-testid=hover-hint]");
    // The chip begins at 232, so this limit leaves the hint at least about 3 px of room above it.
    expect(hint!.bottom).toBeLessThanOrEqual(228.5);
    expect(["below", "above", "inner", "outer"]).toContain(await attr("[data-testid=hover-hint]", "data-side"));
    await shot("feedme-held");
    // A kind with no conversions of its own: the chip says why only ZIP is offered.
    const odd = [item("notes.xyz", "xyz")];
    await set({ model: { state: "feedMe", options: [OPTIONS.zip], held: odd, items: odd, session: 6 } });
    expect(await text(".mun-held-small")).toBe("A kind I can't cook, but I can ZIP it · Esc to cancel");
    expect(await text(".mun-held-ext")).toBe("XYZ");
    await shot("feedme-zip-only");
    // Returns to the first scene, because the ZIP case replaced it and the chip position measured
    // there is used for a click below.
    await set({ model: { state: "feedMe", options: eight, held, items: held, hovered: eight[4]!.id, session: 5 } });
    // Empties the log so that `seen` holds nothing from before the two clicks.
    await calls();
    const target = await box(`[data-testid=option-${eight[1]!.id}]`);
    // Adds 280 to turn a position measured from the centre into a window position.
    await win.page.mouse.click(280 + target!.cx, 280 + target!.cy);
    // 16 px in from the chip's right edge and halfway down lies its close button, which reports a
    // dismiss. The click also leaves the focus there for the Tab step.
    await win.page.mouse.click(280 + chip!.right - 16, 280 + chip!.top + chip!.height / 2);
    const seen = await calls();
    expect(seen).toContainEqual(["choose", eight[1]!.id]);
    expect(seen).toContainEqual(["dismiss"]);
    // From the chip's close button, Tab reaches the ring's first option and Enter picks it.
    const focused = () => win.contents.evaluate<string | null>("document.activeElement?.getAttribute('data-testid') ?? null");
    await win.page.keyboard.press("Tab");
    expect(await until(focused, (id) => id === `option-${eight[0]!.id}`)).toBe(`option-${eight[0]!.id}`);
    await win.page.keyboard.press("Enter");
    const later: unknown[][] = [];
    // Reading the log empties it, so each poll's calls are gathered in `later`; otherwise a poll
    // that saw the choice would use it up before the check.
    await until(async () => later.push(...(await calls())), () => later.some((c) => c[0] === "choose"));
    expect(later).toContainEqual(["choose", eight[0]!.id]);
  });

  it("chews with the progress ring, the cancel button on the ring and the caption under it", async () => {
    const meal = [photo, item("b.png", "png"), item("c.png", "png")];
    await set({ model: { state: "chew", items: meal, hamster: true, progress: 0.4, stage: "Chewing", session: 6 } });
    const cancel = await box("[data-testid=cancel-job]");
    // 134 px across and 134 px up is 45 degrees on the 190 px circle, since 190 × 0.7071 = 134.35,
    // within the half pixel allowed.
    expect(cancel?.cx).toBeCloseTo(134, 0);
    expect(cancel?.cy).toBeCloseTo(-134, 0);
    expect(await attr("[data-testid=cancel-job]", "aria-label")).toBe("Spit it out (cancel)");
    expect((await box("[data-testid=stage-text]"))?.top).toBeCloseTo(206, 0);
    expect(await text("[data-testid=stage-text]")).toBe("Chewing…");
    // The badge counts the meal's items, three here.
    expect(await text("[data-testid=hamster-badge]")).toBe("nom ×3");
    expect(await attr("[data-testid=progress-ring]", "data-share")).toBe("0.400");
    expect(await attr("[data-testid=stage]", "data-uncle-mood")).toBe("hamster");
    await shot("chew");
    await win.page.mouse.click(280 + 134, 280 - 134);
    expect(await calls()).toContainEqual(["cancelJob"]);
    await set({ model: { state: "chew", items: meal, progress: -1, session: 6 } });
    // Progress -1 means that no share is known: the ring shows a fixed 0.22 arc and spins, instead
    // of drawing a negative share.
    expect(await attr("[data-testid=progress-ring]", "data-share")).toBe("0.220");
    expect(await attr("[data-testid=progress-ring]", "class")).toContain("is-spinning");
    await set({ model: { state: "eat", items: meal, session: 6 } });
    // While eating, with no progress in the model, the ring already shows a small 0.03 arc instead
    // of an empty one.
    expect(await attr("[data-testid=progress-ring]", "data-share")).toBe("0.030");
  });

  it("tosses out the result card; a click reveals the first output", async () => {
    const outs = ["/home/u/holiday-photos-from-the-beach-2024.webp", "/home/u/b.webp", "/home/u/README"];
    await set({ model: { state: "spit", items: [photo], outputPaths: outs, progress: 1, session: 7 } });
    // The card has room for 30 characters: 15 from the start, the ellipsis and 14 from the end.
    expect(await text(".mun-card-name")).toBe("holiday-photos-…each-2024.webp");
    // Three outputs: the card names the first and counts the other two.
    expect(await text(".mun-card-saved")).toBe("Saved next to original · +2 more");
    expect(await text(".mun-card-small")).toBe("Click to show in folder");
    expect(await attr("[data-testid=output-card]", "title")).toBe("Show in folder");
    // The card is tilted, so its drawn box is larger than its layout box: measure its anchor.
    expect((await box(".mun-anchor:has(> [data-testid=output-card])"))?.top).toBeCloseTo(88.97, 0);
    await shot("spit");
    const card = await box("[data-testid=output-card]");
    // Tilting a box about its middle leaves the middle in place, so the centre of the drawn box is
    // still on the card.
    await win.page.mouse.click(280 + card!.cx, 280 + card!.cy);
    // The whole path is passed on, not the shortened name on the card.
    expect(await calls()).toContainEqual(["reveal", outs[0]]);
    // A name without an extension is labelled as a file, an unpacked folder as a folder: never by its first letters.
    await set({ model: { state: "spit", outputPaths: ["/home/u/README"], session: 8 } });
    expect(await text("[data-testid=output-card] .mun-glyph-label")).toBe("FILE");
    // Neither output path has an extension, so it is the job's unzip option that makes the
    // difference between DIR and FILE.
    const unzip = { id: "j8", optionId: "unzip", inputPaths: ["/home/u/quarterly.zip"] };
    await set({ model: { state: "spit", job: unzip, outputPaths: ["/home/u/quarterly"], session: 8 } });
    expect(await text("[data-testid=output-card] .mun-glyph-label")).toBe("DIR");
  });

  it("lifts a long error card inside the window, and shows names as text", async () => {
    // Eight repeats make the card tall enough to need lifting, and the markup in front shows
    // whether the message is parsed as HTML.
    const message = "<b>not bold</b> " + "This file is broken in a way I have never seen before. ".repeat(8);
    await set({ model: { state: "choke", items: [item("x.heic", "heic")], message, session: 9 } });
    const card = await box("[data-testid=error-message]");
    // The stage reaches 280 px from its centre; the card keeps 8 px from the edge, with half a
    // pixel allowed for rounding. The top is held to the same margin.
    expect(card!.bottom).toBeLessThanOrEqual(280 - 8 + 0.5);
    expect(card!.top).toBeGreaterThanOrEqual(-280 + 8 - 0.5);
    expect(await text(".mun-card-cough")).toBe("*cough* *cough*");
    // Parsed as HTML, the message would have produced a b element inside the card.
    expect(await count(".mun-card-message b")).toBe(0);
    // Role alert lets screen readers announce the error when it appears.
    expect(await attr("[data-testid=error-message]", "role")).toBe("alert");
    expect(await text("[data-testid=error-message] .mun-glyph-label")).toBe("HEIC");
    await shot("choke");
  });

  it("spits a cancelled meal back: to the upper left after a mouth drop, towards the bubble after a choice", async () => {
    // The drop point is in stage pixels from the top left corner, so 280, 300 is 20 px below the
    // centre, where the meal counts as dropped on the mouth. Both expected offsets are negative:
    // left and up.
    await set({ model: { state: "cancel", items: [photo], session: 10 }, drop: { x: 280, y: 300 } });
    expect(await attr("[data-testid=spit-back]", "data-to-x")).toBe("-152");
    expect(await attr("[data-testid=spit-back]", "data-to-y")).toBe("-85.5");
    expect(await text("[data-testid=speech-bubble]")).toBe("Fine, keep it.");
    await shot("cancel");
    // This point lies on the ring: 190 × cos 40° = 145.55 to the right and 190 × sin 40° = 122.13
    // up. The meal must fly back to the same x.
    await set({ model: { state: "cancel", items: [photo], session: 11 }, drop: { x: 280 + 145.55, y: 280 - 122.13 } });
    expect(Number(await attr("[data-testid=spit-back]", "data-to-x"))).toBeCloseTo(145.55, 1);
  });

  it.each([
    ["spit", "✓"],
    ["choke", "✕"],
    ["refuse", "✕"],
    ["cancel", "↩"],
    ["chew", "…"],
    ["idle", "+"],
  ])("in Plain Mode shows the round target with %s's glyph %s", async (state, glyph) => {
    // The settings are spread from the defaults because the object given here is passed whole, not
    // merged by `set`.
    await set({ model: { host: "feed", state, settings: { ...DEFAULT_SETTINGS, plainMode: true }, session: 12 } });
    expect(await text(".mun-plain-core")).toBe(glyph);
    expect(await attr("[data-testid=plain-target]", "class")).toContain(`mun-plain-${state}`);
    // In Plain Mode the target takes the character's place, so the character must not be in the
    // page at all.
    expect(await count("[data-testid=uncle]")).toBe(0);
    if (state === "idle") await shot("plain-idle");
  });

  it("flies an eaten file to the centre in Plain Mode, and to the mouth otherwise", async () => {
    await set({ model: { state: "eat", items: [photo], settings: { ...DEFAULT_SETTINGS, plainMode: true }, session: 13 } });
    // The offset counts from the stage centre, so 0 is the centre itself; with the character
    // drawn, the target is the mouth, 45.47 px lower.
    expect(await attr(".mun-fly", "data-to-y")).toBe("0");
    await set({ model: { state: "eat", items: [photo], session: 14 } });
    expect(Number(await attr(".mun-fly", "data-to-y"))).toBeCloseTo(45.47, 1);
  });

  it("speaks the feed window's lines and falls back to the default character", async () => {
    // Spread into each call below, because `set` would otherwise fall back to the overlay's 560 px
    // ring and size.
    const feed = { ring: feedRing(400, 400), width: 190, w: 400, h: 400 };
    await set({ ...feed, model: { host: "feed", state: "idle", settings: { ...DEFAULT_SETTINGS, character: "nobody" } } });
    expect(await text("[data-testid=speech-bubble]")).toBe("Drop a file on me!");
    // No character is called "nobody", and the stage reports the one it really draws.
    expect(await attr("[data-testid=stage]", "data-character")).toBe("uncle");
    await set({ ...feed, model: { host: "feed", state: "refuse", session: 15 } });
    expect(await text("[data-testid=speech-bubble]")).toBe("Nope, not eating that.");
    // A refusal with its reason stays inside the stage, above the character's head.
    const why = "Nope, not eating that. setup.exe is a program or installer, and I never open or convert those.";
    await set({ ...feed, model: { host: "feed", state: "refuse", message: why, session: 15 } });
    expect(await text("[data-testid=speech-bubble]")).toBe(why);
    const bubble = await box("[data-testid=speech-bubble]");
    // The 400 px stage reaches 200 px each way from its centre. Comparing one array shows in a
    // failure which edge went over.
    expect([bubble!.top >= -200 - 0.5, bubble!.left >= -200 - 0.5, bubble!.right <= 200 + 0.5]).toEqual([true, true, true]);
    await shot("feed-refuse-reason");
    // `showHeld` sits beside the model, not in it: the files are still held, but the chip is not
    // drawn.
    await set({ ...feed, model: { host: "feed", state: "feedMe", held: [photo], options: three, session: 16 }, showHeld: false });
    expect(await count("[data-testid=held-files]")).toBe(0);
    await set({ ...feed, model: { host: "feed", state: "feedMe", session: 17 } });
    // Without held files or options, feedMe has its own line, different from the idle one.
    expect(await text("[data-testid=speech-bubble]")).toBe("Feed me!");
    await shot("feed-feedme-empty");
  });

  it("scales a small feed stage and keeps every bubble inside it", async () => {
    await set({ ring: feedRing(200, 200), width: 140, w: 200, h: 200, model: { host: "feed", state: "appear", options: opts.slice(0, 8), session: 18 } });
    // The scale is written with three decimals; the 560 px overlay reports a plain 1.
    expect(await attr("[data-testid=stage]", "data-stage-scale")).toBe("0.549");
    // These are page coordinates, not offsets from the centre, so the sides are compared with 0
    // and 200.
    const boxes = await win.contents.evaluate<{ l: number; t: number; r: number; b: number }[]>(
      `[...document.querySelectorAll(".mun-option")].map((e) => { const r = e.getBoundingClientRect(); return { l: r.left, t: r.top, r: r.right, b: r.bottom }; })`,
    );
    for (const b of boxes) {
      expect(b.l).toBeGreaterThanOrEqual(-0.5);
      expect(b.r).toBeLessThanOrEqual(200.5);
    }
    await shot("feed-small");
  });

  it("under reduced motion swaps pages with a fade and draws no falling bubbles", async () => {
    await set({ reduced: true, model: { state: "hover", options: nine, hovered: NAV_ID, session: 19 } });
    // The same turn drops seven bubbles when motion is allowed; with `reduced` set there must be
    // none.
    await set({ reduced: true, model: { state: "hover", options: nine, hovered: NAV_ID, page: 1, navLatched: true, session: 19 } });
    expect(await count(".mun-option.is-leaving")).toBe(0);
    expect(await attr("[data-testid=stage]", "class")).toContain("is-reduced");
    // The computed animation name proves that the fade replaces the normal entrance, which the
    // class on the stage alone would not.
    expect(await win.contents.evaluate(`getComputedStyle(document.querySelector(".mun-ring .mun-option")).animationName`)).toBe("mun-fade-in");
  });

  it("renders each of the six sounds audibly, and silent again 0.7 s after it starts", async () => {
    // A separate page in the same rig, so the stage window is left as it is.
    const lab = await rig.open("sound-lab", { width: 200, height: 200 });
    const levels = await lab.contents.evaluate<Record<string, { early: number; late: number }>>("__renderSounds()");
    // Comparing arrays checks the order as well as the names, and a missing or additional sound
    // fails here.
    expect(Object.keys(levels)).toEqual(["popIn", "gulp", "crunch", "whoosh", "cough", "burp"]);
    for (const [name, { early, late }] of Object.entries(levels)) {
      // The second argument names the sound in the failure message, since the loop checks six with
      // the same line.
      expect(early, name).toBeGreaterThan(0.01);
      // The limit is twenty times lower than the audible one. The burp is the tight case: its
      // oscillators are stopped 0.7 s after their start.
      expect(late, name).toBeLessThan(0.0005);
    }
    lab.destroy();
  });
});
