/*
 * Checks the pure functions that turn an input's name into an output name, without touching the
 * disk. Splitting and cutting come first, then fitting a stem under both the name limit and the
 * platform's path limit, and finally the builders that rest on these. The lengths in the tests are
 * chosen to land on or just past a limit, so changing a suffix or a reserve by one shows up as a
 * different count of letters.
 */
import { describe, expect, it } from "vitest";
import {
  convertedName,
  fitStem,
  mergedName,
  numberedFitting,
  numberedName,
  pageFileName,
  pagesFolderName,
  pathLimit,
  splitName,
  suffixedName,
  truncateTo,
  unzipFolderName,
  utf8Bytes,
  zipName,
} from "../../../src/engine/output/naming.js";

describe("name parts", () => {
  // Only the last dot separates an extension, and a leading dot does not. A trailing dot is
  // dropped with an empty extension, and folders in either slash style are removed.
  it.each([
    ["archive.tar.gz", "archive.tar", "gz"],
    [".profile", ".profile", ""],
    ["README", "README", ""],
    ["odd.", "odd", ""],
    ["/some/dir/photo.JPG", "photo", "JPG"],
    ["C:\\Users\\me\\clip.mov", "clip", "mov"],
  ])("splits %s", (name, base, ext) => {
    expect(splitName(name)).toEqual({ base, ext });
  });

  // Number 0 stands for the plain name, and an empty extension adds no dot.
  it.each([
    ["photo", "jpg", 0, "photo.jpg"],
    ["photo", "jpg", 2, "photo (2).jpg"],
    ["Holiday", "", 0, "Holiday"],
    ["Holiday", "", 12, "Holiday (12)"],
  ])("numbers %s.%s as %s", (base, ext, n, want) => {
    expect(numberedName(base, ext, n)).toBe(want);
  });

  it("cuts only between user-perceived characters", () => {
    const family = "👨‍👩‍👧‍👦"; // 25 UTF-8 bytes
    const accented = "e\u0301"; // e + combining acute, 3 bytes
    // The two letters and the emoji need 2 + 25 = 27 bytes, so at 10 the emoji goes as a whole
    // instead of being cut into parts.
    expect(truncateTo("ab" + family, 10)).toBe("ab");
    expect(truncateTo("ab" + family, 27)).toBe("ab" + family);
    // A bare "e" would just fit in 3 bytes, but it would lose its accent, so letter and accent are
    // dropped together.
    expect(truncateTo("ab" + accented, 3)).toBe("ab");
    expect(truncateTo("ab" + accented, 5)).toBe("ab" + accented);
    expect(truncateTo("short", 100)).toBe("short");
  });
});

