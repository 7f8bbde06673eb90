// The three app pages as built, in the real Chromium shell with the bridge and a scripted
// host: documents and their policy, sizing, the feed window's zone, every settings control.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumAppWindow } from "../../src/main/shell/chromium/app-window.js";
import { feedRing } from "../../src/renderer/common/layout.js";
import { DEFAULT_SETTINGS, type Settings } from "../../src/shared/settings.js";
import { pagesAvailable, startPageRig, type PageRig } from "../support/pages.js";
import { until } from "../support/until.js";

// Says on the console why the suite below is skipped; skipIf then also leaves its hooks unrun, so
// no rig is started.
if (!pagesAvailable) console.log("Page tests skipped: Xvfb or Chromium missing");

/**
 * Compared as one exact string with the page's meta tag, so even a reordered directive in the page
 * needs the same edit here.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'";

/**
 * The added page is Playwright's handle, which the tests need for clicks, selects, media emulation
 * and DevTools sessions.
 */
type Win = ChromiumAppWindow & { page: Page };

describe.skipIf(!pagesAvailable)("app pages in Chromium", () => {
  // One rig serves all the windows below. Its answers and its list of requests carry over from
  // test to test, so a test that changes an answer affects the ones after it.
  let rig: PageRig;
  beforeAll(async () => {
    rig = await startPageRig();
  });
  afterAll(async () => {
    // The optional call covers a failed start, where rig was never assigned.
    await rig?.close();
  });

  // The expression runs inside the page, so it can't see variables of this file; values have to be
  // written into the string. T is only the caller's claim about the result and isn't checked.
  const evaluate = <T>(win: Win, expr: string) => win.contents.evaluate<T>(expr);
  // JSON.stringify turns the selector into a quoted literal, so its own quotes can't end the
  // expression early. The result is null when nothing matches, which lets until poll for an
  // element that isn't there yet.
  const text = (win: Win, sel: string) => evaluate<string | null>(win, `document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
  // Null means either no element or no such attribute. Asking for data-testid on a selector that
  // itself matches data-testid therefore works as a plain test of existence, and several tests
  // below use it that way.
  const attr = (win: Win, sel: string, name: string) =>
    evaluate<string | null>(win, `document.querySelector(${JSON.stringify(sel)})?.getAttribute(${JSON.stringify(name)}) ?? null`);
  // Jumps running animations to their end so screenshots show a final state. Endless ones are
  // filtered out because finish() throws on an animation with infinite iterations.
  const settle = (win: Win) =>
    evaluate(win, `Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getTiming().iterations !== Infinity).map((a) => (a.finish(), a.finished)))`);

  describe("overlay page", () => {
    let win: Win;
    beforeAll(async () => {
      win = await rig.open("overlay", { width: 560, height: 560 });
      await until(() => text(win, "title"), (t) => t === "Munchly!");
      // The title comes with the document, but this attribute appears only once the page has drawn
      // its root, so the tests wait for both.
      await until(() => attr(win, "[data-testid=overlay-root]", "data-uncle-state"), (s) => s !== null);
    });

    it("is a minimal document with the shared policy, its module script and the stage sheet only", async () => {
      const doc = await evaluate<Record<string, unknown>>(
        win,
        `({ lang: document.documentElement.lang, charset: document.characterSet, title: document.title,
            csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]').content,
            modules: [...document.querySelectorAll('script[type=module]')].map((s) => new URL(s.src).pathname),
            preloads: document.querySelectorAll('link[rel=modulepreload]').length,
            sheets: [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => new URL(l.href).pathname),
            roots: document.querySelectorAll('#root').length })`,
      );
      expect(doc).toMatchObject({ lang: "en", charset: "UTF-8", title: "Munchly!", csp: CSP, modules: ["/renderer/overlay/main.js"], roots: 1 });
      // Only a lower bound, so the build may split its shared code into more chunks without
      // failing this test.
      expect(doc.preloads).toBeGreaterThanOrEqual(1);
      expect(doc.sheets).toEqual(["/renderer/styles/stage.css"]);
    });

    it("keeps every pixel hit-testable with an almost transparent fill, and rests hidden", async () => {
      const look = await evaluate<string[]>(
        win,
        `[document.documentElement.className, getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).overflow]`,
      );
      // On Linux the window is shaped rather than see-through, which the page marks too.
      expect(look).toEqual(["mun-overlay mun-shaped", "rgba(0, 0, 0, 0.01)", "rgba(0, 0, 0, 0.01)", "hidden"]);
      expect(await attr(win, "[data-testid=overlay-root]", "data-uncle-state")).toBe("hidden");
      expect(await attr(win, "[data-testid=overlay-root]", "class")).toContain("is-hidden");
      // elementFromPoint gives null where nothing can be hit; a point near the corner is far from
      // the character and so tests the bare fill.
      expect(await evaluate(win, `document.elementFromPoint(5, 5) !== null`)).toBe(true);
      // The stage fills the whole window, so its centre is the window's.
      const stage = await evaluate(win, `(() => { const r = document.querySelector("[data-testid=overlay-root]").getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`);
      // These numbers are the size the window was opened with, so this test has to run before the
      // resizing ones below.
      expect(stage).toEqual([0, 0, 560, 560]);
      await rig.screenshot(win, "overlay-rest");
    });

    // The inline script is appended but must not run, since script-src has no 'unsafe-inline', so
    // window.__inline stays unset and is reported as null. The fetch must reject because
    // connect-src allows the page's own origin only.
    it("runs only its own scripts and opens no connection of its own", async () => {
      const blocked = await evaluate<unknown[]>(
        win,
        `(async () => {
          const s = document.createElement("script"); s.textContent = "window.__inline = 1"; document.head.append(s);
          const net = await fetch("https://example.org/x").then(() => "fetched", () => "blocked");
          return [window.__inline ?? null, net];
        })()`,
      );
      expect(blocked).toEqual([null, "blocked"]);
    });

    // Each row is viewport width, viewport height, expected ring radius and expected character
    // width. For 560 x 560 the radius 190 gives a progress ring of 2 * 190 + 24 = 404px; for 340 x
    // 500 the radius 120 gives 264px.
    it.each([
      [560, 560, 190, 173],
      [400, 400, 142, 130],
      [340, 500, 120, 109],
    ])("sizes the ring and the character from a %i x %i viewport", async (w, h, radius, width) => {
      win.setBounds({ x: 20, y: 20, width: w, height: h });
      // The resize reaches the page asynchronously, so the new viewport is awaited first and the
      // recomputed character width after it.
      await until(() => evaluate<number>(win, "innerWidth"), (v) => v === w);
      expect(await until(() => evaluate(win, `document.querySelector("[data-testid=uncle]").style.width`), (v) => v === `${width}px`)).toBe(`${width}px`);
      // The progress ring is drawn at the ring radius: its square side is 2 r + 24.
      expect(await evaluate(win, `document.querySelector("[data-testid=progress-ring]").style.width`)).toBe(`${2 * radius + 24}px`);
    });
  });

  describe("feed window page", () => {
    let win: Win;
    beforeAll(async () => {
      win = await rig.open("feed", { width: 380, height: 460 });
      await until(() => attr(win, "[data-testid=feed-root]", "data-uncle-state"), (s) => s === "idle");
    });

    it("lays out the header, the drop zone with the resting character and the chooser", async () => {
      expect(await text(win, ".win-title")).toBe("Munchly!");
      expect(await text(win, ".win-bang")).toBe("!");
      expect(await text(win, ".win-tagline")).toBe("Feed me a file. I'll cook it right next to the original.");
      expect(await attr(win, "[data-testid=feed-dropzone]", "aria-label")).toBe("Drop files here");
      expect(await text(win, "[data-testid=feed-pick]")).toBe("Choose a file…");
      expect(await text(win, ".feed-note")).toBe("Nothing leaves your computer.");
      expect(await evaluate(win, `document.querySelector("input[type=file]").multiple`)).toBe(true);
      expect(await text(win, "[data-testid=speech-bubble]")).toBe("Drop a file on me!");
      // Unlike the overlay, which marks its root element with mun-overlay and mun-shaped, this
      // page leaves the element without classes.
      expect(await evaluate(win, "document.documentElement.className")).toBe("");
      const sheets = await evaluate<string[]>(win, `[...document.querySelectorAll('link[rel=stylesheet]')].map((l) => new URL(l.href).pathname)`);
      // The order matters as well: at equal specificity, rules in windows.css win over those in
      // stage.css.
      expect(sheets).toEqual(["/renderer/styles/stage.css", "/renderer/styles/windows.css"]);
      await settle(win);
      await rig.screenshot(win, "feed-idle");
    });

    it("sizes the stage from its drop zone as the window changes", async () => {
      for (const [w, h] of [
        [380, 460],
        [300, 340],
        [620, 700],
      ] as const) {
        win.setBounds({ x: 20, y: 20, width: w, height: h });
        await until(() => evaluate<number>(win, "innerWidth"), (v) => v === w);
        // The zone's size and the scale are read in one evaluation, so they belong to the same
        // moment. The expected scale is computed here from that measured size with the renderer's
        // own feedRing, and a reading taken halfway through a resize is simply tried again.
        // Dataset values are strings, hence String().
        const zone = await until(
          () => evaluate<{ w: number; h: number; scale: string }>(win, `(() => { const z = document.querySelector("[data-testid=feed-dropzone]"); return { w: z.clientWidth, h: z.clientHeight, scale: document.querySelector("[data-testid=feed-root]").dataset.stageScale }; })()`),
          (z) => z.scale === String(feedRing(z.w, z.h).scale),
        );
        expect(zone.scale).toBe(String(feedRing(zone.w, zone.h).scale));
      }
      // Back to the opening size, which the later screenshots and the drag test's point (190, 200)
      // are laid out for.
      win.setBounds({ x: 20, y: 20, width: 380, height: 460 });
    });

    it("draws the character the settings name as soon as the host announces a change", async () => {
      rig.send(win, "onSettingsChanged", { ...DEFAULT_SETTINGS, character: "sumo-san" });
      expect(await until(() => attr(win, "[data-testid=feed-root]", "data-character"), (c) => c === "sumo-san")).toBe("sumo-san");
      // The root's attribute and the artwork are separate elements, so the drawing is awaited on
      // its own before the screenshot.
      expect(await until(() => evaluate(win, `document.querySelector("[data-character-art]")?.dataset.characterArt ?? null`), (v) => v === "sumo-san")).toBe("sumo-san");
      await settle(win);
      await rig.screenshot(win, "feed-sumo-san");
      // Restores the default character, so the tests that follow start from the same look.
      rig.send(win, "onSettingsChanged", { ...DEFAULT_SETTINGS });
      expect(await until(() => attr(win, "[data-testid=feed-root]", "data-character"), (c) => c === "uncle")).toBe("uncle");
    });

    it("follows the system's reduced-motion preference while it lives", async () => {
      // The preference is switched while the page is open, with no reload, so the page has to
      // listen for changes and not just read the value at start.
      await win.page.emulateMedia({ reducedMotion: "reduce" });
      expect(await until(() => attr(win, "[data-testid=feed-root]", "class"), (c) => !!c?.includes("is-reduced"))).toContain("is-reduced");
      expect(await evaluate(win, `getComputedStyle(document.querySelector("[data-testid=feed-pick]")).transitionDuration`)).toBe("0s");
      await win.page.emulateMedia({ reducedMotion: "no-preference" });
      expect(await until(() => attr(win, "[data-testid=feed-root]", "class"), (c) => !c?.includes("is-reduced"))).not.toContain("is-reduced");
    });

    it("lights the zone while any drag is over the window, and clears it when a drag that is not a file leaves", async () => {
      // The drag is driven through the DevTools protocol, which lets the test choose the payload
      // and the moment of leaving. The payload is plain text with no file, yet the zone must light
      // up.
      const cdp = await win.page.context().newCDPSession(win.page);
      const data = { items: [{ mimeType: "text/plain", data: "hello" }], dragOperationsMask: 1 };
      await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", x: 190, y: 200, data });
      await cdp.send("Input.dispatchDragEvent", { type: "dragOver", x: 190, y: 200, data });
      expect(await until(() => attr(win, "[data-testid=feed-dropzone]", "class"), (c) => !!c?.includes("is-over"))).toContain("is-over");
      await settle(win);
      await rig.screenshot(win, "feed-drag-over");
      // The drag moves out of the window and is dropped elsewhere: the page sees only a leave.
      await cdp.send("Input.dispatchDragEvent", { type: "dragOver", x: 190, y: 2000, data });
      // No drop event is ever sent, so the highlight can't be cleared by a drop handler. The y of
      // 2000 lies well below the 460 high window.
      await cdp.send("Input.dispatchDragEvent", { type: "dragCancel", x: 190, y: 2000, data });
      expect(await until(() => attr(win, "[data-testid=feed-dropzone]", "class"), (c) => !c?.includes("is-over"))).not.toContain("is-over");
      await cdp.detach();
    });
  });

  describe("settings window page", () => {
    // The scripted host's current settings. Writes replace the object and never change it in
    // place, and the tests compare the page with it. Flips and picks made by one test stay for the
    // next, so the order of the tests matters.
    let stored: Settings;
    let win: Win;
    // Read on each setSettings request, so a test can make writes fail and recover without
    // registering another answer.
    let failWrites = false;
    const status = { platform: "linux", gestureAvailable: true };

    beforeAll(async () => {
      stored = { ...DEFAULT_SETTINGS };
      // The answers are registered before the window opens because the page asks for them while
      // loading.
      rig.answer("getSettings", () => ({ ...stored }));
      // Held back a little, so the page's first frame shows the status being checked.
      rig.answer("getPlatformStatus", () => new Promise((r) => setTimeout(() => r(status), 600)));
      rig.answer("getUpdate", () => null);
      // Plays the host's part in a write: merge the patch, announce the result to the main
      // settings window, then return it. The throw comes before the merge, so a failed write
      // leaves stored as it was and announces nothing.
      rig.answer("setSettings", (patch) => {
        if (failWrites) throw new Error("Something went wrong.");
        stored = { ...stored, ...(patch as Partial<Settings>) };
        rig.send(win, "onSettingsChanged", stored);
        return stored;
      });
      // A run that can send crash reports: the bridge offers the page its crash channel.
      win = await rig.open("settings", { width: 540, height: 680, switches: ["--mun-e2e", "--mun-crash-reports"] });
      await until(() => attr(win, "[data-testid=settings-root]", "data-loaded"), (v) => v === "true");
    });

    // What the page sent in its writes, oldest first, over the whole run; at(-1) is therefore the
    // latest write, and a growing length means a new one.
    const patches = () => rig.requests.filter((r) => r.member === "setSettings").map((r) => r.args[0]);
    const checked = (key: string) => evaluate<boolean>(win, `document.querySelector("[data-testid=setting-${key}]").checked`);

    // Has to come first in this group: the checking text is visible only during the 600 ms for
    // which the status answer is held back.
    it("shows the status being checked with the Linux key names, then the host's status", async () => {
      expect(await text(win, "[data-testid=platform-status]")).toBe("Checking…");
      expect(await attr(win, "[data-testid=platform-status]", "class")).not.toContain("is-ok");
      expect(await text(win, ".set-head .win-tagline")).toBe("Drag a file, hold Shift, and feed it to the Duriv.");
      const names = await evaluate<string[]>(win, `[...document.querySelectorAll("[data-testid=setting-triggerKey] option")].map((o) => o.textContent)`);
      expect(names).toEqual(["Shift", "Alt", "Ctrl", "Super"]);
      expect(await attr(win, "[data-testid=accessibility-section]", "id")).toBeNull();
      await until(() => text(win, "[data-testid=platform-status]"), (t) => t !== "Checking…");
      expect(await text(win, "[data-testid=platform-status]")).toBe("Drag gesture is ready. Drag a file and hold the trigger key.");
      expect(await text(win, ".set-foot")).toBe("Local only");
      await settle(win);
      await rig.screenshot(win, "settings-first-run", true);
    });

    it("follows the host's platform-status event without waiting for a focus", async () => {
      rig.send(win, "onPlatformStatusChanged", { platform: "linux", gestureAvailable: false, gestureUnavailableReason: "wayland" });
      expect(await until(() => text(win, "[data-testid=platform-status]"), (t) => !!t?.startsWith("On Wayland"))).toBe(
        "On Wayland, apps can't watch global drags. Use the Feed Window instead: it works the same way.",
      );
      // Puts the working Linux status back, so the Wayland message doesn't leak into later tests.
      rig.send(win, "onPlatformStatusChanged", status);
    });

    it("keeps the welcome card it has shown when the host stores the first-run flag, until Got it!", async () => {
      expect(await attr(win, "[data-testid=onboarding]", "data-testid")).toBe("onboarding");
      // Changes the host's copy directly, without a setSettings request, as if the host had stored
      // the flag by itself.
      stored = { ...stored, firstRunDone: true };
      rig.send(win, "onSettingsChanged", stored);
      // That a card stays can't be polled for, so the page gets 100 ms in which it could wrongly
      // remove it.
      await new Promise((r) => setTimeout(r, 100));
      expect(await attr(win, "[data-testid=onboarding]", "data-testid")).toBe("onboarding");
      await win.page.click("[data-testid=onboarding-done]");
      expect(await attr(win, "[data-testid=onboarding]", "data-testid")).toBeNull();
      // The button sends the flag even though the stored settings already hold it.
      expect(patches().at(-1)).toEqual({ firstRunDone: true });
    });

    // The flips aren't undone. The sound test further down relies on this one having switched
    // sounds off.
    it.each(["sounds", "hungryMode", "plainMode", "launchAtLogin", "crashReports"] as const)(
      "flips %s by its row with a one-field change and follows the host",
      async (key) => {
        const before = stored[key];
        // Clicks the label text and not the checkbox, which proves that the row itself works the
        // switch.
        await win.page.click(`.set-row:has([data-testid=setting-${key}]) .set-row-label`);
        expect(await until(() => checked(key), (v) => v === !before)).toBe(!before);
        expect(patches().at(-1)).toEqual({ [key]: !before });
        expect(stored[key]).toBe(!before);
      },
    );

    // Uses a second settings window beside the first, opened without the crash reports switch. The
    // gesture answers are set before it opens, so its first request already hears that there is no
    // tray.
    it("without a tray says so and offers the pause and Quit; without crash reports says that too", async () => {
      rig.answer("getGestureControl", () => ({ hasTray: false, paused: false }));
      rig.answer("setGesturePaused", (paused) => ({ hasTray: false, paused }));
      rig.answer("quitApp", () => undefined);
      const bare = await rig.open("settings", { width: 540, height: 680 });
      try {
        await until(() => attr(bare, "[data-testid=settings-root]", "data-loaded"), (v) => v === "true");
        expect(await until(() => text(bare, "[data-testid=no-tray-note]"), (t) => t !== null)).toContain("No tray icon on this desktop.");
        expect(await text(bare, "[data-testid=no-tray-note]")).toContain("start Munchly! again from your menu");
        await bare.page.click("[data-testid=setting-pause]");
        await until(() => evaluate<boolean>(bare, `document.querySelector("[data-testid=setting-pause]").checked`), (v) => v);
        expect(rig.requests.filter((r) => r.member === "setGesturePaused").at(-1)?.args).toEqual([true]);
        // No crash channel in this run: the switch is off, greyed out, and says why.
        const crash = ".set-row:has([data-testid=setting-crashReports])";
        expect(await evaluate<boolean[]>(bare, `(() => { const b = document.querySelector("[data-testid=setting-crashReports]"); return [b.checked, b.disabled]; })()`)).toEqual([false, true]);
        expect(await text(bare, `${crash} .set-small`)).toBe("Crash reports are not available in this build: nothing is ever sent.");
        await settle(bare);
        await rig.screenshot(bare, "settings-no-tray", true);
        await bare.page.click("[data-testid=quit-app]");
        // The scripted quitApp does nothing, so the request itself is the proof that the button
        // works and the rig keeps running.
        await until(() => rig.requests.map((r) => r.member), (m) => m.includes("quitApp"));
      } finally {
        // Runs even if a check failed, so neither the extra window nor the answer without a tray
        // outlives this test.
        bare.destroy();
        rig.answer("getGestureControl", () => ({ hasTray: true, paused: false }));
      }
      // With a tray, none of it shows.
      expect(await attr(win, "[data-testid=no-tray]", "data-testid")).toBeNull();
    });

    it("shows a change made elsewhere when the host announces it", async () => {
      const before = await checked("hungryMode");
      // Sent without touching stored, so the page shows a value the host copy doesn't hold; the
      // second send brings the two together again.
      rig.send(win, "onSettingsChanged", { ...stored, hungryMode: !before });
      expect(await until(() => checked("hungryMode"), (v) => v === !before)).toBe(!before);
      rig.send(win, "onSettingsChanged", stored);
      expect(await until(() => checked("hungryMode"), (v) => v === stored.hungryMode)).toBe(stored.hungryMode);
    });

    it("shows what holds again when a write fails (consent stays as it is in force)", async () => {
      const before = stored.crashReports;
      failWrites = true;
      // Marks where the list stands before the click, so only requests caused by it are looked at.
      const seen = rig.requests.length;
      await win.page.click("[data-testid=setting-crashReports]");
      // The write was tried, failed, and the page read the settings again.
      const after = await until(() => rig.requests.slice(seen).map((r) => r.member), (m) => m.includes("getSettings"));
      // An exact list: one write and one read after it, with no second attempt at the write.
      expect(after).toEqual(["setSettings", "getSettings"]);
      expect(await until(() => checked("crashReports"), (v) => v === before)).toBe(before);
      // Writes must work again for the character and trigger key tests below.
      failWrites = false;
    });

    it("plays the test gulp while Sounds is off, without flipping the switch", async () => {
      expect(stored.sounds).toBe(false);
      // Wraps createOscillator so that each start frequency is recorded before the real call goes
      // through. The original setter is bound beforehand, because the wrapper then hides it on the
      // same object and would otherwise call itself.
      await evaluate(win, `(() => {
        window.__tones = [];
        const make = AudioContext.prototype.createOscillator;
        AudioContext.prototype.createOscillator = function () {
          const osc = make.call(this);
          const set = osc.frequency.setValueAtTime.bind(osc.frequency);
          osc.frequency.setValueAtTime = (v, t) => (window.__tones.push(v), set(v, t));
          return osc;
        };
      })()`);
      const count = patches().length;
      await win.page.click("[data-testid=test-sound]");
      // Leaves time for a late write or flip to show up, since the checks below are about things
      // that must not happen.
      await new Promise((r) => setTimeout(r, 100));
      expect(await checked("sounds")).toBe(false);
      expect(patches()).toHaveLength(count);
      // The gulp's two sliding sines.
      expect(await evaluate(win, "window.__tones")).toEqual([210, 160]);
    });

    it("lists the ten characters in table order and stores a pick", async () => {
      const ids = await evaluate<string[]>(win, `[...document.querySelectorAll("[data-testid=setting-character] [role=radio]")].map((b) => b.dataset.testid)`);
      expect(ids).toHaveLength(10);
      expect(ids[0]).toBe("character-uncle");
      expect(ids[9]).toBe("character-pehlwan-pappu");
      expect(await attr(win, "[data-testid=character-uncle]", "aria-checked")).toBe("true");
      // naturalWidth is 0 for an image that failed to load, so this proves that the pictures
      // really arrive from the built files. The length is checked too, because every() holds for
      // an empty list.
      const pictures = await evaluate<number[]>(win, `[...document.querySelectorAll("[data-testid=setting-character] img")].map((i) => i.naturalWidth)`);
      expect(pictures).toHaveLength(10);
      expect(pictures.every((w) => w > 0)).toBe(true);
      expect(await attr(win, "[data-testid=character-sumo-san]", "title")).toBe('A gentle giant. "Itadakimasu!"');
      await win.page.click("[data-testid=character-sumo-san]");
      await until(() => attr(win, "[data-testid=setting-character]", "data-value"), (v) => v === "sumo-san");
      expect(patches().at(-1)).toEqual({ character: "sumo-san" });
      expect(await attr(win, "[data-testid=character-sumo-san]", "class")).toContain("is-on");
      // The page speaks of the chosen character, not of the Duriv.
      expect(await text(win, ".set-head .win-tagline")).toBe("Drag a file, hold Shift, and feed it to Sumo-san.");
      expect(await evaluate<string[]>(win, `[...document.querySelectorAll(".set-card h2")].map((h) => h.textContent)`)).toContain("Sumo-san");
      // Picks the first character again, since the trigger key test expects the header to speak of
      // the Duriv.
      await win.page.click("[data-testid=character-uncle]");
      await until(() => text(win, ".set-head .win-tagline"), (t) => t === "Drag a file, hold Shift, and feed it to the Duriv.");
    });

    it("stores a chosen trigger key and names it in the header", async () => {
      // The stored value is meta on every platform; only the label differs, Super here and Command
      // in the macOS test.
      await win.page.selectOption("[data-testid=setting-triggerKey]", "meta");
      expect(patches().at(-1)).toEqual({ triggerKey: "meta" });
      expect(await text(win, ".set-head .win-tagline")).toBe("Drag a file, hold Super, and feed it to the Duriv.");
    });

    it("asks the host to open the feed window and the problem report", async () => {
      await win.page.click("[data-testid=open-feed-window]");
      await win.page.click("[data-testid=report-problem]");
      await until(() => rig.requests.map((r) => r.member), (m) => m.includes("openReportProblem"));
      // arrayContaining ignores order and the other requests collected so far; the wait above is
      // for the later of the two clicks.
      expect(rig.requests.map((r) => r.member)).toEqual(expect.arrayContaining(["openFeedWindow", "openReportProblem"]));
    });

    // The page takes its platform from the host's status, so a Mac can be played on Linux. This
    // comes last because it leaves the page and the status answer in their macOS form.
    it("on macOS names the keys the Mac way and shows the Accessibility section", async () => {
      rig.send(win, "onPlatformStatusChanged", { platform: "darwin", gestureAvailable: false, gestureUnavailableReason: "mac-permission", accessibilityTrusted: false });
      await until(() => attr(win, "[data-testid=accessibility-section]", "data-testid"), (v) => v !== null);
      const names = await evaluate<string[]>(win, `[...document.querySelectorAll("[data-testid=setting-triggerKey] option")].map((o) => o.textContent)`);
      expect(names).toEqual(["Shift ⇧", "Option ⌥", "Control ⌃", "Command ⌘"]);
      expect(await text(win, "[data-testid=grant-accessibility]")).toBe("Grant access…");
      await settle(win);
      await rig.screenshot(win, "settings-mac");
      // Both answers are in place before the click, so whatever the page asks next already reports
      // that access was given.
      rig.answer("requestAccessibility", () => true);
      rig.answer("getPlatformStatus", () => ({ platform: "darwin", gestureAvailable: true, accessibilityTrusted: true }));
      await win.page.click("[data-testid=grant-accessibility]");
      expect(await until(() => text(win, ".set-granted"), (t) => t !== null)).toBe("Access granted. Thank you!");
    });
  });
});
