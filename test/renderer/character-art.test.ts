/*
 * Holds the character table to the host's list of ids, and each drawn character's idle and eat
 * drawings to the drawing format. The optional parts and clips expected of each drawing are
 * written out by hand, so a part added to or removed from a drawing needs the same change here. A
 * drawing is checked by itself, then against its other pose, then rasterised to see how far it
 * reaches sideways. The last cases feed the checker small broken drawings, to show that it reports
 * them.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { CHARACTER_IDS } from "../../src/shared/characters.js";
import { CHARACTERS, characterArt, characterInfo, characterThumb, isCharacterId, svgs } from "../../src/renderer/common/character/table.js";
import { ART_START, checkDrawing, clipNames, optionalParts, poseDifferences } from "./art-check.js";

/**
 * "uncle" has a table entry and a thumbnail but no art record, so the drawing tests leave it out.
 */
const DRAWN = CHARACTER_IDS.filter((id) => id !== "uncle");
/**
 * Both poses share one array here, so a test must copy it before sorting.
 */
const both = (...parts: string[]) => ({ idle: parts, eat: parts });
const LIDS = ["lidL", "lidR"];
const LOWERS = ["lowerL", "lowerR"];

/** The optional parts each drawing holds, as the character table describes them. */
const OPTIONAL: Record<string, { idle: string[]; eat: string[] }> = {
  "vire-uncle": { idle: ["hair", "sideburns", "napkin", "samosa", "lip", ...LIDS, ...LOWERS], eat: ["hair", "sideburns", "napkin", "lip", ...LIDS] },
  "chacha-gappu": { idle: ["hair", "glasses", "moustache", "wrinkles", "newspaper", "tumbler", "lip", ...LIDS, ...LOWERS], eat: ["hair", "glasses", "moustache", "wrinkles", "newspaper", "tumbler", "lip"] },
  "dadi-amma": { idle: ["hair", "bun", "earrings", "glasses", "wrinkles", "chain", "sleeveL", "sleeveR", "cooker", "lip", ...LIDS, ...LOWERS], eat: ["hair", "bun", "earrings", "glasses", "wrinkles", "chain", "sleeveL", "sleeveR", "cooker", "lip"] },
  "halwai-bhaiya": { idle: ["hair", "stubble", "sweat", "towel", "jalebi", "lip", ...LIDS, ...LOWERS], eat: ["hair", "stubble", "sweat", "towel", "jalebi", "lip"] },
  "auto-wala-uncle": { idle: ["cap", "sideburns", "moustache", "meter", "lip", ...LIDS, ...LOWERS], eat: ["cap", "sideburns", "moustache", "meter", "lip"] },
  "great-uncle-nickels": { idle: ["toupee", "sideHair", "moustache", "coin", "sign", ...LIDS, ...LOWERS], eat: ["toupee", "sideHair", "moustache", "coin", "lip"] },
  "sumo-san": { idle: ["hair", "topknot", "lip"], eat: ["hair", "topknot", "stompDust", "lip"] },
  "nonna-pina": both("hair", "earrings", "flour", "rollingPin", "lip"),
  "pehlwan-pappu": { idle: ["hair", "moustache", "milk", "lip", ...LIDS, ...LOWERS], eat: ["hair", "moustache", "milk", "lip"] },
};

/**
 * Clips a character has in both poses besides the head, torso, eye and mouth ones; an id not
 * listed has none.
 */
const OWN_CLIPS: Record<string, string[]> = { "vire-uncle": ["napkin"], "halwai-bhaiya": ["towel"], "auto-wala-uncle": ["cap"], "nonna-pina": ["apron"], "pehlwan-pappu": ["buzz"] };

describe("character table", () => {
  it("lists the host's ids, in the host's order", () => {
    expect(CHARACTERS.map((c) => c.id)).toEqual([...CHARACTER_IDS]);
  });

  it.each([
    ["uncle", true],
    ["Uncle", false],
    [" uncle", false],
    ["Duriv", false],
    ["", false],
    [7, false],
  ])("isCharacterId(%j) is %s, and anything else looks up the Duriv", (value, known) => {
    expect(isCharacterId(value)).toBe(known);
    if (!known) expect(characterInfo(value)).toMatchObject({ id: "uncle", name: "The Duriv", blurb: "The original. Glasses, moustache, gold tooth." });
  });

  it("holds the table's texts", () => {
    expect(characterInfo("sumo-san")).toEqual({ id: "sumo-san", name: "Sumo-san", blurb: 'A gentle giant. "Itadakimasu!"', art: "06-sumo-san", scale: 0.9 });
    expect(characterInfo("pehlwan-pappu").art).toBe("09-pehlwan-pappu");
    expect(CHARACTERS.some((c) => c.art?.startsWith("08"))).toBe(false);
  });

  it("gives one art record per drawn id, none for the Duriv or an unknown id", () => {
    expect(characterArt("uncle")).toBeNull();
    expect(characterArt("nobody")).toBeNull();
    const a = characterArt("vire-uncle");
    // Compares identity, not content: repeated lookups must return the same object.
    expect(a).toBe(characterArt("vire-uncle"));
    expect(a).toMatchObject({ id: "vire-uncle", scale: 0.9 });
    for (const id of DRAWN) expect(characterArt(id)?.eat).toBe(svgs[`./${id}/eat.svg`]);
  });

  it("has a thumbnail for every character and none for an unknown id", () => {
    for (const id of CHARACTER_IDS) expect(characterThumb(id)).toMatch(/thumb\.png$/);
    expect(characterThumb("nobody")).toBeUndefined();
  });
});

