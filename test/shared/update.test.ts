/*
 * Tests the update logic from raw input to the words on screen. Text is parsed into a manifest,
 * with dates, notes and links cleaned on the way; the running version is compared with it to give
 * a status; and makeView joins that status with what is remembered between checks. The tray label,
 * banner and messages are derived from the view. The functions under test take the version, the
 * time and the random number as arguments, so no clock or network is needed.
 */
import { describe, expect, it } from "vitest";
import {
  cleanDate,
  cleanNotes,
  compareVersions,
  decideStatus,
  downloadUrlFor,
  e2eManifestUrl,
  EMPTY_MEMORY,
  firstCheckDelay,
  makeView,
  parseManifest,
  parseManifestText,
  parseSemver,
  formatSemver,
  resumeCheckDelay,
  updatePlatformKey,
  updateTrayLabel,
  DOWNLOAD_PAGE_URL,
  UPDATE_MESSAGES,
  formatReleaseDate,
  isUpdateRequired,
  showsUpdateBanner,
  versionLabel,
  type UpdateManifest,
} from "../../src/shared/update.js";

describe("versions", () => {
  it.each([
    ["v1.2.3+build.7", "1.2.3"],
    [" 1.0.0-rc.1 ", "1.0.0-rc.1"],
    ["0.0.0", "0.0.0"],
    ["01.2.3", undefined],
    ["1.2", undefined],
    ["1.2.3-", undefined],
    ["1.2.3-01", undefined],
    ["V1.2.3", undefined],
    [`1.2.3-${"a".repeat(59)}`, undefined],
    ["9007199254740992.0.0", undefined],
  ])("%j reads as %j", (text, canonical) => {
    const v = parseSemver(text);
    // Formatting the parsed version shows the canonical form: surrounding spaces, a lower-case v
    // and the build part are gone. Among the refused texts are one of 6 + 59 = 65 characters, and
    // a number one above the largest integer that JavaScript counts exactly.
    expect(v === undefined ? undefined : formatSemver(v)).toBe(canonical);
  });

  it("orders pre-releases as Semantic Versioning does", () => {
    // In ascending order, so each neighbouring pair has to give -1. Numeric parts compare as
    // numbers, which puts beta.2 before beta.11 although text order would reverse them; more parts
    // beat fewer, and the finished release comes after its pre-releases.
    const chain = ["1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-alpha.beta", "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc.1", "1.0.0"];
    for (let i = 0; i + 1 < chain.length; i++) expect(compareVersions(chain[i]!, chain[i + 1]!)).toBe(-1);
    // The build part does not count, so these two are equal.
    expect(compareVersions("1.2.3+a", "1.2.3+b")).toBe(0);
    expect(compareVersions("1.2.3-1", "1.2.3-alpha")).toBe(-1);
    // An unreadable version gives undefined, not 0, so callers must handle that case separately
    // from equality.
    expect(compareVersions("nope", "1.0.0")).toBeUndefined();
  });
});

