// The overlay and feed pages driven as a user would, in the real Chromium with the real bridge
// and the real drop session: file drags from the browser's input events, a scripted host that
// describes the files and runs jobs by sending their events, and a screenshot of each state.
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChromiumAppWindow } from "../../src/main/shell/chromium/app-window.js";
import type { JobRequest } from "../../src/shared/job.js";
import { IPC_NOTICES } from "../../src/shared/ipc.js";
import type { OverlayOutline } from "../../src/shared/overlay-outline.js";
import { DEFAULT_SETTINGS } from "../../src/shared/settings.js";
import { pagesAvailable, startPageRig, type PageRig } from "../support/pages.js";
import { until } from "../support/until.js";

// The suite below skips itself without these programs; this line says why in the test output.
if (!pagesAvailable) console.log("Page flow tests skipped: Xvfb or Chromium missing");

type Win = ChromiumAppWindow & { page: Page };

describe.skipIf(!pagesAvailable)("pages driven by drags, clicks and job events", () => {
  let rig: PageRig;
  let dir: string;
  let photo: string;
  // Filled by the scripted startJob and renewed before each test, so jobs[0] is the current test's
  // own job.
  let jobs: JobRequest[];

  beforeAll(async () => {
    rig = await startPageRig();
    dir = await mkdtemp(path.join(os.tmpdir(), "mun-flows-"));
    photo = path.join(dir, "photo.png");
    // The content does not matter: no converter runs here, and the scripted host reads only the
    // file's name and size.
    await writeFile(photo, "not really a picture");
    rig.answer("getSettings", () => ({ ...DEFAULT_SETTINGS, sounds: false }));
    rig.answer("getUpdate", () => null);
    // Answers as a host would, from the real file: "photo.png" gives ext "png", without the dot
    // and in lower case. A path that does not exist makes stat reject, and the whole answer with
    // it.
    rig.answer("describePaths", async (paths) =>
      Promise.all(
        (paths as string[]).map(async (p) => ({
          path: p,
          name: path.basename(p),
          ext: path.extname(p).slice(1).toLowerCase(),
          isDirectory: false,
          sizeBytes: (await stat(p)).size,
        })),
      ),
    );
    // Only records the request and says yes. Progress, success and failure come when a test sends
    // the events itself.
    rig.answer("startJob", (request) => {
      jobs.push(request as JobRequest);
      return { started: true };
    });
  });
  beforeEach(() => {
    jobs = [];
    // Emptied in place, so the array the rig holds stays the same one. The windows outlive single
    // tests, and without this an earlier test's requests would satisfy a later check.
    rig.requests.length = 0;
  });
  afterAll(async () => {
    // Both steps allow for a beforeAll that failed before the rig or the folder existed.
    await rig?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const state = (win: Win, testId: string) => win.contents.evaluate<string>(`document.querySelector("[data-testid=${testId}]").dataset.uncleState`);
  // Waits for a state and asserts it, so callers only await. States follow user input and job
  // events with a delay, and a direct read could come too early.
  const waitState = async (win: Win, testId: string, want: string): Promise<void> => {
    expect(await until(() => state(win, testId), (s) => s === want, 8000)).toBe(want);
  };
  // Viewport coordinates, the ones drag() needs. JSON.stringify quotes the selector so that it can
  // stand inside the script text.
  const centre = (win: Win, selector: string) =>
    win.contents.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  // Jumps running animations to their end, so positions and screenshots do not depend on timing.
  // Endless ones are left out: they have no end, and finish() throws on them.
  const settle = (win: Win) =>
    win.contents.evaluate(`Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getTiming().iterations !== Infinity).map((a) => (a.finish(), a.finished)))`);
  const shot = async (win: Win, name: string) => {
    await settle(win);
    await rig.screenshot(win, `flow-${name}`);
  };
  // Sends a file drag as browser input through the DevTools protocol, so the page gets real drag
  // events with real paths. A drag has to go dragEnter, dragOver, drop, at one point or moving
  // between them.
  const drag = async (cdp: CDPSession, type: "dragEnter" | "dragOver" | "drop", at: { x: number; y: number }, files: string[]) =>
    cdp.send("Input.dispatchDragEvent", { type, x: Math.round(at.x), y: Math.round(at.y), data: { items: [{ mimeType: "image/png", data: "" }], files, dragOperationsMask: 1 } });
  const members = () => rig.requests.map((r) => r.member);

  describe("feed window", () => {
    // One window serves both tests in turn, so the second begins in whatever state the first left
    // behind.
    let win: Win;
    beforeAll(async () => {
      win = await rig.open("feed", { width: 380, height: 460 });
      await waitState(win, "feed-root", "idle");
    });

    it("holds a file dropped on the Duriv, converts it with the picked option and shows the result", async () => {
      // Measured before the drag, to show later that holding a file does not shift the layout.
      const zoneBefore = await centre(win, "[data-testid=feed-dropzone]");
      const mouth = await centre(win, "[data-testid=feed-root]");
      const cdp = await win.page.context().newCDPSession(win.page);
      await drag(cdp, "dragEnter", mouth, [photo]);
      await drag(cdp, "dragOver", mouth, [photo]);
      // While the file hovers he is in appear; only the drop moves him on to feedMe, where an
      // option can be picked.
      await waitState(win, "feed-root", "appear");
      await drag(cdp, "drop", mouth, [photo]);
      await waitState(win, "feed-root", "feedMe");
      await cdp.detach();

      // Held in the header over the tagline; nothing below moves.
      expect(await win.contents.evaluate(`document.querySelector(".win-tagline").className`)).toContain("is-covered");
      expect(await win.contents.evaluate(`document.querySelector(".mun-held").className`)).toContain("is-in-head");
      expect(await win.contents.evaluate(`document.querySelector(".mun-held-name").textContent`)).toBe("photo.png");
      expect(await centre(win, "[data-testid=feed-dropzone]")).toEqual(zoneBefore);
      expect(await win.contents.evaluate(`document.querySelectorAll("[data-testid=feed-root] [data-testid=held-files]").length`)).toBe(0);
      await shot(win, "feed-held");

      await win.page.click("[data-testid=option-to-jpg]");
      expect(await until(() => jobs.length, (n) => n === 1)).toBe(1);
      // The exact key list: a request carries nothing besides its id, the paths and the option.
      expect(Object.keys(jobs[0]!).sort()).toEqual(["id", "inputPaths", "optionId"]);
      expect(jobs[0]).toMatchObject({ optionId: "to-jpg", inputPaths: [photo] });
      expect(await win.contents.evaluate(`document.querySelector("[data-testid=feed-pick]").disabled`)).toBe(true);

      // The page makes the job's id itself, so the events below have to carry that same id back.
      const jobId = jobs[0]!.id;
      rig.send(win, "onJobEvent", { type: "progress", jobId, progress: 0.5, stage: "Chewing" });
      await waitState(win, "feed-root", "chew");
      // The page adds the ellipsis; the event says only "Chewing".
      expect(await until(() => win.contents.evaluate(`document.querySelector("[data-testid=stage-text]")?.textContent`), (t) => !!t)).toBe("Chewing…");
      await shot(win, "feed-chew");

      // No such file is written. The card shows its base name, and the click hands the full path
      // to revealPath.
      const output = path.join(dir, "photo.jpg");
      rig.send(win, "onJobEvent", { type: "done", jobId, outputPaths: [output] });
      await waitState(win, "feed-root", "spit");
      expect(await win.contents.evaluate(`document.querySelector(".mun-card-name").textContent`)).toBe("photo.jpg");
      await shot(win, "feed-spit");
      await win.page.click("[data-testid=output-card]");
      await until(members, (m) => m.includes("revealPath"));
      expect(rig.requests.find((r) => r.member === "revealPath")?.args).toEqual([output]);
      // A whole meal, from drop to reveal, must not save settings.
      expect(members()).not.toContain("setSettings");
    });

    it("starts a meal from the chooser, also for the same file twice in a row", async () => {
      // The spit left by the first test may have ended by itself, so either state will do; Escape
      // then brings both to idle.
      await until(() => state(win, "feed-root"), (s) => s === "spit" || s === "idle");
      await win.page.keyboard.press("Escape");
      await waitState(win, "feed-root", "idle");
      // A file input fires no change event when the same file is chosen again unless its value was
      // cleared in between, so the second round is the real check.
      for (let round = 0; round < 2; round++) {
        // The wait starts before the click; begun afterwards, it could miss the chooser.
        const chooser = win.page.waitForEvent("filechooser");
        await win.page.click("[data-testid=feed-pick]");
        await (await chooser).setFiles(photo);
        await waitState(win, "feed-root", "feedMe");
        await win.page.keyboard.press("Escape");
        await waitState(win, "feed-root", "idle");
      }
      expect(rig.requests.filter((r) => r.member === "describePaths").map((r) => r.args[0])).toEqual([[photo], [photo]]);
    });
  });

  describe("overlay", () => {
    let win: Win;
    const outlines: OverlayOutline[] = [];
    beforeAll(async () => {
      // Listens before the window opens, so the page's first outline is caught too.
      rig.shell.pageRequests.onNotice(IPC_NOTICES.overlayOutline, (_sender, message) => outlines.push(message as OverlayOutline));
      win = await rig.open("overlay", { width: 560, height: 560 });
      await waitState(win, "overlay-root", "hidden");
    });
    // Each test arms the overlay first, with the cursor at the middle of the 560 by 560 window.
    const arm = () => rig.deliver(win, "onOverlayArm", { cursor: { x: 280, y: 280 }, settings: { ...DEFAULT_SETTINGS, sounds: false } });

    it("offers the ring during a drag, eats a drop on a bubble and chokes on the job's error", async () => {
      await arm();
      const cdp = await win.page.context().newCDPSession(win.page);
      await drag(cdp, "dragEnter", { x: 280, y: 280 }, [photo]);
      await waitState(win, "overlay-root", "appear");
      // The bubbles must be at their final places before one is measured, or the drag would aim at
      // a point on their way in.
      await settle(win);
      const bubble = await centre(win, "[data-testid=option-to-webp]");
      await drag(cdp, "dragOver", bubble, [photo]);
      await waitState(win, "overlay-root", "hover");
      expect(await win.contents.evaluate(`document.querySelector("[data-testid=option-to-webp]").className`)).toContain("is-hover");
      expect(await win.contents.evaluate(`document.querySelector("[data-testid=hover-hint]")?.textContent`)).toBe("Convert to WEBP");
      await shot(win, "overlay-hover");
      // The page reports what it draws, so the host can let clicks through elsewhere.
      const covers = (o: OverlayOutline | undefined, p: { x: number; y: number }) =>
        !!o?.outline.some((r) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height);
      // The outline is sent as a notice and may lag behind the drawing, so this waits for one that
      // covers the bubble. Before the first notice covers() is simply false.
      expect(covers(await until(() => outlines.at(-1), (o) => covers(o, bubble)), bubble)).toBe(true);
      // The bottom left corner lies outside the ring and must stay free for clicks to pass.
      expect(covers(outlines.at(-1), { x: 8, y: 552 })).toBe(false);
      await drag(cdp, "drop", bubble, [photo]);
      await cdp.detach();
      // A drop on a bubble picks its option at once, with no held step in between.
      expect(await until(() => jobs.length, (n) => n === 1)).toBe(1);
      expect(jobs[0]).toMatchObject({ optionId: "to-webp", inputPaths: [photo] });
      // Only the presence of these calls is checked, not their order.
      const wanted = ["overlayEngaged", "describePaths", "startJob", "setOverlayClickThrough"];
      expect(await until(members, (m) => wanted.every((w) => m.includes(w)))).toEqual(expect.arrayContaining(wanted));
      rig.send(win, "onJobEvent", { type: "error", jobId: jobs[0]!.id, error: { code: "TOOL_FAILED", message: "That picture is too tall for me." } });
      await waitState(win, "overlay-root", "choke");
      expect(await win.contents.evaluate(`document.querySelector(".mun-card-message").textContent`)).toBe("That picture is too tall for me.");
      await shot(win, "overlay-choke");
      await win.page.keyboard.press("Escape");
      await waitState(win, "overlay-root", "hidden");
      // Leaving the overlay also has to be reported to the host; hiding the drawing is not enough.
      expect(await until(members, (m) => m.includes("overlayDone"))).toContain("overlayDone");
    });

    it("takes a drop in an empty corner of the window, holding the file for a choice", async () => {
      await arm();
      const cdp = await win.page.context().newCDPSession(win.page);
      // Far from the ring and the mouth, yet still inside the window: the file is held and no
      // option is chosen.
      await drag(cdp, "dragEnter", { x: 5, y: 5 }, [photo]);
      await drag(cdp, "dragOver", { x: 5, y: 5 }, [photo]);
      await drag(cdp, "drop", { x: 5, y: 5 }, [photo]);
      await cdp.detach();
      await waitState(win, "overlay-root", "feedMe");
      expect(rig.requests.find((r) => r.member === "describePaths")?.args).toEqual([[photo]]);
      await win.page.keyboard.press("Escape");
      await waitState(win, "overlay-root", "hidden");
    });

    it("holds a drop on the mouth, turns the ring's page by dwelling on More, and spits the file back on cancel", async () => {
      // Three slots hold two options and More, so paging shows without a long option list. It is
      // set before arming, so the ring is built with it.
      await win.contents.evaluate("window.__munRingCapacity = 3");
      await arm();
      const cdp = await win.page.context().newCDPSession(win.page);
      await drag(cdp, "dragEnter", { x: 280, y: 280 }, [photo]);
      await waitState(win, "overlay-root", "appear");
      expect(await win.contents.evaluate(`document.querySelector("[data-testid=options-ring]").dataset.page`)).toBe("0");
      await settle(win);
      const more = await centre(win, "[data-testid=ring-more]");
      // One move and then stillness: the page has to turn through time spent on More, not through
      // further drag events.
      await drag(cdp, "dragOver", more, [photo]);
      expect(await until(() => win.contents.evaluate(`document.querySelector("[data-testid=ring-more]").className`), (c) => String(c).includes("is-dwell"))).toContain("is-dwell");
      await shot(win, "overlay-dwell");
      expect(await until(() => win.contents.evaluate(`document.querySelector("[data-testid=options-ring]").dataset.page`), (p) => p === "1", 3000)).toBe("1");
      // Leaves More and drops 20 px below the centre, on the mouth, so the file is held.
      await drag(cdp, "dragOver", { x: 280, y: 300 }, [photo]);
      await drag(cdp, "drop", { x: 280, y: 300 }, [photo]);
      await cdp.detach();
      await waitState(win, "overlay-root", "feedMe");
      expect(members()).toContain("setOverlayInteractive");
      await shot(win, "overlay-held");

      // Which option leads the second page depends on the catalog, so its id is read from the
      // page; the navigation button is passed over.
      const first = await win.contents.evaluate<string>(`document.querySelector(".mun-ring button.mun-option:not(.mun-nav)").dataset.optionId`);
      await win.page.click(`[data-testid=option-${first}]`);
      expect(await until(() => jobs.length, (n) => n === 1)).toBe(1);
      // No job event has been sent: starting the job is enough to make him chew.
      await waitState(win, "overlay-root", "chew");
      // The cancel button fades in; the screenshot waits for it to be fully opaque.
      await until(() => win.contents.evaluate(`getComputedStyle(document.querySelector("[data-testid=cancel-job]")).opacity`), (o) => o === "1");
      await shot(win, "overlay-chew");
      await win.page.click("[data-testid=cancel-job]");
      await waitState(win, "overlay-root", "cancel");
      expect(await win.contents.evaluate(`document.querySelectorAll("[data-testid=spit-back]").length`)).toBe(1);
      expect(await until(members, (m) => m.includes("cancelJob"))).toContain("cancelJob");
      expect(rig.requests.find((r) => r.member === "cancelJob")?.args).toEqual([jobs[0]!.id]);
      // The window is shared, so the override goes away again before anything else uses its ring.
      await win.contents.evaluate("delete window.__munRingCapacity");
    });
  });
});