describe("character drawings", () => {
  // Pairs each drawn id with each pose, so a failure names the drawing at fault.
  const cases = DRAWN.flatMap((id) => (["idle", "eat"] as const).map((pose) => [id, pose] as const));

  it.each(cases)("%s %s follows the drawing format", (id, pose) => {
    // A missing drawing becomes an empty string, which the checker reports as lacking its start
    // tag, so it can't pass unnoticed.
    const text = svgs[`./${id}/${pose}.svg`] ?? "";
    expect(checkDrawing(text, id, pose)).toEqual([]);
    expect(optionalParts(text)).toEqual([...(OPTIONAL[id]?.[pose] ?? [])].sort());
    // These two idle drawings have closed eyes, hence no eye clips; the checker in turn refuses a
    // pupil where the clip is absent. For sumo-san idle the expected list is just head and torso.
    const eyesOpen = !(pose === "idle" && (id === "sumo-san" || id === "nonna-pina"));
    const mouthClip = pose === "eat" || id === "chacha-gappu" || id === "halwai-bhaiya";
    const expected = ["head", "torso", ...(eyesOpen ? ["eyeL", "eyeR"] : []), ...(mouthClip ? ["mouth"] : []), ...(OWN_CLIPS[id] ?? [])];
    expect(clipNames(text, id, pose)).toEqual(expected.sort());
  });

  it.each(DRAWN)("%s moves only the mouth, eyes, brows and head tilt between its two drawings", (id) => {
    // The rig swaps the drawings four times a second while chewing: anything else that differs jumps.
    expect(poseDifferences(svgs[`./${id}/idle.svg`] ?? "", svgs[`./${id}/eat.svg`] ?? "", id)).toEqual([]);
  });

  it.each(cases)("%s %s stays inside the character box", async (id, pose) => {
    // Drawn at one pixel per unit, with the rig's scale, on a canvas wider than the box.
    const text = (svgs[`./${id}/${pose}.svg`] ?? "").replace(/^<svg\b[^>]*>/, "").replace(/<\/svg>$/, "");
    const k = characterInfo(id).scale;
    const doc = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-260 -260 520 560" width="520" height="560"><g transform="scale(${k})">${text}</g></svg>`;
    const { data, info } = await sharp(Buffer.from(doc)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const outside: number[] = [];
    for (let row = 0; row < info.height; row++) {
      // Column 260 is x = 0. The two ranges are columns 0 to 84 and 435 to 519, that is x from
      // -260 to -176 and from 175 to 259, the strips on either side of the box.
      for (const col of [...Array(260 - 175).keys(), ...Array.from({ length: 260 - 175 }, (_, i) => 260 + 175 + i)]) {
        // Four bytes make a pixel and the fourth is alpha, which ensureAlpha guarantees. Values up
        // to 24 of 255 are let through, so a faint smoothed edge doesn't count as overhang.
        if ((data[(row * info.width + col) * 4 + 3] ?? 0) > 24) outside.push(col - 260);
      }
    }
    // Turns the result into text so that a failure shows the furthest columns reached, not a long
    // list of numbers.
    expect(outside.length === 0 ? "inside" : `reaches x ${Math.min(...outside)}..${Math.max(...outside)}`).toBe("inside");
  });

  // The id must match the "x" and "idle" passed to the checker below, or each case would also
  // report wrong ids.
  const part = (name: string, inner = "") => `<g data-part="${name}" id="x-idle-${name}">${inner}</g>`;
  const doc = (root: string, defs = "") => `${ART_START}<defs>${defs}</defs><g data-part="root" id="x-idle-root">${root}</g></svg>`;
  it.each([
    ["a style attribute", doc('<path d="M 0,0" style="fill:red"/>'), "attribute style"],
    ["a class", doc('<path d="M 0,0" class="a"/>'), "attribute class"],
    ["an event attribute", doc('<g onclick="x()"></g>'), "attribute onclick"],
    ["a script", doc("<script>x()</script>"), "element script"],
    ["an image", doc('<image href="a.png"/>'), "element image"],
    ["a use", doc('<use href="#a"/>'), "element use"],
    ["a link", doc("<a><path d=\"M 0,0\"/></a>"), "element a"],
    ["a gradient fill", doc('<path d="M 0,0" fill="url(#g)"/>'), "colour url(#g)"],
    ["a filter", doc('<path d="M 0,0" filter="url(#f)"/>'), "attribute filter"],
    ["an animation", doc("<animate/>"), "element animate"],
    ["a clip from elsewhere", doc('<g clip-path="url(#other)"></g>'), "does not name a clip"],
    ["a matrix", doc('<g transform="matrix(1 0 0 1 0 0)"></g>'), "not translate"],
    ["a skew", doc('<g transform="skewX(10)"></g>'), "not translate"],
    ["a transform between eye and lid", doc(part("eyeL", `<g transform="translate(0 2)">${part("lidL")}</g>`)), "between eyeL and lidL"],
    ["a lid with its own transform", doc(part("eyeL", `<g data-part="lidL" id="x-idle-lidL" transform="scale(2)"></g>`)), "between eyeL and lidL"],
    ["an id on an unnamed group", doc('<g id="x-idle-stray"></g>'), "unnamed g carries id"],
    ["a part under the wrong parent", doc(part("body", part("nose"))), "part nose sits in body"],
    ["a declaration before the tag", `<?xml version="1.0"?>${doc("")}`, "fixed svg start tag"],
    ["two lines", doc("").replace("<defs>", "\n<defs>"), "one line"],
    ["a square line cap", doc('<path d="M 0,0" stroke-linecap="square"/>'), "is not round"],
  ])("catches %s", (_name, text, problem) => {
    // These tiny drawings lack most required parts, so the checker returns many other problems as
    // well. The test therefore looks for the expected one among them instead of comparing the
    // whole list.
    expect(checkDrawing(text, "x", "idle").join("\n")).toContain(problem);
  });
});
