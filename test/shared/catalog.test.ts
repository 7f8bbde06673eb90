/*
 * Pins down the catalog that decides which conversions a drop of files is offered. File names
 * become extensions, extensions become categories, and optionsFor turns the resulting query into
 * an ordered list of options. The small helpers dropOf and ids keep the cases readable by building
 * the query from names and reducing the answer to ids. A drag that reveals only MIME types takes
 * another way in, through categoryForMime and extForMime, and some cases write the query by hand
 * for that reason.
 */
import { describe, expect, it } from "vitest";
import {
  CATEGORY_OPTIONS,
  EXTENSIONS,
  EXT_TO_CATEGORY,
  OPTIONS,
  OPTION_IDS,
  categoryForExt,
  categoryForMime,
  combinedCategory,
  extForMime,
  isOptionId,
  normalizeExt,
  optionsFor,
} from "../../src/shared/catalog.js";
import type { FileCategory, OptionQuery } from "../../src/shared/catalog.js";

/** The query a drop of these files (and folders, written "/") makes. */
function dropOf(...names: string[]): OptionQuery {
  // Folders have no extension, so exts can be shorter than names and the two lists do not share
  // positions.
  const files = names.filter((n) => n !== "/");
  // The text after the last dot is kept in its original case: "shot.JPEG" gives "JPEG", which
  // leaves the normalising to the catalog. A name without a dot gives an empty extension.
  const exts = files.map((n) => (n.includes(".") ? n.slice(n.lastIndexOf(".") + 1) : ""));
  // For "a.pdf" and "/" this gives the categories pdf and unknown, the one extension "pdf", a
  // count of 2 and hasDirectory true. A repeated name finds the first entry of files, which has
  // the same extension.
  return {
    categories: names.map((n) => (n === "/" ? "unknown" : categoryForExt(exts[files.indexOf(n)] ?? ""))),
    exts,
    count: names.length,
    hasDirectory: names.includes("/"),
  };
}

const ids = (query: OptionQuery) => optionsFor(query).map((o) => o.id);

describe("catalog tables", () => {
  it("lists 51 extensions, each in exactly one category", () => {
    const all = Object.values(EXTENSIONS).flat();
    expect(all).toHaveLength(51);
    // A set as large as the list proves that no extension occurs twice. With a duplicate, the
    // later category would silently win in a lookup map.
    expect(new Set(all).size).toBe(51);
    expect(EXT_TO_CATEGORY.size).toBe(51);
    expect(EXT_TO_CATEGORY.get("heif")).toBe("image");
  });

  it("keys every option by its own id, and offers only known options", () => {
    // The comparison includes the order, so a new option has to take the same place in the table
    // and in the id list.
    expect(Object.keys(OPTIONS)).toEqual([...OPTION_IDS]);
    expect(OPTION_IDS).toHaveLength(35);
    for (const [key, option] of Object.entries(OPTIONS)) expect(option.id).toBe(key);
    for (const list of Object.values(CATEGORY_OPTIONS)) for (const id of list) expect(isOptionId(id)).toBe(true);
    expect(OPTIONS["pdf-merge"]).toEqual({
      id: "pdf-merge",
      label: "Merge",
      hint: "Merge PDFs into one",
      batch: "merge",
      minInputs: 2,
    });
    expect(OPTIONS["pdf-rotate"].hint).toBe("Turn pages 90° clockwise");
  });

  it("keeps its tables from being changed by a caller", () => {
    // The casts only get past the readonly types. What is tested is the run-time lock: a push to a
    // frozen array throws, and so does an assignment to a frozen property, because modules run in
    // strict mode.
    expect(() => (EXTENSIONS.image as string[]).push("xyz")).toThrow();
    expect(() => ((OPTIONS["to-png"] as { label: string }).label = "X")).toThrow();
    expect(OPTIONS["to-png"].label).toBe("PNG");
  });

  it("treats only catalog option ids as option ids", () => {
    expect(isOptionId("zip")).toBe(true);
    // Names that plain objects inherit must not pass, as they would if the check were a bare "in"
    // test on the options table.
    expect(isOptionId("toString")).toBe(false);
    expect(isOptionId("__proto__")).toBe(false);
    expect(isOptionId(3)).toBe(false);
  });
});

