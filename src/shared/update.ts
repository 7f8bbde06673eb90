/**
 * Update checks, the pure half: version texts and their precedence, the manifest's validation,
 * the update status and view, the download link and the check delays. The host owns the
 * network, the timers and the state file; the pages only read the view.
 */
import { loopbackWebUrl } from "./loopback.js";
import type { UpdateView } from "./page-records.js";

export type { UpdateView };

/** Set by the bundler from the build's settings; never read from the environment at run time. */
declare const __MUN_WEBSITE_URL__: string | undefined;
/**
 * The bundler may leave this name undefined, so it is read only behind a `typeof` test, which
 * doesn't throw on a missing global.
 */
declare const __MUN_UPDATE_MANIFEST_URL__: string | undefined;

export const MAX_URL_CHARS = 2048;
export const DEFAULT_WEBSITE_URL = "https://munchly.app";

/** A secure web address with no credentials, query or fragment, else nothing. */
function plainHttpsUrl(text: unknown): URL | undefined {
  // The cap is measured before trimming, so surrounding spaces count towards it.
  if (typeof text !== "string" || text.trim() === "" || text.length > MAX_URL_CHARS) return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  // The URL parser lower-cases the scheme, so "HTTPS:" passes this comparison too.
  if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash) return undefined;
  return url;
}

/** The origin of a secure web address on the default port that names no path, credentials, query or fragment, else nothing. */
export function websiteOrigin(text: unknown): string | undefined {
  const url = plainHttpsUrl(text);
  // The parser empties `port` for an explicit 443 on https and gives "/" when the text has no
  // path, so both of those forms still pass.
  if (!url || url.port || url.pathname !== "/") return undefined;
  return url.origin;
}

/** The product website (a build setting): an https origin without a path. */
export const WEBSITE_URL: string =
  websiteOrigin(typeof __MUN_WEBSITE_URL__ === "string" ? __MUN_WEBSITE_URL__ : undefined) ?? DEFAULT_WEBSITE_URL;
/**
 * An origin has no trailing slash, so the paths joined here and in `DOWNLOAD_PAGE_URL` get exactly
 * one. These constants are computed in order at load and must stay below `WEBSITE_URL`.
 */
export const DEFAULT_UPDATE_MANIFEST_URL = `${WEBSITE_URL}/downloads/update.json`;
/**
 * The one host download links may name by default. It follows the website setting, so a build for
 * another site refuses links to this one.
 */
export const UPDATE_DOWNLOAD_HOST = new URL(WEBSITE_URL).hostname;
export const DOWNLOAD_PAGE_URL = `${WEBSITE_URL}/#download`;
/** The manifest address this build was made with (a build setting); checked by `buildManifestUrl`. */
export const BUILD_MANIFEST_URL: string =
  typeof __MUN_UPDATE_MANIFEST_URL__ === "string" && __MUN_UPDATE_MANIFEST_URL__ !== "" ? __MUN_UPDATE_MANIFEST_URL__ : DEFAULT_UPDATE_MANIFEST_URL;
/**
 * Counted in UTF-16 units, on the raw text before any JSON parsing.
 */
export const MAX_MANIFEST_CHARS = 65_536;
export const MAX_VERSION_CHARS = 64;
export const MAX_NOTES = 8;
export const MAX_NOTE_CHARS = 160;

/**
 * `updatePlatformKey` builds these same texts from a system and an architecture, so a new key
 * needs a matching branch there.
 */
export const PLATFORM_KEYS = ["mac-arm64", "mac-x64", "win-x64", "win-arm64", "linux-x64", "linux-arm64"] as const;
export type PlatformKey = (typeof PLATFORM_KEYS)[number];
export type DownloadKey = PlatformKey | "page";
/**
 * The only keys `cleanDownloads` copies. "page" is the link that serves any platform.
 */
const DOWNLOAD_KEYS: readonly DownloadKey[] = [...PLATFORM_KEYS, "page"];

export type UpdateStatus = "current" | "available" | "required";

/**
 * `pre` holds numeric identifiers as numbers and the others as strings, because `compareSemver`
 * ranks them by that type. An empty `pre` means a full release.
 */
export interface ParsedSemver {
  major: number;
  minor: number;
  patch: number;
  pre: (number | string)[];
}

/**
 * As `parseManifest` builds it, the versions are in `formatSemver` form, `minimum` is never above
 * `latest`, and null stands for a missing minimum or an unusable date.
 */
export interface UpdateManifest {
  latest: string;
  minimum: string | null;
  releasedAt: string | null;
  notes: string[];
  downloads: Partial<Record<DownloadKey, string>>;
}