describe("manifests", () => {
  it.each([
    ["a plain one", { latest: "1.4.0" }, true],
    ["minimum null", { latest: "1.4.0", minimum: null }, true],
    ["minimum above latest", { latest: "1.4.0", minimum: "2.0.0" }, false],
    ["an empty minimum", { latest: "1.4.0", minimum: "" }, false],
    ["no latest", { minimum: "1.0.0" }, false],
    ["a number for latest", { latest: 1 }, false],
    ["an array", [], false],
  ])("%s is %s", (_name, value, ok) => {
    // A missing or null minimum means that there is none, but an empty text is an error. A minimum
    // above the latest version is refused, since no release could satisfy it.
    expect(parseManifest(value) !== undefined).toBe(ok);
  });

  it("takes the body text whole up to 64 KiB, with a byte-order mark, and refuses a bare string or one character more", () => {
    // pad(0) measures the fixed part, 25 characters, so the exact text gets 65,511 letters to
    // reach 65,536.
    const pad = (n: number) => JSON.stringify({ latest: "1.0.0", x: "a".repeat(n) });
    const exact = pad(65_536 - pad(0).length);
    expect(exact.length).toBe(65_536);
    expect(parseManifestText(exact)).toBeDefined();
    expect(parseManifestText(pad(65_537 - pad(0).length))).toBeUndefined();
    // JSON.parse throws on a leading byte-order mark, so it has to be removed before parsing.
    expect(parseManifestText('\ufeff{"latest":"1.0.0"}')).toBeDefined();
    expect(parseManifestText('"1.0.0"')).toBeUndefined();
  });

  it.each([
    ["2026-02-28", "2026-02-28"],
    ["2024-02-29", "2024-02-29"],
    ["2026-02-31", null],
    ["2026-13-01", null],
    ["26-01-01", null],
    [20260101, null],
  ])("dates: %j → %j", (value, out) => {
    // The right shape is not enough: 31 February has to be refused and not rolled over into March,
    // while 29 February passes in a leap year.
    expect(cleanDate(value)).toBe(out);
  });

  it("keeps eight clean notes, drops blanks and non-texts, and cuts long ones between characters", () => {
    // The limit applies after cleaning. Of eleven entries, the number and the invisible text drop
    // out, nine remain, and "j" is the one cut off. Runs of white space shrink to one space.
    expect(cleanNotes(["a", 1, "\u0001\u200b", "  b\n\tc  ", "d", "e", "f", "g", "h", "i", "j"])).toEqual(["a", "b c", "d", "e", "f", "g", "h", "i"]);
    const long = cleanNotes(["x".repeat(200)])[0]!;
    // The ellipsis counts towards the limit: 159 letters plus one make 160.
    expect(long).toBe(`${"x".repeat(159)}\u2026`);
    // A pair that would straddle the cut is left out whole, never split.
    const emoji = cleanNotes([`${"x".repeat(158)}\u{1F600}${"y".repeat(10)}`])[0]!;
    // The emoji takes units 159 and 160, so a cut after 159 would fall inside it. The result is
    // therefore one unit shorter than the limit.
    expect(emoji).toBe(`${"x".repeat(158)}\u2026`);
    expect(cleanNotes("not a list")).toEqual([]);
  });

  it("keeps only download links on the website's host, without a port or a user", () => {
    // Each refused link breaks one rule: plain http, a foreign host, a port, a user name, or a key
    // that is not known. Port 443 is the default for https, so the URL parser drops it and that
    // link stays.
    const m = parseManifest({
      latest: "2.0.0",
      downloads: {
        "linux-x64": "https://munchly.app:443/dl/linux",
        "win-x64": "http://munchly.app/dl/win",
        "mac-arm64": "https://evil.test/dl",
        "mac-x64": "https://munchly.app:8443/dl",
        "win-arm64": "https://u@munchly.app/dl",
        page: "https://munchly.app/get",
        other: "https://munchly.app/x",
      },
    })!;
    expect(m.downloads).toEqual({ "linux-x64": "https://munchly.app/dl/linux", page: "https://munchly.app/get" });
    // The link for the platform comes first, then the manifest's page, and the built-in download
    // page when there is no manifest.
    expect(downloadUrlFor(m, "linux-x64")).toBe("https://munchly.app/dl/linux");
    expect(downloadUrlFor(m, undefined)).toBe("https://munchly.app/get");
    expect(downloadUrlFor(null, "linux-x64")).toBe(DOWNLOAD_PAGE_URL);
  });
});

describe("status and view", () => {
  const manifest = (latest: string, minimum: string | null = null): UpdateManifest => ({ latest, minimum, releasedAt: null, notes: ["n"], downloads: {} });
  it.each([
    ["1.0.0", null, "current"],
    ["1.0.0", manifest("1.4.0"), "available"],
    ["1.4.0", manifest("1.4.0"), "current"],
    ["1.0.0", manifest("2.0.0", "1.5.0"), "required"],
    ["1.5.0", manifest("2.0.0", "1.5.0"), "available"],
    ["dev-build", manifest("2.0.0", "1.5.0"), "current"],
  ] as const)("%s with %j is %s", (version, m, status) => {
    // The minimum itself still counts as supported: 1.5.0 is "available" and only versions below
    // it are "required". A version that cannot be read, such as "dev-build", is never locked out
    // and reads as "current".
    expect(decideStatus(version, m)).toBe(status);
  });

  it("dismissal and hint follow the latest version", () => {
    // A dismissal is stored as a version and not as a flag, so it ends by itself once a newer
    // version appears.
    const memory = { ...EMPTY_MEMORY, manifest: manifest("1.4.0"), dismissedVersion: "1.4.0" };
    expect(makeView("1.0.0", memory)).toMatchObject({ dismissed: true, hint: false });
    expect(makeView("1.0.0", { ...memory, manifest: manifest("1.5.0") })).toMatchObject({ dismissed: false, hint: true });
    // With nothing to install, the notes are emptied and the stored dismissal is not reported,
    // although it matches the latest version.
    expect(makeView("1.4.0", memory)).toMatchObject({ status: "current", notes: [], dismissed: false, hint: false });
  });

  it.each([
    [{ status: "current", latestVersion: "2.0.0" }, undefined],
    [{ status: "required", latestVersion: "2.0.0" }, "Update required (v2.0.0)\u2026"],
    [{ status: "available", latestVersion: null }, "Update available\u2026"],
  ] as const)("tray label of %j", (view, label) => {
    // Undefined means that the tray gets no update entry. A missing version number shortens the
    // label instead of leaving empty brackets.
    expect(updateTrayLabel(view)).toBe(label);
  });
});

