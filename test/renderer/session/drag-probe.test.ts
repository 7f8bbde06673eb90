/*
 * Follows files from the drag, when only MIME types and a count are known, to the drop, when
 * names, sizes and folders are known too. Probes and dropped items go through separate option
 * functions, and the tables pin the labels of both in their exact order. Other cases cover the
 * reason for a ZIP-only offer, the short label of the held files, and the blocked, hamster and
 * struggle checks.
 */
import { describe, expect, it } from "vitest";
import {
  categoryForProbe,
  isFileDrag,
  isHamster,
  isStruggle,
  itemsAreBlocked,
  optionsForItems,
  optionsForProbe,
  probeFromItems,
  probeIsGuess,
  STRUGGLE_MIN_BYTES,
  zipOnlyReason,
} from "../../../src/renderer/common/drag-probe.js";
import { file } from "./fixtures.js";
import { itemsLabel } from "../../../src/renderer/common/stage/FileGlyph.js";

const labels = (options: { label: string }[]) => options.map((o) => o.label);
/**
 * Call it without arguments for a drag that reveals no file items: an empty list with count 0.
 */
const probe = (...mimeTypes: string[]) => ({ mimeTypes, count: mimeTypes.length });

describe("what a drag offers", () => {
  // One untyped item or a mix of unlike kinds narrows the offer to ZIP, while a single blocked
  // type empties it whatever lies beside it. Merge needs a second PDF, and a PNG with a JPEG gets
  // both PNG and JPG back as targets.
  it.each([
    ["one PNG", probe("image/png"), ["JPG", "WEBP", "PDF", "Remove BG", "Compress", "Half size", "AVIF", "ICO", "ZIP"]],
    ["one GIF", probe("image/gif"), ["MP4", "PNG", "JPG", "WEBP", "PDF", "Remove BG", "Compress", "Half size", "AVIF", "ICO", "ZIP"]],
    ["a PNG and a JPEG", probe("image/png", "image/jpeg"), ["PNG", "JPG", "WEBP", "PDF", "Remove BG", "Compress", "Half size", "AVIF", "ICO", "ZIP"]],
    ["one HEIC", probe("image/heic"), ["PNG", "JPG", "WEBP", "PDF", "Remove BG", "Compress", "Half size", "AVIF", "ICO", "ZIP"]],
    ["one JSON file", probe("application/json"), ["CSV", "JSON", "YAML", "XLSX", "ZIP"]],
    ["one PDF", probe("application/pdf"), ["PNG", "JPG", "TXT", "Split", "Rotate", "ZIP"]],
    ["two PDFs", probe("application/pdf", "application/pdf"), ["PNG", "JPG", "TXT", "Merge", "Split", "Rotate", "ZIP"]],
    ["a ZIP", probe("application/zip"), ["Unzip"]],
    ["an SVG and a PNG", probe("image/svg+xml", "image/png"), ["ZIP"]],
    ["a PNG and an untyped item", probe("image/png", ""), ["ZIP"]],
    ["no file items", probe(), ["ZIP"]],
    ["one MP3, never offered MP3", probe("audio/mpeg"), ["WAV", "M4A", "OGG", "FLAC", "Compress", "ZIP"]],
    ["setup.exe as Linux names it", probe("application/x-ms-dos-executable"), []],
    ["an executable", probe("application/x-msdownload"), []],
    ["an executable beside a PNG", probe("image/png", "application/x-msdownload"), []],
    ["an executable beside an untyped item", probe("", "application/x-msdownload"), []],
  ])("%s", (_name, p, expected) => {
    expect(labels(optionsForProbe(p))).toEqual(expected);
    // The label is compared as well as the length, because a dragged ZIP also has a single option,
    // Unzip, and is no guess.
    expect(probeIsGuess(p)).toBe(expected.length === 1 && expected[0] === "ZIP");
    // An empty offer and the blocked category must go together; an unknown kind still gets ZIP.
    expect(categoryForProbe(p) === "blocked").toBe(expected.length === 0);
  });

  // The offer can shrink at the drop, so an option seen during the drag need not exist afterwards.
  it("offers MP4 for a dragged video, which the dropped .mp4 then lacks", () => {
    expect(labels(optionsForProbe(probe("video/mp4")))).toContain("MP4");
    expect(labels(optionsForItems([file("clip.mp4")]))).toEqual(["Compress", "GIF", "MP3", "720p", "Mute", "MOV", "WEBM", "WAV", "ZIP"]);
  });

  it("reads file drags and their items", () => {
    expect([isFileDrag(["Files"]), isFileDrag(["text/plain", "text/uri-list"]), isFileDrag(null)]).toEqual([true, false, false]);
    // The string item is skipped, but the file with an empty type is kept: it counts towards the 2
    // and is what later forces the ZIP-only offer.
    const items = [
      { kind: "file", type: "image/png" },
      { kind: "string", type: "text/plain" },
      { kind: "file", type: "" },
    ];
    expect(probeFromItems(items)).toEqual({ mimeTypes: ["image/png", ""], count: 2 });
    expect(probeFromItems(null)).toEqual({ mimeTypes: [], count: 0 });
  });
});

