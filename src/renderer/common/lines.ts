/**
 * What the Duriv says, and the short texts drawn from file names, job errors and the engine's
 * stage texts. Pure, and free of the state machine, which imports it. Lengths count UTF-16 code
 * units, as the page's texts do.
 */
import type { JobError, JobErrorCode } from "../../shared/job-error.js";

/** The fixed lines, by key; two are built from a count. */
export const LINES = {
  feedMe: "Feed me!",
  feedMeOrZip: "Feed me, or ZIP it!",
  moreHint: (n: number) => `${n} more option${n === 1 ? "" : "s"}`,
  backHint: (n: number) => `Back to the first ${n}`,
  refuse: "Nope, not eating that.",
  /** Why, when the drag already shows a program or installer (only its type is known then). */
  refuseKind: "Programs and installers aren't food: I never open or convert them.",
  /** Why, once the dropped file's name is known. */
  refuseFile: (name: string) => `${name} is a program or installer, and I never open or convert those.`,
  saved: "Saved next to original",
  idleFeed: "Drop a file on me!",
  noPaths: "Hmm, I couldn't get hold of that file.",
  nothingToDo: "I don't know how to cook that.",
  cancelled: "Fine, keep it.",
  cancelHint: "Spit it out",
  /** Dropped on a format the files already have. */
  alreadyIs: (label: string, count: number) => (count === 1 ? `It's already ${/^[AEFHILMNORSX]/.test(label) ? "an" : "a"} ${label}!` : `They're already ${label}s!`),
  /** Dropped on an option that does not suit the files for another reason. */
  doesNotSuit: "That one won't work on this file. Pick another!",
} as const;

/** The line for a job error whose own message cannot be shown. */
export const FRIENDLY: Readonly<Record<JobErrorCode, string>> = {
  UNSUPPORTED: "I can't cook that one, sorry.",
  INPUT_NOT_FOUND: "Hey, that file wandered off before I could eat it.",
  INPUT_INVALID: "Blegh! That file seems broken.",
  OUTPUT_NOT_WRITABLE: "I couldn't put the result next to the original (no write access).",
  TOOL_MISSING: "Some of my kitchen tools are missing. Try reinstalling the app.",
  TOOL_FAILED: "Something went down the wrong pipe. The conversion failed.",
  MODEL_DOWNLOAD_FAILED: "I couldn't fetch my background-removal recipe. Check your connection.",
  CANCELLED: "Okay, I spat it out. Nothing was changed.",
  INTERNAL: "Oops, I got a hiccup. Please try again.",
};

/** The longest stage caption. */
export const MAX_STAGE_CHARS = 80;
/** Share of the first file's progress that the one-time model download takes. */
export const MODEL_DOWNLOAD_SHARE = 0.4;
/** The engine's stage text while the background-removal model downloads. */
export const MODEL_DOWNLOAD_STAGE = "One-time download of my scissors (179 MB AI model)";
/** The longest engine message shown as it is. */
const MAX_SHOWN_MESSAGE = 200;

/** The line for a job error: its own message when it fits, else the text of its code. */
export function friendlyError(error: Partial<JobError> | null | undefined): string {
  if (!error) return FRIENDLY.INTERNAL;
  const message = typeof error.message === "string" ? error.message.trim() : "";
  if (message !== "" && message.length <= MAX_SHOWN_MESSAGE) return message;
  const code = error.code;
  return typeof code === "string" && Object.hasOwn(FRIENDLY, code) ? FRIENDLY[code as JobErrorCode] : FRIENDLY.INTERNAL;
}

/** The caption under the progress ring, from the tidied stage text; none for no text. */
export function stageCaption(stage: unknown, progress: number, itemCount: number): string | null {
  if (typeof stage !== "string") return null;
  let text = stage.replace(/\s+/g, " ").trim();
  if (text === "") return null;
  if (text.length > MAX_STAGE_CHARS) return `${text.slice(0, MAX_STAGE_CHARS - 1).trimEnd()}…`;
  if (text === MODEL_DOWNLOAD_STAGE) {
    if (!Number.isFinite(progress) || progress < 0) return text;
    const percent = Math.floor((progress * Math.max(1, itemCount) * 100) / MODEL_DOWNLOAD_SHARE + 0.000001);
    return `${text} · ${Math.min(100, Math.max(0, percent))}%`;
  }
  if (!/[.!?…)]$/.test(text)) text += "…";
  return text;
}

/**
 * A name shortened in the middle to at most `max` characters, keeping its extension. The stem
 * always keeps one character, and the result is never longer than `max`.
 */
export function shortName(name: string, max: number): string {
  if (name.length <= max) return name;
  if (!(max >= 1)) return "";
  const limit = Math.max(1, Math.floor(max));
  const dot = name.lastIndexOf(".");
  let ext = dot > 0 && name.length - dot <= 8 ? name.slice(dot) : "";
  // Without room for a character of the stem and the "…", the extension gives way.
  if (limit - ext.length - 1 < 1) ext = "";
  const stem = ext === "" ? name : name.slice(0, dot);
  const keep = limit - ext.length - 1;
  if (keep < 1) return name.slice(0, limit);
  const head = Math.ceil(keep * 0.6);
  const tail = keep - head;
  return `${stem.slice(0, head)}…${tail > 0 ? stem.slice(stem.length - tail) : ""}${ext}`;
}

/** The last component of a path written with either separator. */
export function baseName(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, "");
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  return cut < 0 ? trimmed : trimmed.slice(cut + 1);
}
