/**
 * Where an archive entry may land: names are checked, made portable the same way on every
 * platform (so one archive unpacks to the same names everywhere), and kept apart by letter case.
 */
import * as path from "node:path";
import { utf8Length } from "../../../shared/text-cut.js";
import { numberedName, splitName } from "../../output/naming.js";

/** Longest component of an entry's path, in UTF-8 bytes. */
export const MAX_COMPONENT_BYTES = 255;

// Control characters, and the bidirectional overrides that make "\u202etxt.exe" show as "exe.txt".
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARS = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

/** Whether a stored name holds a control byte, whatever code page it is decoded with. */
export function hasControlBytes(raw: Uint8Array): boolean {
  return raw.some((b) => b < 0x20 || b === 0x7f);
}
const WINDOWS_FORBIDDEN = /[<>:"|?*]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|(?:COM|LPT)[0-9¹²³])(?:\..*)?$/i;

/** One path component made portable: Windows-forbidden characters, trailing dots and device names. */
export function portableComponent(segment: string): string {
  let out = segment.replace(WINDOWS_FORBIDDEN, "_").replace(TRAILING_DOTS_AND_SPACES, "_");
  if (DEVICE_NAME.test(out)) out = "_" + out;
  return out;
}

/** The absolute, portable target of an entry inside `dest`, or `undefined` when the name is unsafe. */
export function safeEntryPath(dest: string, entryName: string): string | undefined {
  if (CONTROL_CHARS.test(entryName)) return undefined;
  const name = entryName.replace(/\\/g, "/");
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return undefined;
  const parts = name.split("/").filter((c) => c !== "" && c !== ".");
  if (parts.length === 0) return undefined;
  if (parts.some((c) => c === ".." || utf8Length(c) > MAX_COMPONENT_BYTES)) return undefined;
  const root = path.resolve(dest);
  const target = path.resolve(root, ...parts.map(portableComponent));
  const inside = target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
  return inside ? target : undefined;
}

/**
 * `target`, or the first "base (n).ext" beside it whose whole path, lower-cased, is not in
 * `used`; the one taken is recorded there. Case-insensitive file systems would merge the rest.
 */
export function dedupeTarget(target: string, used: Set<string>): string {
  const dir = path.dirname(target);
  const { base, ext } = splitName(path.basename(target));
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? target : path.join(dir, numberedName(base, ext, n));
    const key = candidate.toLowerCase();
    if (!used.has(key)) {
      used.add(key);
      return candidate;
    }
  }
}