describe("extensions", () => {
  it.each([
    [".PNG", "png"],
    ["..png", ".png"],
    ["JPEG", "jpeg"],
    ["", ""],
  ])("normalizeExt(%j) is %j", (ext, expected) => {
    // One leading dot is removed, not all of them, so "..png" keeps its second dot. The rest is
    // put in lower case.
    expect(normalizeExt(ext)).toBe(expected);
  });

  it.each<[string, FileCategory]>([
    ["png", "image"],
    [".SVG", "vector"],
    ["Docx", "document"],
    ["yml", "data"],
    ["exe", "blocked"],
    ["", "unknown"],
    ["rar", "unknown"],
    ["toString", "unknown"],
  ])("categoryForExt(%j) is %s", (ext, expected) => {
    // The lookup normalises by itself, so a leading dot or capitals do not matter. Unlisted, empty
    // and inherited names end as "unknown", which is a different answer from "blocked".
    expect(categoryForExt(ext)).toBe(expected);
  });
});

describe("combinedCategory", () => {
  it.each<[FileCategory[], boolean, FileCategory]>([
    [[], false, "unknown"],
    [["image", "image"], false, "image"],
    [["image", "blocked"], true, "unknown"],
    [["image", "blocked", "video"], false, "blocked"],
    [["blocked"], false, "blocked"],
    [["image", "video"], false, "unknown"],
    [["pdf"], true, "unknown"],
  ])("%j with folder %s gives %s", (categories, hasDirectory, expected) => {
    // The cases fix an order of precedence. A folder makes the result "unknown" even beside a
    // blocked file; without a folder, one blocked file decides for the whole drop; after that, the
    // files must agree on one category.
    expect(combinedCategory(categories, hasDirectory)).toBe(expected);
  });
});