/**
 * `makeView` compares the two remembered versions with `manifest.latest` as plain text, so they
 * must be stored in exactly that form. Since they name a version rather than hold a flag, a newer
 * release makes both stop applying without a reset.
 */
export interface UpdateMemory {
  manifest: UpdateManifest | null;
  fetchedAt: string | null;
  dismissedVersion: string | null;
  hintShownVersion: string | null;
}

export const EMPTY_MEMORY: Readonly<UpdateMemory> = Object.freeze({
  manifest: null,
  fetchedAt: null,
  dismissedVersion: null,
  hintShownVersion: null,
});

export interface UpdateTimings {
  firstMinMs: number;
  firstMaxMs: number;
  intervalMs: number;
  retryMs: number;
  resumeMinMs: number;
  resumeMaxMs: number;
}

/**
 * All in milliseconds: the first and resume windows are 20 to 60 seconds, the interval is 6 hours
 * and the retry 30 minutes.
 */
export const DEFAULT_UPDATE_TIMINGS: Readonly<UpdateTimings> = Object.freeze({
  firstMinMs: 20_000,
  firstMaxMs: 60_000,
  intervalMs: 21_600_000,
  retryMs: 1_800_000,
  resumeMinMs: 20_000,
  resumeMaxMs: 60_000,
});

/**
 * Refuses leading zeros, signs and the empty text: "0" and "10" pass, "01" doesn't.
 */
const NUMBER = /^(0|[1-9][0-9]*)$/;
const IDENTIFIER = /^[0-9A-Za-z-]+$/;

/**
 * Numbers past the safe integer range are refused because two different ones could round to the
 * same value and compare as equal. Zero is a valid result, so callers must test for undefined, not
 * for falsiness.
 */
function safeNumber(text: string): number | undefined {
  if (!NUMBER.test(text)) return undefined;
  const n = Number(text);
  return n <= Number.MAX_SAFE_INTEGER ? n : undefined;
}

/**
 * Strips the text from the outside in: spaces, one leading "v", the build part, then the
 * pre-release part. "v1.4.0-beta.2+build.7" gives 1, 4, 0 and `pre` ["beta", 2]. Any malformed
 * piece, the discarded build part included, refuses the whole version.
 */
export function parseSemver(text: unknown): ParsedSemver | undefined {
  if (typeof text !== "string") return undefined;
  let rest = text.trim();
  if (rest.length < 1 || rest.length > MAX_VERSION_CHARS) return undefined;
  if (rest.startsWith("v")) rest = rest.slice(1);
  // The build part must go before the dash is looked for, since it may hold dashes itself:
  // "1.0.0+a-b" would otherwise seem to have a pre-release.
  const plus = rest.indexOf("+");
  if (plus >= 0) {
    const build = rest.slice(plus + 1).split(".");
    if (build.some((id) => !IDENTIFIER.test(id))) return undefined;
    rest = rest.slice(0, plus);
  }
  // Only the first dash separates; later ones belong to the identifiers, so "1.0.0-rc-1" has the
  // single identifier "rc-1".
  const dash = rest.indexOf("-");
  const core = dash >= 0 ? rest.slice(0, dash) : rest;
  const parts = core.split(".");
  if (parts.length !== 3) return undefined;
  const [major, minor, patch] = parts.map(safeNumber);
  if (major === undefined || minor === undefined || patch === undefined) return undefined;
  const pre: (number | string)[] = [];
  if (dash >= 0) {
    for (const id of rest.slice(dash + 1).split(".")) {
      if (!IDENTIFIER.test(id)) return undefined;
      // An all-digit identifier with a leading zero, such as "01", refuses the version here
      // instead of passing as a string.
      if (/^[0-9]+$/.test(id)) {
        const n = safeNumber(id);
        if (n === undefined) return undefined;
        pre.push(n);
      } else {
        pre.push(id);
      }
    }
  }
  return { major, minor, patch, pre };
}

export function isSemver(text: unknown): boolean {
  return parseSemver(text) !== undefined;
}

/**
 * Leaves out the "v" and the build part, so "v1.4.0+7" and "1.4.0" come out as the same text and
 * can be compared as text.
 */
export function formatSemver(v: ParsedSemver): string {
  const core = `${v.major}.${v.minor}.${v.patch}`;
  return v.pre.length === 0 ? core : `${core}-${v.pre.join(".")}`;
}

const sign = (d: number): -1 | 0 | 1 => (d < 0 ? -1 : d > 0 ? 1 : 0);

