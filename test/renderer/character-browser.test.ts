/** The characters in the real Chromium: the rig on the real drawings, the Duriv's loop, the switch. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHARACTER_IDS } from "../../src/shared/characters.js";
import { openCharacterBrowser, type CharacterBrowser } from "../support/character-browser.js";

/**
 * "uncle" is drawn by its own attribute-writing loop rather than by the rig, so he is left out
 * here and tested in the second describe.
 */
const DRAWN = CHARACTER_IDS.filter((id) => id !== "uncle");
let browser: CharacterBrowser;
/**
 * Set by fresh() and read by parts() and the tests, so a test has to await fresh() before anything
 * else, and two of these tests may not run at the same time.
 */
let page: Page;

beforeAll(async () => {
  browser = await openCharacterBrowser();
});
afterAll(async () => {
  // If opening the browser failed, browser is still undefined here; the optional call keeps
  // teardown from adding a second error to the first.
  await browser?.close();
});

/**
 * Gives the test a page of its own. The manual clock is switched on before any character is shown,
 * so the first frame already runs on it and a test can step to an exact millisecond with
 * advance().
 */
async function fresh(): Promise<Page> {
  page = await browser.open();
  await page.evaluate(() => window.harness.useManualClock());
  return page;
}

/** Transform texts of the parts of one shown character, by layer and part. */
const parts = (key: string) =>
  page.evaluate((k) => {
    const svg = document.querySelector(`[data-key="${k}"] svg`) as SVGSVGElement;
    const out: Record<string, string | null> = {};
    for (const el of svg.querySelectorAll("[data-part]")) {
      // Both pose layers can hold a part of the same name, so the layer goes into the key: the
      // head gives "idle:head" and "eat:head". A null value means the part has no transform
      // attribute at all.
      const layer = el.closest("[data-pose]")?.getAttribute("data-pose");
      out[`${layer}:${el.getAttribute("data-part")}`] = el.getAttribute("transform");
    }
    return out;
  }, key);