describe("configuration and delays", () => {
  it.each([
    ["darwin", "arm64", "mac-arm64"],
    ["win32", "x64", "win-x64"],
    ["linux", "ia32", undefined],
    ["freebsd", "x64", undefined],
  ])("%s/%s → %s", (platform, arch, key) => {
    // Both parts have to be known; an unlisted system or processor gives no key, and the download
    // link then falls back to the page.
    expect(updatePlatformKey(platform, arch)).toBe(key);
  });
  it.each([
    ["http://127.0.0.1:8123/update.json?x=1#y", "http://127.0.0.1:8123/update.json"],
    ["https://localhost/u.json", "https://localhost/u.json"],
    ["http://example.com/u.json", undefined],
    ["file:///etc/passwd", undefined],
    ["", undefined],
  ])("automated-run address %j → %j", (text, url) => {
    // Plain http is accepted here because the host is the local machine; another host is refused.
    // The query and the fragment are cut off.
    expect(e2eManifestUrl(text)).toBe(url);
  });
  it("draws delays in range, clamps odd randoms and waits 6 h between resume checks", () => {
    // The delay runs from 20 to 60 seconds in line with the random number. 7 is clamped to 1 and
    // gives 60,000 ms, while NaN counts as one half and gives 20,000 + 20,000 = 40,000.
    expect([firstCheckDelay(0), firstCheckDelay(1), firstCheckDelay(7), firstCheckDelay(Number.NaN)]).toEqual([20_000, 60_000, 60_000, 40_000]);
    const h6 = 21_600_000;
    // The arguments are the last check, the present time and the random number. One minute short
    // of six hours gives no check, the full six hours do, and without an earlier check the waiting
    // time does not apply.
    expect(resumeCheckDelay(0, h6 - 60_000, 0)).toBeUndefined();
    expect(resumeCheckDelay(0, h6, 0)).toBe(20_000);
    expect(resumeCheckDelay(undefined, 5, 1)).toBe(60_000);
  });
});

describe("what the pages show of the view", () => {
  it.each([
    ["2026-03-05", "Mar 5, 2026"],
    ["2025-12-31", "Dec 31, 2025"],
    ["2024-02-29", "Feb 29, 2024"],
    ["2026-02-31", null],
    ["2025-02-29", null],
    ["2026-04-31", null],
    ["2026-13-01", null],
    ["2026-00-10", null],
    ["2026-3-05", null],
    ["2026-03-5", null],
    [" 2026-03-05", null],
    ["26-03-05", null],
    ["", null],
    [null, null],
  ])("release date %j reads %j", (iso, text) => {
    // The pattern is strict about two-digit months and days and about spaces, and the day must
    // exist in that month and year. Otherwise null is returned, so a page can leave the date out.
    expect(formatReleaseDate(iso)).toBe(text);
  });

  it.each([
    [null, false, false],
    [{ status: "current", dismissed: false }, false, false],
    [{ status: "available", dismissed: false }, false, true],
    [{ status: "available", dismissed: true }, false, false],
    [{ status: "required", dismissed: false }, true, true],
  ] as const)("view %j: locks %s, shows the banner %s", (view, locks, banner) => {
    // Without a view nothing is locked or shown, so a page that has not received one yet behaves
    // normally. Dismissing hides the banner of an available update.
    expect([isUpdateRequired(view), showsUpdateBanner(view)]).toEqual([locks, banner]);
  });

  it("labels versions with a v and fills the texts with or without a latest version", () => {
    // An empty or missing version gives an empty text and not a lone "v".
    expect([versionLabel("1.4.0"), versionLabel(""), versionLabel(null)]).toEqual(["v1.4.0", "", ""]);
    const m = UPDATE_MESSAGES;
    // Without a latest version the bracketed part disappears together with its space.
    expect([m.requiredBubble("2.0.0"), m.requiredBubble(null)]).toEqual([
      "This version can't cook anymore. Get the free update (v2.0.0) from our website and install it.",
      "This version can't cook anymore. Get the free update from our website and install it.",
    ]);
    // The running version is always named; only the new one can be missing, and then general words
    // take its place.
    expect([m.requiredBanner("1.0.0", "2.0.0"), m.requiredBanner("1.0.0", null)]).toEqual([
      "This version (v1.0.0) can't convert files anymore. Download v2.0.0, it's free, then install it over this one.",
      "This version (v1.0.0) can't convert files anymore. Download the new version, it's free, then install it over this one.",
    ]);
    expect([m.availableTitle("1.4.0"), m.availableTitle(null), m.availableLine("1.4.0"), m.availableLine(null), m.upToDate("1.0.0")]).toEqual([
      "Update available: v1.4.0",
      "Update available",
      "v1.4.0 is available.",
      "A new version is available.",
      "You're up to date (v1.0.0).",
    ]);
  });
});