/** Precedence after Semantic Versioning 2.0.0; build identifiers never count. */
export function compareSemver(a: ParsedSemver, b: ParsedSemver): -1 | 0 | 1 {
  // A zero is falsy, so each `||` moves on to the next part only while the parts so far are equal.
  const core = sign(a.major - b.major) || sign(a.minor - b.minor) || sign(a.patch - b.patch);
  if (core !== 0) return core;
  // A release ranks above its own pre-releases: for 1.0.0 against 1.0.0-rc the lengths are 0 and
  // 1, which gives 1. Two releases give 0.
  if (a.pre.length === 0 || b.pre.length === 0) return sign(b.pre.length - a.pre.length);
  for (let i = 0; i < Math.max(a.pre.length, b.pre.length); i++) {
    const x = a.pre[i];
    const y = b.pre[i];
    // When one list runs out with all before it equal, the shorter ranks lower: 1.0.0-alpha comes
    // before 1.0.0-alpha.1.
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (typeof x === "number" && typeof y === "number") {
      if (x !== y) return sign(x - y);
    } else if (typeof x === "number") {
      // A numeric identifier ranks below a textual one, whatever its value.
      return -1;
    } else if (typeof y === "number") {
      return 1;
    } else if (x !== y) {
      // Plain code unit order, the same on every locale; capitals sort before small letters.
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

/**
 * Undefined means that a text is no version, which is not the same as 0 for equal precedence.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | undefined {
  const pa = parseSemver(a);
  const pb = parseSemver(b);
  return pa === undefined || pb === undefined ? undefined : compareSemver(pa, pb);
}

/**
 * An unknown system or architecture gives undefined, with which `downloadUrlFor` skips the
 * platform link and tries the page.
 */
export function updatePlatformKey(platform: string, arch: string): PlatformKey | undefined {
  const os = platform === "darwin" ? "mac" : platform === "win32" ? "win" : platform === "linux" ? "linux" : undefined;
  if (os === undefined || (arch !== "x64" && arch !== "arm64")) return undefined;
  return `${os}-${arch}`;
}

export function parseManifestUrl(text: unknown): string | undefined {
  return plainHttpsUrl(text)?.href;
}

/**
 * A build setting that fails the check is replaced by the default address rather than reported.
 */
export function buildManifestUrl(): string {
  return parseManifestUrl(BUILD_MANIFEST_URL) ?? DEFAULT_UPDATE_MANIFEST_URL;
}

/** Automated runs only: a loopback web address without query and fragment. */
export function e2eManifestUrl(text: string | undefined): string | undefined {
  const url = loopbackWebUrl(text);
  return url === undefined ? undefined : `${url.protocol}//${url.host}${url.pathname}`;
}

/** A date "YYYY-MM-DD" that exists on the calendar, else null. */
export function cleanDate(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The month must be in range before the day count below, because `Date.UTC` rolls an excess
  // month into the next year instead of failing.
  if (month < 1 || month > 12 || day < 1) return null;
  // An impossible day ("2026-02-31") would be shown as a real date.
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // `month` counts from 1 but `Date.UTC` counts from 0, so day 0 there is the last day of the
  // wanted month: for 2026-02 it gives 28, and day 31 fails.
  return day <= days ? text : null;
}

// Controls, zero-width and direction marks, line and paragraph separators, the byte-order mark.
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]+/g;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first characters of `text` that fit in `max` code units, never splitting a character. */
function cutToUnits(text: string, max: number): string {
  let out = "";
  for (const { segment } of graphemes.segment(text)) {
    // Stops at the first character that doesn't fit instead of trying shorter ones after it, so
    // the result is a true start of the text.
    if (out.length + segment.length > max) break;
    out += segment;
  }
  return out;
}

/**
 * Unusable items are skipped one by one, so a bad note never costs the manifest.
 */
export function cleanNotes(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const notes: string[] = [];
  for (const item of value) {
    // Counts the notes kept, so skipped items don't use up places.
    if (notes.length >= MAX_NOTES) break;
    if (typeof item !== "string") continue;
    const text = item.replace(INVISIBLE, " ").replace(/\s+/gu, " ").trim();
    if (text === "") continue;
    // One unit is held back for the ellipsis: a note of 200 units becomes at most 159 plus 1,
    // which is the cap.
    notes.push(text.length > MAX_NOTE_CHARS ? `${cutToUnits(text, MAX_NOTE_CHARS - 1).trimEnd()}\u2026` : text);
  }
  return notes;
}

/**
 * The host must match exactly, so subdomains are refused. Unlike `plainHttpsUrl`, this accepts a
 * query and a fragment, which `DOWNLOAD_PAGE_URL` has.
 */
export function isAllowedDownloadUrl(value: unknown, host: string = UPDATE_DOWNLOAD_HOST): boolean {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_URL_CHARS) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.hostname === host && url.port === "" && !url.username && !url.password;
}

export function cleanDownloads(value: unknown): Partial<Record<DownloadKey, string>> {
  const out: Partial<Record<DownloadKey, string>> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  const record = value as Record<string, unknown>;
  for (const key of DOWNLOAD_KEYS) {
    // Own properties only, so nothing inherited is taken for a link.
    const link = Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
    // A refused link drops only its own key. The cast holds because the check accepts strings
    // alone.
    if (isAllowedDownloadUrl(link)) out[key] = new URL(link as string).href;
  }
  return out;
}

/**
 * Version faults refuse the whole manifest, since the status rests on them; a bad date, note or
 * link only falls away.
 */
export function parseManifest(value: unknown): UpdateManifest | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const latestText = record.latest;
  if (typeof latestText !== "string" || latestText.length > MAX_VERSION_CHARS) return undefined;
  const latest = parseSemver(latestText);
  if (latest === undefined) return undefined;
  let minimum: ParsedSemver | undefined;
  const minimumText = record.minimum;
  // Missing and null both mean no minimum. Any other unusable value refuses the manifest instead
  // of quietly removing the lock.
  if (minimumText !== undefined && minimumText !== null) {
    if (typeof minimumText !== "string" || minimumText.length > MAX_VERSION_CHARS) return undefined;
    minimum = parseSemver(minimumText);
    // A minimum above the latest version would demand an update that the latest release itself
    // couldn't satisfy. Equal ones are allowed.
    if (minimum === undefined || compareSemver(minimum, latest) > 0) return undefined;
  }
  return {
    latest: formatSemver(latest),
    minimum: minimum === undefined ? null : formatSemver(minimum),
    releasedAt: cleanDate(record.releasedAt),
    notes: cleanNotes(record.notes),
    downloads: cleanDownloads(record.downloads),
  };
}