describe("optionsFor", () => {
  it.each<[string, OptionQuery, string[]]>([
    [
      "one PNG hides the no-op PNG and the GIF-only MP4",
      dropOf("photo.png"),
      ["to-jpg", "to-webp", "to-pdf", "remove-bg", "compress", "half-size", "to-avif", "to-ico", "zip"],
    ],
    [
      "one GIF gets every image option, then ZIP",
      dropOf("a.gif"),
      ["to-mp4", "to-png", "to-jpg", "to-webp", "to-pdf", "remove-bg", "compress", "half-size", "to-avif", "to-ico", "zip"],
    ],
    [
      "a GIF with a PNG loses MP4",
      dropOf("a.gif", "b.png"),
      ["to-png", "to-jpg", "to-webp", "to-pdf", "remove-bg", "compress", "half-size", "to-avif", "to-ico", "zip"],
    ],
    [
      "a .JPEG file hides JPG once normalised",
      dropOf("shot.JPEG"),
      ["to-png", "to-webp", "to-pdf", "remove-bg", "compress", "half-size", "to-avif", "to-ico", "zip"],
    ],
    ["one PDF", dropOf("a.pdf"), ["pdf-to-png", "pdf-to-jpg", "to-txt", "pdf-split", "pdf-rotate", "zip"]],
    [
      "two PDFs add Merge in fourth place",
      dropOf("a.pdf", "b.pdf"),
      ["pdf-to-png", "pdf-to-jpg", "to-txt", "pdf-merge", "pdf-split", "pdf-rotate", "zip"],
    ],
    ["one CSV", dropOf("t.csv"), ["to-json", "to-yaml", "to-xlsx", "to-pdf", "zip"]],
    ["one JSON may not become a PDF", dropOf("t.json"), ["to-csv", "to-yaml", "to-xlsx", "zip"]],
    ["a CSV with a JSON may not become a PDF", dropOf("t.csv", "u.json"), ["to-csv", "to-json", "to-yaml", "to-xlsx", "zip"]],
    ["one TXT hides TXT", dropOf("notes.txt"), ["to-pdf", "to-html", "to-docx", "zip"]],
    ["one Markdown keeps TXT", dropOf("notes.md"), ["to-pdf", "to-html", "to-docx", "to-txt", "zip"]],
    [
      "one MP4 hides MP4",
      dropOf("clip.mp4"),
      ["compress", "to-gif", "to-mp3", "to-720p", "mute", "to-mov", "to-webm", "to-wav", "zip"],
    ],
    ["one ZIP unzips only", dropOf("a.zip"), ["unzip"]],
    ["a PNG with an MP4", dropOf("a.png", "b.mp4"), ["zip"]],
    ["a folder", dropOf("/"), ["zip"]],
    ["a PDF beside a folder", dropOf("a.pdf", "/"), ["zip"]],
    ["a file without extension", dropOf("README"), ["zip"]],
    ["an unlisted extension", dropOf("a.rar"), ["zip"]],
    ["ten pictures and one EXE", dropOf(...Array.from({ length: 10 }, (_, i) => `p${i}.png`), "setup.exe"), []],
    [
      "an image drag whose extensions cannot be told",
      { categories: ["image"], exts: [], count: 1, hasDirectory: false },
      ["to-png", "to-jpg", "to-webp", "to-pdf", "remove-bg", "compress", "half-size", "to-avif", "to-ico", "zip"],
    ],
    [
      "a drag of two GIFs with one known extension keeps MP4 hidden",
      { categories: ["image", "image"], exts: ["gif"], count: 2, hasDirectory: false },
      ["to-png", "to-jpg", "to-webp", "to-pdf", "remove-bg", "compress", "half-size", "to-avif", "to-ico", "zip"],
    ],
    ["one SVG", dropOf("logo.svg"), ["to-png", "to-jpg", "to-pdf", "zip"]],
  ])("%s", (_name, query, expected) => {
    // The order counts as well as the members. A conversion is hidden when all files already have
    // its format, so a lone CSV loses to-csv, yet a CSV with a JSON keeps both to-csv and to-json.
    // MP4 for pictures needs proof that each file is a GIF: with two files and one known extension
    // the proof is missing and it stays hidden. A blocked file empties the list, so not even ZIP
    // remains.
    expect(ids(query)).toEqual(expected);
  });

  it("gives the catalog's own records", () => {
    // Compares identity, not content: the caller receives the catalog's own object and no copy,
    // which works because the records cannot be changed.
    expect(optionsFor(dropOf("a.zip"))[0]).toBe(OPTIONS.unzip);
  });
});

describe("MIME types of a drag", () => {
  it.each<[string, FileCategory]>([
    ["IMAGE/SVG+XML ", "vector"],
    ["image/heic", "image"],
    ["", "unknown"],
    ["   ", "unknown"],
    ["application/octet-stream", "unknown"],
    ["application/pdf", "pdf"],
    ["video/quicktime", "video"],
    ["audio/mpeg", "audio"],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "document"],
    ["text/markdown", "text"],
    ["text/yaml", "data"],
    ["application/x-zip-compressed", "archive"],
    ["application/x-sh", "blocked"],
    // What Chromium on Linux reports for setup.exe and a shell script (the desktop's MIME database).
    ["application/x-ms-dos-executable", "blocked"],
    ["application/x-shellscript", "blocked"],
    ["text/css", "unknown"],
  ])("categoryForMime(%j) is %s", (mime, expected) => {
    // Spaces around the type and capitals are ignored. A generic type such as
    // application/octet-stream says nothing about the content and gives "unknown", not "blocked".
    expect(categoryForMime(mime)).toBe(expected);
  });

  it.each([
    ["image/jpeg", "jpg"],
    ["Image/JPEG", "jpg"],
    [" text/csv\t", "csv"],
    ["image/heic", ""],
    ["toString", ""],
  ])("extForMime(%j) is %j", (mime, expected) => {
    // An empty text means that the extension cannot be told. This is narrower than the category
    // lookup: image/heic is known there as an image, but gives no extension here.
    expect(extForMime(mime)).toBe(expected);
  });
});