describe("why held files get only ZIP", () => {
  // A null reason means there is more than ZIP to offer, so nothing needs explaining.
  it.each([
    ["a picture", [file("a.png")], null],
    ["two pictures", [file("a.png"), file("b.jpg")], null],
    ["a file of a kind the catalog lacks", [file("notes.xyz")], "A kind I can't cook, but I can ZIP it"],
    ["a picture and a PDF", [file("a.png"), file("b.pdf")], "Different kinds: only ZIP fits them all"],
    ["a folder", [file("quarterly", 0, true)], "Folders can only be zipped"],
  ])("%s", (_name, items, reason) => {
    expect(zipOnlyReason(items)).toBe(reason);
    // Exactly when ZIP is all they get.
    expect(labels(optionsForItems(items))).toEqual(reason === null ? expect.arrayContaining(["ZIP"]) : ["ZIP"]);
    // The arrayContaining match above would also accept a list holding ZIP alone; the length check
    // rules that out.
    if (reason === null) expect(optionsForItems(items).length).toBeGreaterThan(1);
  });
});

describe("the label of held files", () => {
  // Case does not split a selection: a.jpg and b.JPG both read JPG. A folder beside a file counts
  // as mixed, and DIR is for a folder on its own.
  it.each([
    ["one JPG", [file("a.jpg")], "JPG"],
    ["three JPGs", [file("a.jpg"), file("b.JPG"), file("c.jpg")], "JPG"],
    ["a mixed selection", [file("a.jpg"), file("b.png"), file("c.pdf")], "MIX"],
    ["a folder", [file("quarterly", 0, true)], "DIR"],
    ["a folder and a file", [file("quarterly", 0, true), file("a.jpg")], "MIX"],
    ["a file without an extension", [file("README")], "FILE"],
  ])("%s reads %s", (_name, items, label) => {
    expect(itemsLabel(items)).toBe(label);
  });
});

describe("what dropped items get", () => {
  // JSON is missing for a.json, although the probe for application/json lists it.
  it.each([
    ["a JSON file", [file("a.json")], ["CSV", "YAML", "XLSX", "ZIP"]],
    ["a folder", [file("photos", 0, true)], ["ZIP"]],
    ["an unknown extension", [file("notes.xyz")], ["ZIP"]],
    ["a PNG and a PDF", [file("a.png"), file("b.pdf")], ["ZIP"]],
  ])("%s", (_name, items, expected) => {
    expect(labels(optionsForItems(items))).toEqual(expected);
  });

  it("refuses blocked files but never a folder, and sets the meal's modifiers", () => {
    // One blocked file is enough to refuse the whole selection, even with a folder beside it. A
    // folder named tools.exe passes, and the `file` helper gives folders an empty extension.
    expect(itemsAreBlocked([file("dir", 0, true), file("a.exe")])).toBe(true);
    expect(itemsAreBlocked([file("tools.exe", 0, true)])).toBe(false);
    // The hamster starts at three items. The struggle limit is exclusive: exactly
    // STRUGGLE_MIN_BYTES does not count, one byte more does.
    expect([isHamster(2), isHamster(3)]).toEqual([false, true]);
    expect([isStruggle([file("a", STRUGGLE_MIN_BYTES)]), isStruggle([file("a", STRUGGLE_MIN_BYTES + 1)])]).toEqual([false, true]);
  });
});