export function parseManifestText(text: string): UpdateManifest | undefined {
  if (text.length > MAX_MANIFEST_CHARS) return undefined;
  // `JSON.parse` throws on a leading byte-order mark.
  const body = text.startsWith("\ufeff") ? text.slice(1) : text;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  return parseManifest(value);
}

export function downloadUrlFor(manifest: UpdateManifest | null | undefined, key: PlatformKey | undefined): string {
  // The platform's own link comes first, then the general page. Both are checked again, so a
  // manifest that didn't pass through `cleanDownloads` can't bring in another host.
  const candidates = [key === undefined ? undefined : manifest?.downloads[key], manifest?.downloads.page];
  return candidates.find((c) => isAllowedDownloadUrl(c)) ?? DOWNLOAD_PAGE_URL;
}

/**
 * Without a manifest or a readable current version the answer is "current", so missing data never
 * locks the app.
 */
export function decideStatus(currentVersion: string, manifest: UpdateManifest | null | undefined): UpdateStatus {
  if (!manifest) return "current";
  const current = parseSemver(currentVersion);
  if (current === undefined) return "current";
  // The minimum is tested first, as a version below it is usually below the latest too. With
  // minimum 1.2.0 and latest 1.4.0, version 1.0.0 is "required" and 1.3.0 is "available".
  if (manifest.minimum !== null) {
    const minimum = parseSemver(manifest.minimum);
    if (minimum !== undefined && compareSemver(current, minimum) < 0) return "required";
  }
  const latest = parseSemver(manifest.latest);
  return latest !== undefined && compareSemver(current, latest) < 0 ? "available" : "current";
}

export function makeView(currentVersion: string, memory: UpdateMemory, lastCheckFailed = false): UpdateView {
  const status = decideStatus(currentVersion, memory.manifest);
  const latest = memory.manifest?.latest ?? null;
  // Only an available update can be put off; a required one ignores the remembered dismissal.
  const dismissed = status === "available" && latest !== null && memory.dismissedVersion === latest;
  // The notes are copied, so a change to the view doesn't reach the memory. The hint shows only
  // until its version is remembered as shown.
  return {
    status,
    currentVersion,
    latestVersion: latest,
    releasedAt: memory.manifest?.releasedAt ?? null,
    notes: status === "current" ? [] : [...(memory.manifest?.notes ?? [])],
    dismissed,
    hint: status === "available" && !dismissed && memory.hintShownVersion !== latest,
    lastCheckedAt: memory.fetchedAt,
    lastCheckFailed,
  };
}