describe("fitting stems to names and paths", () => {
  it("leaves room for the collision reserve under 255 bytes", () => {
    // From 255 bytes, 4 go to ".png" and 7 to a possible " (9999)", leaving 244. That holds 122
    // letters of 2 bytes, or 81 of 3 bytes, which take 243.
    expect(fitStem("a".repeat(300), ".png")).toBe("a".repeat(244));
    expect(fitStem("ж".repeat(200), ".png")).toBe("ж".repeat(122));
    expect(fitStem("字".repeat(200), ".png")).toBe("字".repeat(81));
    const name = convertedName("字".repeat(200) + ".jpg", "png");
    expect(utf8Bytes(name + " (9999)")).toBeLessThanOrEqual(255);
  });

  it("fits a Windows path of 259 units", () => {
    const dir = "C:\\" + "d".repeat(197);
    expect(dir.length).toBe(200);
    const input = "s".repeat(52) + ".jpeg";
    // The folder and a separator use 201 of 259 units; of the 58 left, 4 go to ".png" and 7 to the
    // number, so 47 letters stay. The input's own path is 258 units, within the limit, so the rule
    // applies.
    expect(convertedName(input, "png", { dir, platform: "win32" })).toBe("s".repeat(47) + ".png");
  });

  it("keeps 16 letters of a pages folder even when the room is smaller", () => {
    const dir = "C:\\" + "d".repeat(217);
    expect(pagesFolderName("p".repeat(30) + ".pdf", { dir, platform: "win32" })).toBe("p".repeat(16) + " (pages)");
  });

  it("skips the path rule on Windows when the input's own path is already too long", () => {
    const dir = "C:\\" + "d".repeat(250);
    // The input's path is 253 + 1 + 45 = 299 units, already past 259, so only the 255-byte name
    // limit counts and all 40 letters stay.
    const input = "s".repeat(40) + ".jpeg";
    expect(convertedName(input, "png", { dir, platform: "win32" })).toBe("s".repeat(40) + ".png");
  });

  it("measures POSIX paths in UTF-8 bytes, 1023 on macOS", () => {
    const dir = "/" + "d".repeat(999); // 1000 bytes, +1 separator
    // 1023 - 1001 - 11 = 11 bytes of room, but never fewer than 16 characters
    expect(convertedName("s".repeat(40) + ".jpg", "png", { dir, platform: "darwin" })).toBe("s".repeat(16) + ".png");
    // The same folder on Linux leaves 4095 - 1001 - 11 = 3083 bytes, so nothing is cut.
    expect(convertedName("s".repeat(40) + ".jpg", "png", { dir, platform: "linux" })).toBe("s".repeat(40) + ".png");
  });

  // The sample text is two UTF-16 units but three UTF-8 bytes, which tells the two ways of
  // measuring apart.
  it.each([
    ["win32", 259, "a\u00e9", 2],
    ["darwin", 1023, "a\u00e9", 3],
    ["linux", 4095, "a\u00e9", 3],
  ] as const)("limits %s paths to %i, measured so that %s counts %i", (platform, limit, text, size) => {
    expect(pathLimit(platform).limit).toBe(limit);
    expect(pathLimit(platform).measure(text)).toBe(size);
  });

  it("strips trailing dots and blanks only from a stem it cut", () => {
    // The cut at 244 bytes falls right after the dot and the blank, which are then stripped,
    // leaving 242 letters.
    const stem = "a".repeat(242) + ". " + "b".repeat(20);
    expect(fitStem(stem, ".png")).toBe("a".repeat(242));
    expect(fitStem("kept. ", ".png")).toBe("kept. ");
    // The folder is far past the limit, yet three characters are below the minimum of 16. Nothing
    // is cut, so the dots are not stripped either.
    expect(fitStem("...", ".png", { dir: "/" + "d".repeat(5000), platform: "linux" })).toBe("...");
  });

  it("keeps an emoji or accented letter at the cutting point whole", () => {
    const family = "👨‍👩‍👧‍👦";
    const cut = fitStem("a".repeat(230) + family, ".png");
    expect(cut).toBe("a".repeat(230));
    // 243 letters and a bare "e" would fill the 244 bytes exactly; the accent makes it 246, so the
    // whole letter is dropped.
    const accent = fitStem("a".repeat(243) + "e\u0301", ".png");
    expect(accent).toBe("a".repeat(243));
  });
});

describe("name builders", () => {
  // The calls run while the table is built, before any test starts. The flag of zipName tells
  // whether a single input is a folder, whose dots are then kept, and page numbers have at least
  // two digits, or as many as the page count needs.
  it.each([
    ["converted", convertedName("scan.tiff", "webp"), "scan.webp"],
    ["suffixed with a new extension", suffixedName("cat.jpg", "-nobg", "png"), "cat-nobg.png"],
    ["suffixed keeping the extension", suffixedName("clip.mkv", "-muted"), "clip-muted.mkv"],
    ["suffixed without any extension", suffixedName("README", "-x"), "README-x"],
    ["pages folder", pagesFolderName("report.pdf"), "report (pages)"],
    ["merged", mergedName("a.png", "pdf"), "a (merged).pdf"],
    ["unzip folder", unzipFolderName("backup.zip"), "backup"],
    ["unzip folder of a nameless archive", unzipFolderName(".zip"), ".zip"],
    ["zip of one folder", zipName(["Folder"], true), "Folder.zip"],
    ["zip of a folder with a dot", zipName(["my.stuff"], true), "my.stuff.zip"],
    ["zip of one file", zipName(["notes.txt"], false), "notes.zip"],
    ["zip of two inputs", zipName(["a.txt", "b.txt"], false), "Archive.zip"],
    ["zip of a file named only by an extension", zipName(["odd."], false), "odd.zip"],
    ["page file", pageFileName(7, 120, "png"), "page-007.png"],
    ["page file of a short PDF", pageFileName(3, 5, "jpg"), "page-03.jpg"],
  ])("builds the %s name", (_case, got, want) => {
    expect(got).toBe(want);
  });

  it("uses Archive for an archive whose base is empty", () => {
    expect(unzipFolderName("")).toBe("Archive");
    expect(zipName([""], false)).toBe("Archive.zip");
  });
});

describe("numbered candidates", () => {
  it("cuts a base that would pass 255 bytes with its number", () => {
    const base = "a".repeat(250);
    const got = numberedFitting(base, "txt", 12);
    expect(utf8Bytes(got)).toBeLessThanOrEqual(255);
    // 250 letters with " (12)" and ".txt" make 259 bytes, so four letters go and 246 + 5 + 4 = 255
    // fits exactly.
    expect(got).toBe("a".repeat(246) + " (12).txt");
    expect(numberedFitting("photo", "jpg", 3)).toBe("photo (3).jpg");
  });
});
