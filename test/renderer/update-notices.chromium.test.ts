// Update notices in the real Chromium: the stage's panel and hint drawn from set models and
// measured, then the overlay, feed and settings pages with the real bridge and drop session,
// whose update requests reach the real update manager checking a loopback manifest server.
// Each notice state is written out as a screenshot.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChromiumAppWindow } from "../../src/main/shell/chromium/app-window.js";
import { heldChipTop } from "../../src/renderer/common/geometry.js";
import { HELD_CLEARANCE, feedRing, overlayRing, panelDistance, uncleOffset, uncleWidthFor } from "../../src/renderer/common/layout.js";
import { downloadSpot } from "../../src/renderer/common/update/UpdatePanel.js";
import { UPDATE_HINT_SEEN_MS } from "../../src/renderer/common/uncle-session-core.js";
import type { UpdateView } from "../../src/shared/page-records.js";
import { DEFAULT_SETTINGS } from "../../src/shared/settings.js";
import { pagesAvailable, startPageRig, type PageRig } from "../support/pages.js";
import { until } from "../support/until.js";
import { startUpdateHost, type UpdateHost } from "../support/update-host.js";

// describe.skipIf leaves the tests out without giving a cause, so the reason is logged here.
if (!pagesAvailable) console.log("Update notice tests skipped: Xvfb or Chromium missing");

/**
 * The tests use both faces of one window: the app-window side for evaluating, resizing and
 * destroying, and the Playwright page for real mouse and keyboard input.
 */
type Win = ChromiumAppWindow & { page: Page };
/**
 * Edges and centre are offsets in CSS pixels from the middle of the stage, with y growing
 * downwards, so a cy of 190 lies 190 px below the middle. In a stage that fills a 560 px window,
 * adding 280 turns them back into viewport coordinates.
 */
type Box = { left: number; top: number; right: number; bottom: number; cx: number; cy: number; width: number; height: number };

/**
 * Page code that jumps the running animations to their end and resolves once they have settled, so
 * measurements and pictures don't catch an entrance halfway. Endless animations are filtered out
 * because finish() throws on an infinite iteration count.
 */
const FINISH = `Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getTiming().iterations !== Infinity).map((a) => (a.finish(), a.finished)))`;
/**
 * Base view that the other cases are spread from, overriding just the fields they test. The
 * installed 1.0.0 and the offered 2.0.0 both turn up in the expected texts below.
 */
const required: UpdateView = {
  status: "required",
  currentVersion: "1.0.0",
  latestVersion: "2.0.0",
  releasedAt: null,
  notes: [],
  dismissed: false,
  hint: false,
  lastCheckedAt: null,
};
/**
 * Wording when latestVersion is known. With latestVersion null the bracketed version drops out of
 * the sentence, which the pointer test below checks.
 */
const BUBBLE = "This version can't cook anymore. Get the free update (v2.0.0) from our website and install it.";