describe("drawn-character rig", () => {
  it.each(DRAWN)("binds the parts of %s and blinks only its lids", async (id) => {
    await fresh();
    // The id goes in as an argument because the callback runs inside the page, where the test's
    // own variables do not exist.
    await page.evaluate((i) => window.harness.show([{ key: "a", id: i, mood: "idle" }]), id);
    // The first frame starts a blink (the clock is past the first blink time); 70 ms later the lids are shut.
    const before = await page.evaluate(() => {
      // Flattens the unbound elements' attributes to one string. Taken again after the blink and
      // compared, it shows a stray write, an added attribute or a removed one anywhere in the
      // layers.
      const svg = document.querySelector("svg") as SVGSVGElement;
      // Every element the rig does not bind keeps all it was drawn with.
      return [...svg.querySelectorAll("[data-pose] *:not([data-part])")].map((e) => [...e.attributes].map((a) => a.name + a.value).join(" ")).join("\n");
    });
    const open = await parts("a");
    await page.evaluate(() => window.harness.advance(70));
    const shut = await parts("a");
    const after = await page.evaluate(() =>
      [...(document.querySelector("svg") as SVGSVGElement).querySelectorAll("[data-pose] *:not([data-part])")]
        .map((e) => [...e.attributes].map((a) => a.name + a.value).join(" "))
        .join("\n"),
    );
    expect(after).toBe(before);
    // Both layers are checked although only one is visible at a time: the hidden one has to be
    // moving as well.
    for (const layer of ["idle", "eat"]) {
      for (const p of ["body", "head", "face", "nose"]) expect(shut[`${layer}:${p}`], `${layer} ${p}`).toMatch(/translate\(/);
    }
    const lidKeys = Object.keys(shut).filter((k) => /:lid[LR]$/.test(k));
    // These two have no lids in the idle layer, so the count below is 0 for them. In the eat layer
    // only vire-uncle has a pair.
    const blinks = id !== "sumo-san" && id !== "nonna-pina";
    expect(lidKeys.filter((k) => k.startsWith("idle:")).length).toBe(blinks ? 2 : 0);
    expect(lidKeys.filter((k) => k.startsWith("eat:")).length).toBe(id === "vire-uncle" ? 2 : 0);
    for (const k of lidKeys) {
      expect(open[k]).toBeNull();
      // Only the height may change: both moves have x 0 and the scale's x is 1. A move, a scale
      // and a move back hold one line still; with translate(0 -50) scale(1 2) translate(0 50), a
      // point at y -50 stays at y -50.
      expect(shut[k]).toMatch(/^translate\(0 -?[\d.]+\) scale\(1 [\d.]+\) translate\(0 -?[\d.]+\)$/);
    }
    // Measured boxes: a shut lid reaches its eye's bottom.
    const reach = await page.evaluate(() =>
      [...document.querySelectorAll('[data-pose="idle"] [data-part^="lid"]')].map((lid) => {
        // The lid sits inside its eye's group, so the eye's box includes the lid. A lid that stops
        // short leaves the eye's bottom below its own; 3 px of slack are allowed.
        const eye = lid.closest('[data-part^="eye"]') as SVGGraphicsElement;
        return [lid.getBoundingClientRect().bottom, eye.getBoundingClientRect().bottom];
      }),
    );
    // For the two characters without idle lids the list is empty and this loop checks nothing; the
    // block after it covers them.
    for (const [lidBottom = 0, eyeBottom = 0] of reach) expect(lidBottom).toBeGreaterThanOrEqual(eyeBottom - 3);
    if (!blinks) {
      const eyes = Object.entries(shut).filter(([k]) => /^idle:(pupil|lid|lower)/.test(k));
      expect(eyes).toEqual([]);
    }
    // Now 270 ms past the first frame, the blink is over. The open lid must lose its transform
    // altogether, as null and not as a scale of 1.
    await page.evaluate(() => window.harness.advance(200));
    for (const k of lidKeys) expect((await parts("a"))[k]).toBeNull();
    await page.close();
  });

  it("clears a lid left stretched by an interrupted blink on the first frame after a restart", async () => {
    await fresh();
    await page.evaluate(() => window.harness.show([{ key: "a", id: "vire-uncle", mood: "idle" }]));
    await page.evaluate(() => window.harness.advance(70));
    expect((await parts("a"))["idle:lidL"]).toMatch(/scale/);
    await page.evaluate(() => window.harness.update("a", { paused: true }));
    // Pausing stops the loop where it stands and tidies nothing, so the half-done blink stays on
    // the lid.
    expect((await parts("a"))["idle:lidL"]).toMatch(/scale/);
    await page.evaluate(() => window.harness.update("a", { paused: false }));
    // The clock has not moved since the pause, so it is the restart's own first frame that has to
    // remove what the earlier run left behind.
    expect((await parts("a"))["idle:lidL"]).toBeNull();
    await page.close();
  });

  it("counts loop starts, keeps a drawn head tilt without stacking it, and shows idle when mounted paused", async () => {
    await fresh();
    await page.evaluate(() => window.harness.show([{ key: "a", id: "halwai-bhaiya", mood: "idle", paused: true }]));
    const runs = () => page.evaluate(() => document.querySelector("svg")?.getAttribute("data-rig-runs") ?? null);
    // The loop writes data-rig-runs when it starts, so a character mounted paused does not carry
    // the attribute yet.
    expect(await runs()).toBeNull();
    expect(await page.evaluate(() => [...document.querySelectorAll("[data-pose]")].map((l) => l.getAttribute("visibility")))).toEqual([null, "hidden"]);
    await page.evaluate(() => window.harness.update("a", { paused: false }));
    expect(await runs()).toBe("1");
    const first = (await parts("a"))["idle:head"];
    // The tilt is part of the drawing. It stands last in the transform list, so it applies to the
    // head first and the rig's motion goes on top.
    expect(first).toMatch(/ rotate\(2 0 92\)$/);
    // Mood, width and mods have to reach the running loop without restarting it; a restart would
    // raise the count to 2.
    await page.evaluate(() => window.harness.update("a", { mood: "hover", width: 200, mods: { hamster: true, struggle: false } }));
    expect(await runs()).toBe("1");
    for (let i = 0; i < 10; i++) {
      await page.evaluate(() => window.harness.update("a", { paused: true, mood: "idle" }));
      await page.evaluate(() => window.harness.update("a", { paused: false }));
    }
    // One start from before plus ten resumes makes 11.
    expect(await runs()).toBe("11");
    // If a start took the rig's own last output for the drawn transform, the tilt would pile up
    // with each of the 11 starts.
    expect((await parts("a"))["idle:head"]?.match(/rotate\(2 0 92\)/g)?.length).toBe(1);
    // Unlike mood or width, a new seed and a new look ref each restart the loop: 11 + 2 = 13.
    await page.evaluate(() => window.harness.update("a", { seed: 3 }));
    await page.evaluate(() => window.harness.renewLookRef("a"));
    expect(await runs()).toBe("13");
    await page.close();
  });

  // The numbers are the time of the first crunch and the gap between crunches, in ms. The first
  // comes half a cycle in: 125 of 250, 228 of 456, 250 of 500.
  it.each([
    ["no mods", {}, 125, 250],
    ["struggle", { mods: { hamster: true, struggle: true } }, 228, 456],
    ["reduced motion", { reducedMotion: true }, 250, 500],
  ])("crunches once per chew cycle as the mouth shuts (%s)", async (_name, extra, first, interval) => {
    await fresh();
    await page.evaluate((e) => window.harness.show([{ key: "a", id: "sumo-san", mood: "chew", ...e }]), extra);
    const start = await page.evaluate(() => window.harness.now());
    expect(await page.evaluate(() => window.harness.beats("a").length)).toBe(0);
    await page.evaluate(() => window.harness.advance(1400));
    const beats = (await page.evaluate(() => window.harness.beats("a"))).map((t) => t - start);
    expect(beats[0]).toBeGreaterThanOrEqual(first);
    // Beats are noticed on frames, so one can come up to a frame late (about 16.7 ms at 60 per
    // second) but not early.
    expect(beats[0]).toBeLessThan(first + 17);
    for (let i = 1; i < beats.length; i++) expect(Math.abs((beats[i] ?? 0) - (beats[i - 1] ?? 0) - interval)).toBeLessThan(17);
    // Without mods, (1400 - 125) / 250 = 5.1, so five more beats follow the first: 6. Struggle and
    // reduced motion give 3 each.
    expect(beats.length).toBe(Math.floor((1400 - first) / interval) + 1);
    await page.close();
  });

  it("shows the open mouth for the first 0.35 s of a spit, and its shut gives no crunch", async () => {
    await fresh();
    await page.evaluate(() => window.harness.show([{ key: "a", id: "dadi-amma", mood: "spit" }]));
    const eatShown = () => page.evaluate(() => document.querySelector('[data-pose="eat"]')?.getAttribute("visibility"));
    await page.evaluate(() => window.harness.advance(300));
    expect(await eatShown()).toBe("visible");
    // The two reads, at 300 and 400 ms, stand on either side of the 350 ms change.
    await page.evaluate(() => window.harness.advance(100));
    expect(await eatShown()).toBe("hidden");
    expect(await page.evaluate(() => window.harness.beats("a"))).toEqual([]);
    await page.close();
  });

  it("keeps two instances of one character apart, each clip resolving inside its own", async () => {
    await fresh();
    await page.evaluate(() => window.harness.show([{ key: "a", id: "auto-wala-uncle", mood: "idle" }, { key: "b", id: "auto-wala-uncle", mood: "idle" }]));
    const check = await page.evaluate(() => {
      const ids = [...document.querySelectorAll("[id]")].map((e) => e.id);
      // url(#id) finds the first element of that id in the document, so with shared ids the second
      // drawing would be clipped by the first one's shape. A reference that yields no id counts as
      // unresolved too.
      const unresolved = [...document.querySelectorAll("[clip-path]")].filter((e) => {
        const id = /url\(#([^)]+)\)/.exec(e.getAttribute("clip-path") ?? "")?.[1] ?? "";
        const clip = document.getElementById(id);
        return !clip || clip.closest("svg") !== e.closest("svg");
      });
      return { total: ids.length, unique: new Set(ids).size, unresolved: unresolved.length };
    });
    expect(check.unique).toBe(check.total);
    expect(check.unresolved).toBe(0);
    await page.close();
  });

  it("pops in on appear, straight in with reduced motion", async () => {
    await fresh();
    await page.evaluate(() => window.harness.show([{ key: "a", id: "nonna-pina", mood: "appear" }, { key: "b", id: "nonna-pina", mood: "appear", reducedMotion: true }]));
    const roots = await page.evaluate(() => [...document.querySelectorAll("svg > g")].map((g) => g.getAttribute("transform")));
    // Read with no advance(), so this is the pose at time 0: the pop starts from 0.6, while
    // reduced motion stands at full size at once.
    expect(roots).toEqual(["rotate(0) scale(0.6)", "rotate(0) scale(1)"]);
    await page.close();
  });

  it("looks at the pointer", async () => {
    await fresh();
    await page.evaluate(() => window.harness.show([{ key: "a", id: "pehlwan-pappu", mood: "idle" }]));
    await page.evaluate(() => window.harness.look("a", { x: 0, y: 0 }));
    // The eyes get a full second to turn to the new target before they are measured.
    await page.evaluate(() => window.harness.advance(1000));
    const pupil = (await parts("a"))["idle:pupilL"] ?? "";
    // If the transform does not match, x and y fall back to "0" and the checks below fail, as they
    // should.
    const [, x = "0", y = "0"] = /translate\((\S+) (\S+)\)/.exec(pupil) ?? [];
    expect(Number(x)).toBeLessThan(-2);
    expect(Number(y)).toBeLessThan(-1);
    await page.close();
  });
});

describe("character switch and the Duriv", () => {
  it.each([
    ["uncle", "The Duriv", null],
    ["nobody", "The Duriv", null],
    ["sumo-san", "sumo-san", "scale(0.9)"],
  ])("shows %s as %s", async (id, label, scale) => {
    await fresh();
    await page.evaluate((i) => window.harness.show([{ key: "a", id: i, mood: "idle" }]), id);
    const got = await page.evaluate(() => {
      const svg = document.querySelector("svg") as SVGSVGElement;
      return { label: svg.getAttribute("aria-label"), art: svg.getAttribute("data-character-art"), scale: svg.querySelector(":scope > g > g")?.getAttribute("transform") };
    });
    expect(got.label).toBe(label);
    if (scale) expect(got).toMatchObject({ art: id, scale });
    await page.close();
  });

  it("writes every attribute on its first frame and then only what changed", async () => {
    await fresh();
    await page.evaluate(() => window.harness.show([{ key: "a", id: "uncle", mood: "idle", paused: true }]));
    // A paused mount must leave no frame waiting.
    expect(await page.evaluate(() => window.harness.pending())).toBe(0);
    // Mounted paused he shows the settled idle pose.
    const still = await page.evaluate(() => document.querySelector('[data-key="a"] svg > g')?.getAttribute("transform"));
    expect(still).toBe("rotate(0) scale(1)");
    // Counting, update and step share one evaluate call, and the prototype is put back before it
    // returns, so the counter sees only these two frames.
    const count = await page.evaluate(() => {
      let n = 0;
      const real = Element.prototype.setAttribute;
      Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
        n++;
        real.call(this, name, value);
      };
      window.harness.update("a", { paused: false });
      const first = n;
      n = 0;
      window.harness.advance(1000 / 60);
      const second = n;
      Element.prototype.setAttribute = real;
      return { first, second };
    });
    // The same 76 that poseAttrs returns over all its parts: the first frame writes each value
    // once. The second skips those whose text has not changed.
    expect(count.first).toBe(76);
    expect(count.second).toBeLessThan(40);
    await page.close();
  });

  it("crunches on the motion model's beat, about 0.323 s into a chew", async () => {
    await fresh();
    await page.evaluate(() => window.harness.show([{ key: "a", id: "uncle", mood: "chew" }]));
    const start = await page.evaluate(() => window.harness.now());
    await page.evaluate(() => window.harness.advance(1000));
    const beats = (await page.evaluate(() => window.harness.beats("a"))).map((t) => t - start);
    expect(beats.length).toBe(3);
    expect(Math.abs((beats[0] ?? 0) - 323)).toBeLessThan(17);
    await page.close();
  });

  it("gives two Duriv instances their own clip ids, and counts the mood's time from its render", async () => {
    await fresh();
    await page.evaluate(() => window.harness.show([{ key: "a", id: "uncle", mood: "idle" }, { key: "b", id: "uncle", mood: "idle" }]));
    await page.evaluate(() => window.harness.advance(500));
    await page.evaluate(() => window.harness.update("a", { mood: "hidden" }));
    await page.evaluate(() => window.harness.advance(1000 / 60));
    const opacity = await page.evaluate(() => [...document.querySelectorAll("svg > g")].map((g) => g.getAttribute("opacity")));
    // Each instance keeps its own mood and time: one frame after the change a is fully hidden,
    // while b still shows.
    expect(opacity).toEqual(["0", "1"]);
    const ids = await page.evaluate(() => [...document.querySelectorAll("clipPath")].map((c) => c.id));
    // Ten different ids for two copies of one drawing, five each; shared ids would leave five.
    expect(new Set(ids).size).toBe(10);
    await page.close();
  });
});