export function between(min: number, max: number, random: number): number {
  // Clamped so that a stray value can't leave the range; a non-finite one takes the middle.
  const r = Number.isFinite(random) ? Math.min(1, Math.max(0, random)) : 0.5;
  // Rounds to the nearest whole number: 20000 to 60000 with 0.25 gives 30000.
  return Math.floor(min + (max - min) * r + 0.5);
}

export function firstCheckDelay(random: number, timings: UpdateTimings = DEFAULT_UPDATE_TIMINGS): number {
  return between(timings.firstMinMs, timings.firstMaxMs, random);
}

export function resumeCheckDelay(
  lastAttemptAt: number | undefined,
  now: number,
  random: number,
  timings: UpdateTimings = DEFAULT_UPDATE_TIMINGS,
): number | undefined {
  // Undefined means no check is due yet. An attempt one hour ago is within the default six hours;
  // with no attempt so far, a delay is always given.
  if (lastAttemptAt !== undefined && now - lastAttemptAt < timings.intervalMs) return undefined;
  return between(timings.resumeMinMs, timings.resumeMaxMs, random);
}

/** What the tray's update row says; none while the app is current. */
export function updateTrayLabel(view: Pick<UpdateView, "status" | "latestVersion"> | undefined): string | undefined {
  if (view === undefined || view.status === "current") return undefined;
  const version = view.latestVersion ? ` (${versionLabel(view.latestVersion)})` : "";
  return `${view.status === "required" ? "Update required" : "Update available"}${version}\u2026`;
}

// ---- What the pages show of the view ----

/** Whether the view locks conversions; no view never locks. */
export function isUpdateRequired(view: Pick<UpdateView, "status"> | null | undefined): boolean {
  return view?.status === "required";
}

/** Whether the settings banner shows: a required update, or an available one not put off. */
export function showsUpdateBanner(view: Pick<UpdateView, "status" | "dismissed"> | null | undefined): boolean {
  if (!view) return false;
  return view.status === "required" || (view.status === "available" && !view.dismissed);
}

/** A version as the pages show it ("v1.4.0"); the empty text for none. */
export function versionLabel(version: string | null | undefined): string {
  return version ? `v${version}` : "";
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/**
 * A release date as the settings banner shows it ("Mar 5, 2026", the same on every locale), or
 * null for anything but a "YYYY-MM-DD" date that exists on the calendar: a view from an older
 * state file may still hold "2026-02-31".
 */
export function formatReleaseDate(iso: string | null | undefined): string | null {
  // `cleanDate` trims, so comparing its result with the input also refuses a date with spaces
  // around it.
  if (typeof iso !== "string" || cleanDate(iso) !== iso) return null;
  const [year, month, day] = iso.split("-");
  // `MONTHS` counts from 0, hence the minus one; `Number` drops the leading zero of the day.
  return `${MONTHS[Number(month) - 1]} ${Number(day)}, ${year}`;
}

/** Every update text of the pages; a version stands as its `versionLabel`. */
export const UPDATE_MESSAGES = Object.freeze({
  hint: "I learned new tricks! Update in Settings.",
  requiredTitle: "Please update me",
  // Without a latest version the brackets are left out too, so the sentence still reads whole.
  requiredBubble: (latest: string | null | undefined): string =>
    `This version can't cook anymore. Get the free update${latest ? ` (${versionLabel(latest)})` : ""} from our website and install it.`,
  requiredBanner: (current: string, latest: string | null | undefined): string =>
    `This version (${versionLabel(current)}) can't convert files anymore. Download ${latest ? versionLabel(latest) : "the new version"}, it's free, then install it over this one.`,
  availableTitle: (latest: string | null | undefined): string => (latest ? `Update available: ${versionLabel(latest)}` : "Update available"),
  howTo: "Download it, then install it over this version. Your settings stay.",
  upToDate: (current: string): string => `You're up to date (${versionLabel(current)}).`,
  availableLine: (latest: string | null | undefined): string => (latest ? `${versionLabel(latest)} is available.` : "A new version is available."),
  checkFailed: "Couldn't reach our website. Try again later.",
  /** The status line while no check of this run or before has been made: whether a newer version exists is unknown. */
  notChecked: (current: string): string => `This is ${versionLabel(current)}. I haven't checked for updates yet.`,
  couldNotCheck: (current: string): string => `This is ${versionLabel(current)}. I couldn't check for updates: our website can't be reached.`,
  // `checkedAt` is inserted as it stands, so it must already be in display form; the empty text
  // leaves out the date phrase.
  staleCurrent: (current: string, checkedAt: string): string =>
    `You were up to date (${versionLabel(current)}) when I last checked${checkedAt ? `, on ${checkedAt}` : ""}. The latest check couldn't be made.`,
  checking: "Checking\u2026",
});