describe.skipIf(!pagesAvailable)("update notices in Chromium", () => {
  let rig: PageRig;
  let updates: UpdateHost;
  let dir: string;
  let photo: string;

  beforeAll(async () => {
    // The rig has to exist first, since the update host is started on top of it.
    rig = await startPageRig({ harness: path.join(import.meta.dirname, "fixtures", "stage-harness.tsx") });
    updates = await startUpdateHost(rig);
    dir = await mkdtemp(path.join(os.tmpdir(), "mun-notices-"));
    photo = path.join(dir, "photo.png");
    // The drag events need a real path on disk, but nothing here decodes the file. The text is 20
    // bytes long, which is the size the describePaths answer reports.
    await writeFile(photo, "not really a picture");
    rig.answer("getSettings", () => ({ ...DEFAULT_SETTINGS, sounds: false }));
    // Each dragged path is described as a 20 byte png file without looking at the disk, so the
    // pages get a convertible file to react to.
    rig.answer("describePaths", (paths) =>
      (paths as string[]).map((p) => ({ path: p, name: path.basename(p), ext: "png", isDirectory: false, sizeBytes: 20 })),
    );
    // A job would be accepted if a page asked for one, so the absence of startJob in the
    // required-update test comes from the lock and not from a refusal.
    rig.answer("startJob", () => ({ started: true }));
  });
  afterAll(async () => {
    // The optional calls and the dir check cover a beforeAll that failed partway. The host goes
    // before the rig it was started on.
    await updates?.close();
    await rig?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptying the array in place leaves the rig's own array in use, and lets a test count just
    // its own requests. Windows and the update manager's state do carry over from one test to the
    // next.
    rig.requests.length = 0;
  });

  const evaluate = <T>(win: Win, expr: string) => win.contents.evaluate<T>(expr);
  // JSON.stringify turns the selector into a quoted literal, so quotes and brackets in it can't
  // break the page code it is pasted into.
  const q = (sel: string) => `document.querySelector(${JSON.stringify(sel)})`;
  // Gives null when the element is missing and an empty string when it is there without text; the
  // last settings test relies on that difference.
  const text = (win: Win, sel: string) => evaluate<string | null>(win, `${q(sel)}?.textContent ?? null`);
  const attr = (win: Win, sel: string, name: string) => evaluate<string | null>(win, `${q(sel)}?.getAttribute(${JSON.stringify(name)}) ?? null`);
  const exists = (win: Win, sel: string) => evaluate<boolean>(win, `${q(sel)} !== null`);
  // Names in the order the requests came in, repeats included, so the tests can count how often
  // something was asked.
  const members = () => rig.requests.map((r) => r.member);
  /** An element's box from the centre of the stage that holds it, with the animations finished. */
  const box = (win: Win, stageSel: string, sel: string) =>
    evaluate<Box | null>(
      win,
      `(async () => {
        await ${FINISH};
        const stage = ${q(stageSel)}.getBoundingClientRect();
        const el = ${q(sel)};
        if (!el) return null;
        const r = el.getBoundingClientRect();
        const ox = stage.left + stage.width / 2, oy = stage.top + stage.height / 2;
        return { left: r.left - ox, top: r.top - oy, right: r.right - ox, bottom: r.bottom - oy, cx: r.left + r.width / 2 - ox, cy: r.top + r.height / 2 - oy, width: r.width, height: r.height };
      })()`,
    );
  // Animations are finished first so that the picture shows the settled notice.
  const shot = async (win: Win, name: string, fullPage = false) => {
    await evaluate(win, FINISH);
    await rig.screenshot(win, `update-${name}`, fullPage);
  };

  describe("stage panel and hint", () => {
    let win: Win;
    beforeAll(async () => {
      win = await rig.open("harness", { width: 560, height: 560 });
    });
    // Applies a model and then waits for two animation frames. A frame callback runs before that
    // frame is painted, so the second one tells that a frame with the new model has been through.
    const set = (cfg: Record<string, unknown>) =>
      evaluate(win, `(__setStage(${JSON.stringify(cfg)}), new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))`);
    // splice(0) returns the recorded calls and empties the list in one go, so each read holds what
    // happened since the read before it.
    const calls = () => evaluate<unknown[][]>(win, "__calls.splice(0)");
    // The 560 by 560 stage fills the window opened above, which is why 280 serves as its centre in
    // the pointer tests.
    const overlay = { ring: overlayRing(560, 560), width: 173, w: 560, h: 560 };
    const feed = { ring: feedRing(400, 400), width: uncleWidthFor(feedRing(400, 400).radius, 220), w: 400, h: 400 };

    // The last column is the button's centre from the stage centre. At rest 96 across and 153 down
    // is about 181 px away; in Plain Mode 77 and 124 is about 146 px. Both lie close to 32 degrees
    // off straight down, so Plain Mode shortens the distance and keeps the angle.
    it.each([
      ["overlay, locked", "overlay", "locked", false, overlay, { x: 0, y: 190 }],
      ["feed, at rest", "feed", "idle", false, feed, { x: 96, y: 153 }],
      ["feed, Plain Mode", "feed", "idle", true, feed, { x: 77, y: 124 }],
    ] as const)("%s: the bubble over the head, the Download button at its angle", async (name, host, state, plainMode, size, spot) => {
      // The head's top comes from the shared layout helper and the character width, so the bubble
      // check below follows each size in the table instead of a fixed number.
      const headTopY = uncleOffset(size.width, 0, -150).y;
      await set({ ...size, model: { host, state, update: required, settings: { ...DEFAULT_SETTINGS, plainMode }, session: 1 } });
      // The lock reason is set in the feed's idle rows too, so it follows from the required update
      // and not from the locked state.
      expect(await attr(win, "[data-testid=stage]", "data-lock-reason")).toBe("update");
      expect(await attr(win, "[data-testid=stage]", "data-update-status")).toBe("required");
      expect(await exists(win, "[data-testid=speech-bubble]")).toBe(false);
      // The expected spots are the ones worked out by hand from the ring radius and character width.
      expect(downloadSpot(host, panelDistance(size.ring.radius, plainMode ? 0 : size.width))).toEqual(spot);
      // The helper's result was compared with the hand-worked spot just before; now the drawn
      // button is compared with the same numbers. A change in the formula and a change in the
      // drawing therefore fail on different lines. The button stays 104 px wide in all three rows.
      const button = (await box(win, "[data-testid=stage]", "[data-testid=update-download]"))!;
      expect([Math.round(button.cx), Math.round(button.cy), button.width]).toEqual([spot.x, spot.y, 104]);
      const bubble = (await box(win, "[data-testid=stage]", "[data-testid=update-bubble]"))!;
      // Precision 0 allows a difference of less than half a pixel, so the bubble must end 6 px
      // above the head.
      expect(bubble.bottom).toBeCloseTo(headTopY - 6, 0);
      expect(bubble.cx).toBeCloseTo(0, 0);
      expect(bubble.width).toBeLessThanOrEqual(330);
      // The children are compared in order, so the close button has to come last, and it is there
      // just in the locked row.
      expect(await evaluate(win, `[...${q("[data-testid=update-bubble]")}.children].map((e) => e.textContent)`)).toEqual(
        state === "locked" ? ["Please update me", BUBBLE, "✕"] : ["Please update me", BUBBLE],
      );
      expect(await attr(win, "[data-testid=update-bubble]", "role")).toBe("status");
      expect(await exists(win, "[data-testid=update-close]")).toBe(state === "locked");
      expect(await attr(win, "[data-testid=update-download]", "aria-label")).toBe("Download v2.0.0 from our website");
      expect(await text(win, "[data-testid=update-download]")).toBe("Downloadv2.0.0");
      // attr gives null for a missing attribute, so this fails if either part loses the mark.
      for (const sel of ["[data-testid=update-bubble]", "[data-testid=update-download]"]) expect(await attr(win, sel, "data-mun-interactive")).toBe("");
      // Runs of commas and spaces become one hyphen, so "feed, Plain Mode" is saved under
      // update-panel-feed-plain-mode.
      await shot(win, `panel-${name.replace(/[ ,]+/g, "-").toLowerCase()}`);
    });

    it("takes the pointer over the bubble and the button, and hands clicks to the session", async () => {
      // With no latest version the label and the explanation must still read as whole sentences,
      // without an empty pair of brackets or a bare v.
      await set({ ...overlay, model: { host: "overlay", state: "locked", lockSettled: true, update: { ...required, latestVersion: null }, session: 2 } });
      expect(await attr(win, "[data-testid=update-download]", "aria-label")).toBe("Download the update from our website");
      expect(await text(win, "[data-testid=update-explanation]")).toBe("This version can't cook anymore. Get the free update from our website and install it.");
      // Throws away the calls made so far, so the list checked at the end starts with the first
      // mouse move.
      await calls();
      const b = (await box(win, "[data-testid=stage]", "[data-testid=update-download]"))!;
      // Offsets from the stage centre become viewport coordinates by adding 280: a button at 0,
      // 190 is hovered at 280, 470.
      await win.page.mouse.move(280 + b.cx, 280 + b.cy);
      // Hover grows the button's bubble and turns it a little.
      await until(() => evaluate<string>(win, `getComputedStyle(${q(".mun-panel-btn-bubble")}).transform`), (t) => t !== "none");
      await shot(win, "panel-hover");
      // A corner clear of both bubble and button, so the pointer leaves the interactive area and
      // the first false is recorded.
      await win.page.mouse.move(10, 540);
      await win.page.click("[data-testid=update-download]");
      await win.page.click("[data-testid=update-close]");
      // Sound calls go into the same record and are left out, as the order of pointer and click
      // calls is what counts here.
      const seen = (await calls()).filter((c) => c[0] !== "sound");
      // The first pair is the hover and the move to the corner. page.click moves the mouse before
      // pressing, so entering Download gives true ahead of downloadUpdate. The way from there to
      // the close button leaves one interactive part and enters another, which gives false and
      // true ahead of dismiss.
      expect(seen).toEqual([
        ["setOverInteractive", true],
        ["setOverInteractive", false],
        ["setOverInteractive", true],
        ["downloadUpdate"],
        ["setOverInteractive", false],
        ["setOverInteractive", true],
        ["dismiss"],
      ]);
    });

    it("keeps the bubble inside a narrow window and only fades under reduced motion", async () => {
      win.setBounds({ x: 20, y: 20, width: 300, height: 560 });
      // The resize reaches the page some time after setBounds returns, so the layout is set once
      // innerWidth agrees.
      await until(() => evaluate<number>(win, "innerWidth"), (w) => w === 300);
      await set({ ring: overlayRing(300, 560), width: 130, w: 300, h: 560, reduced: true, model: { host: "overlay", state: "locked", update: required, session: 3 } });
      // The inner placeholder just pastes plain text: s is the variable of the page's own map
      // callback. The q helper can't be used, as it would quote the letter s as a selector.
      const animations = await evaluate<string[]>(win, `[".mun-panel-say", ".mun-panel-btn"].map((s) => getComputedStyle(${"document.querySelector(s)"}).animationName)`);
      expect(animations).toEqual(["mun-fade-in", "mun-fade-in"]);
      const bubble = (await box(win, "[data-testid=stage]", "[data-testid=update-bubble]"))!;
      // At most 276 px, which leaves 12 px on each side of a centred bubble.
      expect(bubble.width).toBeLessThanOrEqual(300 - 24);
      await shot(win, "panel-narrow");
      // The next test shares this window and counts on 280 being its centre, so the size is put
      // back.
      win.setBounds({ x: 20, y: 20, width: 560, height: 560 });
      await until(() => evaluate<number>(win, "innerWidth"), (w) => w === 560);
    });

    it("shows the hint where the held-files chip would be, after its delay, and never takes the pointer", async () => {
      // Reduced motion changes the kind of animation from a pop to a fade, while the 0.18 s delay
      // must stay the same.
      for (const reduced of [false, true]) {
        await set({ ...overlay, reduced, model: { host: "overlay", state: "appear", updateHint: true, update: { ...required, status: "available", hint: true }, session: 4 } });
        const hint = "[data-testid=update-hint]";
        expect(await evaluate(win, `[getComputedStyle(${q(hint)}).animationName, getComputedStyle(${q(hint)}).animationDelay]`)).toEqual([
          reduced ? "mun-fade-in" : "mun-pop-chip",
          "0.18s",
        ]);
        const b = (await box(win, "[data-testid=stage]", hint))!;
        // The expected top comes from the helper for the held-files chip, so hint and chip can't
        // drift apart without this failing.
        expect(b.top).toBeCloseTo(heldChipTop(190, HELD_CLEARANCE), 0);
        expect(b.cx).toBeCloseTo(0, 0);
        expect(b.height).toBeLessThan(40);
        expect(await text(win, hint)).toBe("★I learned new tricks! Update in Settings.");
        expect(await attr(win, ".mun-update-hint-star", "aria-hidden")).toBe("true");
        expect(await attr(win, hint, "role")).toBe("status");
        // elementFromPoint skips elements that don't take pointer events, so at the hint's own
        // centre it must return something outside the hint. closest also catches a hit on the star
        // or another child, and the double negation turns a missing result into false.
        const under = await evaluate<boolean>(win, `!!document.elementFromPoint(${280 + b.cx}, ${280 + b.cy})?.closest(${JSON.stringify(hint)})`);
        expect(under).toBe(false);
      }
      await shot(win, "hint");
      // updateHint is still true here, yet with a file held in the feedMe state the hint must be
      // gone: the flag alone doesn't draw it.
      await set({ ...overlay, model: { host: "overlay", state: "feedMe", updateHint: true, held: [{ path: "/a.png", name: "a.png", ext: "png", isDirectory: false, sizeBytes: 1 }], session: 5 } });
      expect(await exists(win, "[data-testid=update-hint]")).toBe(false);
    });
  });

  describe("overlay and feed window with the real session", () => {
    // Sends a drag through the DevTools protocol so that Chromium treats it as a file drag from
    // outside, with a real path. Mask 1 allows the copy operation.
    const drag = (cdp: CDPSession, type: "dragEnter" | "dragOver" | "drop", at: { x: number; y: number }) =>
      cdp.send("Input.dispatchDragEvent", { type, x: Math.round(at.x), y: Math.round(at.y), data: { items: [{ mimeType: "image/png", data: "" }], files: [photo], dragOperationsMask: 1 } });
    const state = (win: Win, root: string) => attr(win, `[data-testid=${root}]`, "data-uncle-state");
    const waitState = (win: Win, root: string, want: string) => until(() => state(win, root), (s) => s === want, 8000);

    let overlay: Win;
    beforeAll(async () => {
      overlay = await rig.open("overlay", { width: 560, height: 560 });
      // The window joins the host's set before the first check, because the tests wait for this
      // page to take on the status the manager finds.
      updates.windows.add(overlay);
      await waitState(overlay, "overlay-root", "hidden");
    });
    // void drops the boolean that delete returns.
    afterAll(() => void updates.windows.delete(overlay));
    // Opens one session: arm the overlay with the cursor at the window's centre, then let a file
    // drag enter and move at that same point. It returns without waiting for a state, because the
    // same drag leads to appear or to locked depending on the update.
    const engage = async () => {
      await rig.deliver(overlay, "onOverlayArm", { cursor: { x: 280, y: 280 }, settings: { ...DEFAULT_SETTINGS, sounds: false } });
      const cdp = await overlay.page.context().newCDPSession(overlay.page);
      await drag(cdp, "dragEnter", { x: 280, y: 280 });
      await drag(cdp, "dragOver", { x: 280, y: 280 });
      // Each call makes its own protocol session, so it is closed again here.
      await cdp.detach();
    };
    // Waiting for hidden matters as much as the key: the next engage has to start from a finished
    // session.
    const away = async () => {
      await overlay.page.keyboard.press("Escape");
      await waitState(overlay, "overlay-root", "hidden");
    };

    it("overlay, optional update: the hint shows once, counts as seen 1200 ms after it is on screen, and never returns", async () => {
      // 1.4.0 is above the running 1.0.0 and no minimum is given, so the update is optional and
      // the status becomes available.
      updates.serve({ body: { latest: "1.4.0", notes: ["Faster PDFs"] } });
      expect(await updates.manager.checkNow()).toBe(true);
      await until(() => attr(overlay, "[data-testid=overlay-root]", "data-update-status"), (s) => s === "available");

      // Sent away before it has shown long enough: not seen.
      await engage();
      await waitState(overlay, "overlay-root", "appear");
      // The 500 ms below are counted from when the hint is in the page, not from the start of the
      // drag.
      expect(await until(() => exists(overlay, "[data-testid=update-hint]"), (v) => v)).toBe(true);
      await new Promise((r) => setTimeout(r, 500));
      await away();
      // Waits out a further full seen period. Together with the 500 ms that is 1700 ms, past the
      // 1200 ms mark, so a timer left running after the Escape would have reported by now.
      await new Promise((r) => setTimeout(r, UPDATE_HINT_SEEN_MS));
      expect(members()).not.toContain("updateHintSeen");

      // Shown long enough: seen once, timed from the pill's entrance.
      let seenAt = 0;
      // Notes the time and still passes the request on, so the manager really marks the version as
      // announced.
      rig.answer("updateHintSeen", () => {
        seenAt = Date.now();
        return updates.manager.hintSeen();
      });
      // animationstart fires after the animation's delay has run out, so the time recorded is the
      // pill's entrance and not its insertion. The listener sits on the document because the event
      // bubbles and the pill doesn't exist yet.
      await evaluate(overlay, `document.addEventListener("animationstart", (e) => { if (e.target.matches?.(".mun-update-hint")) window.__hintAt = Date.now(); })`);
      await engage();
      await waitState(overlay, "overlay-root", "appear");
      expect(await text(overlay, "[data-testid=update-hint]")).toBe("★I learned new tricks! Update in Settings.");
      await shot(overlay, "overlay-hint");
      await until(members, (m) => m.includes("updateHintSeen"), 4000);
      // Read from the page's Date.now, while seenAt comes from the test process. Both run on the
      // same machine, so the two can be compared.
      const shownAt = await evaluate<number>(overlay, "window.__hintAt");
      // Only after the pill came on screen; the session's own tests pin the 1200 ms on a fake
      // clock, since a real browser's timing moves with the machine's load.
      expect(seenAt).toBeGreaterThan(shownAt);
      // A recorded request doesn't prove its effect, so wait until the manager itself has dropped
      // the hint before ending the session.
      await until(() => updates.manager.view().hint, (h) => !h);
      // Puts back the plain answer, without the time note.
      rig.answer("updateHintSeen", () => updates.manager.hintSeen());
      await away();

      // The host now holds the version as announced: no hint in the next session.
      await engage();
      await waitState(overlay, "overlay-root", "appear");
      // There is no event for something that stays away, so the page gets 400 ms in which a wrong
      // hint could turn up.
      await new Promise((r) => setTimeout(r, 400));
      expect(await exists(overlay, "[data-testid=update-hint]")).toBe(false);
      await away();
      // Requests are cleared before each test and not between sessions, so this one entry covers
      // all three drags.
      expect(members().filter((m) => m === "updateHintSeen")).toHaveLength(1);
    });

    it("overlay, required update: a drag locks the Duriv; Download asks the host and he leaves, as do Esc and the close button", async () => {
      // The running 1.0.0 is below the minimum of 2.0.0, and that makes the update required;
      // without the minimum it would be merely available.
      updates.serve({ body: { latest: "2.0.0", minimum: "2.0.0" } });
      expect(await updates.manager.checkNow()).toBe(true);
      await until(() => attr(overlay, "[data-testid=overlay-root]", "data-update-status"), (s) => s === "required");

      await engage();
      await waitState(overlay, "overlay-root", "locked");
      expect(await attr(overlay, "[data-testid=overlay-root]", "data-lock-reason")).toBe("update");
      expect(await text(overlay, "[data-testid=update-explanation]")).toBe(BUBBLE);
      expect(await exists(overlay, "[data-testid=options-ring]")).toBe(false);
      expect(await exists(overlay, "[data-testid=update-hint]")).toBe(false);
      const button = (await box(overlay, "[data-testid=overlay-root]", "[data-testid=update-download]"))!;
      // The same spot as in the harness table, now reached through the real page and session.
      expect([Math.round(button.cx), Math.round(button.cy)]).toEqual([0, 190]);
      // The locked panel has to outlast the disarm: the picture and the click that follow still
      // need it. The wait for setOverlayInteractive comes before the click, so the page has asked
      // for the pointer by then.
      rig.send(overlay, "onOverlayDisarm");
      await until(members, (m) => m.includes("setOverlayInteractive"));
      await shot(overlay, "overlay-locked");
      await overlay.page.click("[data-testid=update-download]");
      await waitState(overlay, "overlay-root", "hidden");
      expect(members()).toContain("openUpdateDownload");
      // startJob would have been accepted, so its absence shows that the locked drag asked for no
      // conversion.
      expect(members()).not.toContain("startJob");

      for (const close of ["Escape", "button"] as const) {
        await engage();
        await waitState(overlay, "overlay-root", "locked");
        rig.send(overlay, "onOverlayDisarm");
        if (close === "Escape") await overlay.page.keyboard.press("Escape");
        else await overlay.page.click("[data-testid=update-close]");
        await waitState(overlay, "overlay-root", "hidden");
      }
      // Still the single request from the Download click: neither Escape nor the close button
      // opens the download.
      expect(members().filter((m) => m === "openUpdateDownload")).toHaveLength(1);
    });

    it("feed window, required update: the panel at rest without a close button, closable while locked, and Download keeps it", async () => {
      updates.serve({ body: { latest: "2.0.0", minimum: "2.0.0" } });
      expect(await updates.manager.checkNow()).toBe(true);
      const feed = await rig.open("feed", { width: 380, height: 460 });
      updates.windows.add(feed);
      // The finally block takes the window out of the set and destroys it even when an expectation
      // fails, so a broken run leaves no feed window for the tests after it.
      try {
        await waitState(feed, "feed-root", "idle");
        // No drag has happened yet: in the feed window a required update shows its panel at rest,
        // whereas the overlay shows it on a drag.
        await until(() => exists(feed, "[data-testid=update-panel]"), (v) => v);
        expect(await exists(feed, "[data-testid=update-close]")).toBe(false);
        expect(await exists(feed, "[data-testid=speech-bubble]")).toBe(false);
        // The sizes are read from the live page, since the drop zone's size follows from the
        // page's layout. parseFloat strips the px from the character's inline width.
        const size = await evaluate<{ w: number; h: number; width: number }>(
          feed,
          `(() => { const z = ${q("[data-testid=feed-dropzone]")}; return { w: z.clientWidth, h: z.clientHeight, width: parseFloat(${q("[data-testid=uncle]")}.style.width) }; })()`,
        );
        const ring = feedRing(size.w, size.h);
        const spot = downloadSpot("feed", panelDistance(ring.radius, size.width));
        const button = (await box(feed, "[data-testid=feed-root]", "[data-testid=update-download]"))!;
        // downloadSpot works in unscaled ring units, so its result is multiplied by the ring's
        // scale before it is compared with the drawn box.
        expect(button.cx).toBeCloseTo(spot.x * ring.scale, 0);
        expect(button.cy).toBeCloseTo(spot.y * ring.scale, 0);
        await shot(feed, "feed-required");

        const cdp = await feed.page.context().newCDPSession(feed.page);
        const centre = { x: 190, y: 250 };
        await drag(cdp, "dragEnter", centre);
        await drag(cdp, "dragOver", centre);
        await cdp.detach();
        await waitState(feed, "feed-root", "locked");
        expect(await until(() => exists(feed, "[data-testid=update-close]"), (v) => v)).toBe(true);
        await shot(feed, "feed-locked");
        await feed.page.click("[data-testid=update-close]");
        await waitState(feed, "feed-root", "idle");
        // Closing just ends the lock. The panel stays because the update is still required, unlike
        // the overlay, which hides.
        expect(await exists(feed, "[data-testid=update-panel]")).toBe(true);
        await feed.page.click("[data-testid=update-download]");
        await until(members, (m) => m.includes("openUpdateDownload"));
        // Leaves time for a wrong change of state, so that idle with the panel showing is a result
        // that lasted and not one read too early.
        await new Promise((r) => setTimeout(r, 200));
        expect([await state(feed, "feed-root"), await exists(feed, "[data-testid=update-panel]")]).toEqual(["idle", true]);
      } finally {
        updates.windows.delete(feed);
        feed.destroy();
      }
    });
  });

  // These tests run in order and lean on each other: the window and the 1.5.0 update from the
  // second one are still in use in those after it.
  describe("settings window", () => {
    let win: Win;
    const open = async () => {
      win = await rig.open("settings", { width: 540, height: 680 });
      updates.windows.add(win);
      await until(() => attr(win, "[data-testid=settings-root]", "data-loaded"), (v) => v === "true");
    };
    // data-loaded can't stand for the update view, so the status line is awaited as well. Pass
    // false when getUpdate refuses, because the line then stays empty and the wait couldn't
    // succeed.
    const reload = async (withView = true) => {
      await win.contents.loadFile(path.join(rig.root, "renderer", "settings", "index.html"));
      await until(() => attr(win, "[data-testid=settings-root]", "data-loaded"), (v) => v === "true");
      if (withView) await until(() => text(win, "[data-testid=update-status-text]"), (t) => !!t);
    };
    afterAll(() => void updates.windows.delete(win));

    it("never says up to date without a check that said so", async () => {
      await open();
      // The views in this test are sent straight to the page, past the manager. They cover a
      // failed check with no earlier success, no check at all, and a failed check after an earlier
      // success.
      const offline = { ...required, status: "current", latestVersion: null, lastCheckedAt: null, lastCheckFailed: true } as const;
      const line = () => text(win, "[data-testid=update-status-text]");
      rig.send(win, "onUpdateChanged", offline);
      // The wait matches just the start of the line and the full text is compared afterwards, so a
      // wrong wording shows up as a text difference.
      expect(await until(line, (t) => t?.startsWith("This is") === true)).toBe("This is v1.0.0. I couldn't check for updates: our website can't be reached.");
      await shot(win, "settings-update-offline", true);
      rig.send(win, "onUpdateChanged", { ...offline, lastCheckFailed: false });
      expect(await until(line, (t) => t?.includes("yet") === true)).toBe("This is v1.0.0. I haven't checked for updates yet.");
      rig.send(win, "onUpdateChanged", { ...offline, latestVersion: "1.0.0", lastCheckedAt: "2026-03-05T10:00:00.000Z" });
      expect(await until(line, (t) => t?.startsWith("You were") === true)).toBe(
        "You were up to date (v1.0.0) when I last checked, on Mar 5, 2026. The latest check couldn't be made.",
      );
      // Hands the page the manager's own view again in place of the made-up ones.
      rig.send(win, "onUpdateChanged", updates.manager.view());
    });

    it("optional update: banner and card; Later hides the banner, also after a reload and a restart", async () => {
      updates.serve({
        body: { latest: "1.5.0", releasedAt: "2026-03-05", notes: ["<b>Faster</b> PDFs", "<img src=x onerror=\"document.title='owned'\">Sharper icons"] },
      });
      expect(await updates.manager.checkNow()).toBe(true);
      await open();
      const banner = "[data-testid=update-banner]";
      await until(() => exists(win, banner), (v) => v);
      expect(await attr(win, banner, "role")).toBe("status");
      expect(await attr(win, banner, "class")).toBe("set-card set-update-banner is-available");
      expect(await text(win, "[data-testid=update-banner-title]")).toBe("Update available: v1.5.0");
      expect(await text(win, `${banner} .set-update-badge`)).toBe("★");
      expect(await text(win, `${banner} .set-update-heading .set-small`)).toBe("Released Mar 5, 2026");
      // The notes are text: markup in them shows as written and makes no element.
      expect(await evaluate(win, `[...document.querySelectorAll("[data-testid=update-notes] li")].map((li) => [li.textContent, li.children.length])`)).toEqual([
        ["<b>Faster</b> PDFs", 0],
        ["<img src=x onerror=\"document.title='owned'\">Sharper icons", 0],
      ]);
      // Had the second note become a real image element, its failed load would have run the
      // handler and changed this title.
      expect(await evaluate(win, "document.title")).toBe("Munchly!");
      expect([await text(win, `${banner} [data-testid=update-download]`), await attr(win, `${banner} [data-testid=update-download]`, "class")]).toEqual([
        "Download v1.5.0",
        "mun-btn",
      ]);
      expect(await text(win, ".set-update-howto")).toBe("Download it, then install it over this version. Your settings stay.");
      expect(await text(win, "[data-testid=update-status-text]")).toBe("v1.5.0 is available.");
      // While the banner offers the download the card has no button for it; once the banner is put
      // off the card takes over, as checked below.
      expect(await exists(win, "[data-testid=update-card-download]")).toBe(false);
      // The banner sits under the header, the card between the toggles and Privacy.
      expect(await evaluate(win, `${q(".set-head")}.nextElementSibling.dataset.testid`)).toBe("update-banner");
      expect(await evaluate(win, `${q("[data-testid=update-card]")}.nextElementSibling.dataset.testid`)).toBe("privacy");
      await shot(win, "settings-available", true);

      await win.page.click("[data-testid=update-later]");
      await until(() => exists(win, banner), (v) => !v);
      expect(members()).toContain("dismissUpdate");
      expect(await text(win, "[data-testid=update-card-download]")).toBe("Download");
      await shot(win, "settings-put-off", true);
      await win.page.click("[data-testid=update-card-download]");
      await until(members, (m) => m.includes("openUpdateDownload"));

      // A reload drops what the page itself remembers, and the restart step also restarts the
      // update host first. The choice to put off 1.5.0 must therefore be kept outside the page.
      for (const step of ["reload", "restart"] as const) {
        if (step === "restart") await updates.restart();
        await reload();
        expect(await text(win, "[data-testid=update-status-text]")).toBe("v1.5.0 is available.");
        expect([await exists(win, banner), await exists(win, "[data-testid=update-card-download]")]).toEqual([false, true]);
      }
    });

    it("drops a release date that is not on the calendar and takes every view the host sends", async () => {
      // February has no 31st, and a JavaScript Date would quietly roll it over to March 3. The
      // line must be left out instead. dismissed is forced to false because the manager still
      // holds this update as put off.
      rig.send(win, "onUpdateChanged", { ...updates.manager.view(), latestVersion: "1.6.0", releasedAt: "2026-02-31", dismissed: false });
      await until(() => text(win, "[data-testid=update-banner-title]"), (t) => t === "Update available: v1.6.0");
      expect(await exists(win, "[data-testid=update-banner] .set-update-heading .set-small")).toBe(false);
      rig.send(win, "onUpdateChanged", updates.manager.view());
      // The real view is the put-off 1.5.0 again, so the banner has to go.
      await until(() => exists(win, "[data-testid=update-banner]"), (v) => !v);
    });

    it("checks on request: Checking…, a failed check keeps the line; a required update makes the banner and the card insist", async () => {
      // The 400 ms delay holds the answer back, so the Checking state read right after the click
      // is still there.
      updates.serve({ status: 503, body: "busy", delayMs: 400 });
      await win.page.click("[data-testid=update-check]");
      expect([await text(win, "[data-testid=update-check]"), await evaluate(win, `${q("[data-testid=update-check]")}.disabled`)]).toEqual(["Checking…", true]);
      expect(await text(win, "[data-testid=update-card] .set-row-text .set-small")).toBe("Checking…");
      await shot(win, "settings-checking");
      expect(await until(() => text(win, "[data-testid=update-check-failed]"), (t) => t !== null)).toBe("Couldn't reach our website. Try again later.");
      // A failed check must not wipe out what an earlier one found.
      expect(await text(win, "[data-testid=update-status-text]")).toBe("v1.5.0 is available.");
      expect(await text(win, "[data-testid=update-check]")).toBe("Check for updates");
      await shot(win, "settings-check-failed");

      // A refused request reads as a failed check too.
      rig.answer("checkForUpdates", () => {
        throw new Error("refused");
      });
      await win.page.click("[data-testid=update-check]");
      // The button is disabled during a check, so its return marks the end even when the failure
      // text looks the same as before.
      await until(() => evaluate(win, `${q("[data-testid=update-check]")}.disabled`), (d) => d === false);
      expect(await exists(win, "[data-testid=update-check-failed]")).toBe(true);
      rig.answer("checkForUpdates", () => updates.manager.checkForUpdates());

      // The delay leaves room to see that the old failure note goes away when a new check starts,
      // before the result is in.
      updates.serve({ body: { latest: "2.0.0", minimum: "2.0.0", notes: ["Safer file handling"] }, delayMs: 300 });
      await win.page.click("[data-testid=update-check]");
      expect(await exists(win, "[data-testid=update-check-failed]")).toBe(false);
      const banner = "[data-testid=update-banner]";
      await until(() => attr(win, banner, "data-update-status"), (s) => s === "required");
      // An alert is announced by screen readers at once, while the status role of the optional
      // banner waits its turn.
      expect([await attr(win, banner, "role"), await attr(win, banner, "class")]).toEqual(["alert", "set-card set-update-banner is-required"]);
      expect(await text(win, "[data-testid=update-banner-title]")).toBe("Update required");
      expect(await text(win, `${banner} .set-update-badge`)).toBe("!");
      expect(await text(win, "[data-testid=update-required-text]")).toBe(
        "This version (v1.0.0) can't convert files anymore. Download v2.0.0, it's free, then install it over this one.",
      );
      expect([await text(win, `${banner} [data-testid=update-download]`), await attr(win, `${banner} [data-testid=update-download]`, "class")]).toEqual([
        "Download v2.0.0",
        "mun-btn mun-btn-danger",
      ]);
      // A required update can't be put off.
      expect(await exists(win, "[data-testid=update-later]")).toBe(false);
      expect(await text(win, "[data-testid=update-notes]")).toBe("Safer file handling");
      expect(await text(win, "[data-testid=update-status-text]")).toBe("Update required: v2.0.0 is waiting.");
      expect(await attr(win, "[data-testid=update-card]", "data-update-status")).toBe("required");
      expect(await exists(win, "[data-testid=update-card-download]")).toBe(false);
      expect(await exists(win, "[data-testid=update-check-failed]")).toBe(false);
      await shot(win, "settings-required", true);
      // Cleared so that the request found below is the one from this banner's button.
      rig.requests.length = 0;
      await win.page.click(`${banner} [data-testid=update-download]`);
      await until(members, (m) => m.includes("openUpdateDownload"));
      // The page passes no address or version along; what gets opened is up to the host.
      expect(rig.requests.find((r) => r.member === "openUpdateDownload")?.args).toEqual([]);
    });

    it("without a view from the host: no banner, an empty status line, taken as current; the check still works", async () => {
      // With getUpdate refusing, the page has to start without any view, hence the reload that
      // doesn't wait for the status line.
      rig.answer("getUpdate", () => {
        throw new Error("refused");
      });
      await reload(false);
      expect(await exists(win, "[data-testid=update-banner]")).toBe(false);
      // An empty string and not null: the line's element is there and simply has nothing to say.
      expect([await text(win, "[data-testid=update-status-text]"), await attr(win, "[data-testid=update-card]", "data-update-status")]).toEqual(["", "current"]);
      expect(await text(win, ".set-foot")).toBe("Local only");
      // The same version as the running one, so the check must end in current. getUpdate still
      // refuses at this point, so the new line is owed to the check.
      updates.serve({ body: { latest: "1.0.0" } });
      await win.page.click("[data-testid=update-check]");
      expect(await until(() => text(win, "[data-testid=update-status-text]"), (t) => !!t)).toBe("You're up to date (v1.0.0).");
      expect(await exists(win, "[data-testid=update-card-download]")).toBe(false);
      // Just the check button is left in the card, so no download or other action is offered when
      // there is nothing to fetch.
      expect(await evaluate(win, `document.querySelectorAll("[data-testid=update-card] button").length`)).toBe(1);
      await shot(win, "settings-current");
      rig.answer("getUpdate", () => updates.manager.view());
    });
  });
});
