// Stand-in for the character's lines and the name helpers, until they land.

import type { UncleModel } from "./session.js";
import { showsLockPanel } from "./session.js";

export const LINES = {
  feedMe: "Feed me!",
  feedMeOrZip: "Feed me, or ZIP it!",
  moreHint: (n: number): string => `${n} more option${n === 1 ? "" : "s"}`,
  backHint: (n: number): string => `Back to the first ${n}`,
  refuse: "Nope, not eating that.",
  saved: "Saved next to original",
  idleFeed: "Drop a file on me!",
  noPaths: "Hmm, I couldn't get hold of that file.",
  nothingToDo: "I don't know how to cook that.",
  cancelled: "Fine, keep it.",
  cancelHint: "Spit it out",
} as const;

/**
 * Collapses each run of whitespace to one space and trims; a null or blank stage gives null. An
 * ellipsis is added unless the text already ends in closing punctuation: "Reading  file" becomes
 * "Reading file…", while "Done." stays.
 */
export function stageCaption(stage: string | null, _progress: number, _count: number): string | null {
  const text = typeof stage === "string" ? stage.replace(/\s+/g, " ").trim() : "";
  if (!text) return null;
  return /[.!?…)]$/.test(text) ? text : `${text}…`;
}

export function speech(m: UncleModel): string | null {
  if (showsLockPanel(m)) return null;
  switch (m.state) {
    case "appear":
    case "hover":
      return m.dragGuess ? LINES.feedMeOrZip : null;
    case "feedMe":
      // An empty held list counts as nothing held, so the line still shows.
      return m.held && m.held.length > 0 ? null : LINES.feedMe;
    case "refuse":
      return m.message ?? LINES.refuse;
    case "cancel":
      return LINES.cancelled;
    case "idle":
      return LINES.idleFeed;
    default:
      return null;
  }
}

export function shortName(name: string, max: number): string {
  if (name.length <= max) return name;
  const dot = name.lastIndexOf(".");
  // A leading dot starts no extension, and a suffix over 8 characters, dot included, is shortened
  // with the stem.
  const ext = dot > 0 && name.length - dot <= 8 ? name.slice(dot) : "";
  // One character goes to the ellipsis. "holiday-photos-2024.jpeg" with max 16 keeps 10, 6 from
  // the front and 4 from the end: "holida…2024.jpeg".
  const keep = max - ext.length - 1;
  const head = Math.ceil(keep * 0.6);
  const tail = keep - head;
  const stem = name.slice(0, name.length - ext.length);
  return `${stem.slice(0, head)}…${tail > 0 ? stem.slice(stem.length - tail) : ""}${ext}`;
}

export function baseName(path: string): string {
  // Trailing separators go first, or "a/b/" would give an empty name instead of "b".
  const trimmed = path.replace(/[/\\]+$/, "");
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  return cut >= 0 ? trimmed.slice(cut + 1) : trimmed;
}
