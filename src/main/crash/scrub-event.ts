/**
 * The shape an event may leave the computer in: allow-listed fields, tags and contexts, no
 * network or input breadcrumbs, no frame variables or source lines, a user of an IP address of
 * null, and every text (keys too) through the text rules. Pure.
 */
import { ALLOWED_TAG_KEYS } from "./config.js";
import { scrubText, type ScrubContext } from "./scrub-text.js";

export const MAX_DEPTH = 12;
/** What a too-deep object or list becomes. */
export const TOO_DEEP = "[…]";
/** What an object met again inside itself becomes. */
export const CIRCULAR = "[Circular]";
/** Longest text scrubbed and sent; a longer one is cut back to a word boundary first. */
export const MAX_TEXT_CHARS = 16_384;
/** The most values one scrub visits; later ones become `TOO_DEEP`. */
export const MAX_VALUES = 20_000;
/** The most breadcrumbs an event carries: the latest ones. */
export const MAX_BREADCRUMBS = 30;
export const MAX_TAG_CHARS = 200;

/** Keys whose text values are protocol identifiers, kept as they are at the protocol's own positions. */
export const KEEP_AS_IS: readonly string[] = [
  "event_id", "trace_id", "span_id", "parent_span_id", "debug_id", "replay_id", "profile_id", "sid", "timestamp",
  "start_timestamp", "release", "environment", "level", "platform", "type",
];

export const EVENT_FIELDS: readonly string[] = [
  "event_id", "timestamp", "start_timestamp", "level", "platform", "logger", "release", "dist", "environment", "message",
  "logentry", "exception", "threads", "stacktrace", "breadcrumbs", "tags", "contexts", "fingerprint", "sdk", "debug_meta",
  "type", "transaction",
];

/** The contexts that may be sent, with their fields ("all": every field, scrubbed). */
export const CONTEXT_FIELDS: ReadonlyArray<readonly [string, readonly string[] | "all"]> = [
  ["os", ["name", "version", "build", "kernel_version"]],
  ["runtime", ["name", "version"]],
  ["app", ["app_name", "app_version", "build_type", "app_arch"]],
  ["device", ["arch", "family"]],
  ["browser", ["name", "version"]],
  // The web engine's, the script runtime's and the desktop shell's own contexts.
  ["chrome", ["name", "version", "type"]],
  ["node", ["name", "version", "type"]],
  ["shell", "all"],
  ["trace", "all"],
];

export const DROPPED_BREADCRUMB_CATEGORIES: readonly string[] = [
  "console", "fetch", "xhr", "http", "shell.net", "navigation", "ui.click", "ui.input",
];

const FRAME_SOURCE_KEYS = ["vars", "pre_context", "context_line", "post_context"];

type Json = unknown;
type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * The protocol positions where `KEEP_AS_IS` applies, as paths of keys ("[]" for any list
 * element). Anywhere else the same keys are scrubbed like any other, so a path stored under
 * "type" in some data does not slip through.
 */
const KEPT_AT: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["", KEEP_AS_IS],
  // The envelope header's own endpoint (the build's public key) and time of sending.
  ["", ["dsn", "sent_at"]],
  ["breadcrumbs/[]", ["timestamp", "level", "type"]],
  ["exception/values/[]", ["type"]],
  ["exception/values/[]/mechanism", ["type"]],
  ["threads/values/[]", ["type"]],
  ["contexts/trace", ["trace_id", "span_id", "parent_span_id", "type"]],
  ["contexts/*", ["type"]],
  ["debug_meta/images/[]", ["debug_id", "type"]],
  ["sdk", []],
  // The envelope header's trace record.
  ["trace", ["trace_id", "replay_id", "release", "environment"]],
];

/** Where the keys are the allow-list's own and stay as they are ("app.version" is no file name). */
const KEYS_KEPT_AT: readonly string[] = ["tags"];

/**
 * Names the program's code gives (a frame's function and module, a breadcrumb's category, the
 * client's own name): every text rule but the file names, which would take "Promise.all" or
 * "shell.power" for a file (see `ScrubOptions`).
 */
const CODE_NAMES_AT: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["exception/values/[]/stacktrace/frames/[]", ["function", "module"]],
  ["threads/values/[]/stacktrace/frames/[]", ["function", "module"]],
  ["stacktrace/frames/[]", ["function", "module"]],
  ["breadcrumbs/[]", ["category"]],
  ["sdk", ["name", "version"]],
];

function keptKeys(path: string): readonly string[] {
  const out: string[] = [];
  for (const [at, keys] of KEPT_AT) {
    if (at === path || (at.endsWith("/*") && path.startsWith(at.slice(0, -1)) && !path.slice(at.length - 1).includes("/"))) out.push(...keys);
  }
  return out;
}

interface Walk {
  context: ScrubContext;
  budget: number;
  ancestors: Set<object>;
}

/** A text cut to the cap, back to its last white space so no name is left half. */
export function capText(text: string): string {
  if (text.length <= MAX_TEXT_CHARS) return text;
  const cut = text.slice(0, MAX_TEXT_CHARS);
  const space = cut.search(/\s\S*$/);
  return `${space > 0 ? cut.slice(0, space) : ""}…`;
}

type Treatment = "scrub" | "keep" | "code";

function walk(value: Json, state: Walk, depth: number, path: string | undefined, treatment: Treatment): Json {
  if (state.budget-- <= 0) return TOO_DEEP;
  if (typeof value === "string") {
    return treatment === "keep" ? value : scrubText(capText(value), state.context, { code: treatment === "code" });
  }
  if (value === null || typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value !== "object") return undefined;
  if (value instanceof Uint8Array) return value;
  if (depth >= MAX_DEPTH) return TOO_DEEP;
  if (state.ancestors.has(value)) return CIRCULAR;
  state.ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const childPath = path === undefined ? undefined : path === "" ? "[]" : `${path}/[]`;
      return value.map((item: Json) => {
        const out = walk(item, state, depth + 1, childPath, "scrub");
        return out === undefined ? null : out;
      });
    }
    const kept = path === undefined ? [] : keptKeys(path);
    const codeNames = CODE_NAMES_AT.find(([at]) => at === path)?.[1] ?? [];
    const keysKept = path !== undefined && KEYS_KEPT_AT.includes(path);
    const out: Obj = {};
    for (const [key, item] of Object.entries(value as Obj)) {
      if (item === undefined || typeof item === "function") continue;
      const childPath = path === undefined ? undefined : path === "" ? key : `${path}/${key}`;
      const treatment: Treatment =
        typeof item !== "string" ? "scrub" : kept.includes(key) ? "keep" : codeNames.includes(key) ? "code" : "scrub";
      const scrubbed = walk(item, state, depth + 1, childPath, treatment);
      if (scrubbed !== undefined) out[keysKept ? key : scrubText(capText(key), state.context)] = scrubbed;
    }
    return out;
  } finally {
    state.ancestors.delete(value);
  }
}

/**
 * A scrubbed deep copy. `path` names the value's protocol position ("" for an event or an
 * envelope header, "breadcrumbs/[]" for one breadcrumb); without one no value is kept as it is.
 */
export function scrubValue(value: Json, context: ScrubContext, depth = 0, path?: string): Json {
  return walk(value, { context, budget: MAX_VALUES, ancestors: new Set() }, depth, path, "scrub");
}

/** Nothing when the breadcrumb may not be sent, else a scrubbed copy. */
export function scrubBreadcrumb<T>(breadcrumb: T, context: ScrubContext): T | undefined {
  if (!isObject(breadcrumb)) return undefined;
  if (DROPPED_BREADCRUMB_CATEGORIES.includes(String(breadcrumb.category)) || breadcrumb.type === "http") return undefined;
  return scrubValue(breadcrumb, context, 0, "breadcrumbs/[]") as T;
}

function stripFrames(holder: unknown): void {
  if (!isObject(holder) || !isObject(holder.stacktrace) || !Array.isArray(holder.stacktrace.frames)) return;
  for (const frame of holder.stacktrace.frames) {
    if (isObject(frame)) for (const key of FRAME_SOURCE_KEYS) delete frame[key];
  }
}

/** Removes frame variables and source lines, in place, from every stack trace of the event. */
export function stripFrameVars(event: Obj): void {
  for (const field of ["exception", "threads"]) {
    const values = isObject(event[field]) ? (event[field] as Obj).values : undefined;
    if (Array.isArray(values)) values.forEach(stripFrames);
  }
  stripFrames(event);
}

function pick(source: Obj, fields: readonly string[] | "all"): Obj {
  if (fields === "all") return { ...source };
  const out: Obj = {};
  for (const field of fields) if (source[field] !== undefined && source[field] !== null) out[field] = source[field];
  return out;
}

/** The event as it may leave the computer. */
export function scrubEvent<T extends object>(event: T, context: ScrubContext): T {
  const source = event as Obj;
  const copy: Obj = {};
  for (const field of EVENT_FIELDS) if (source[field] !== undefined && source[field] !== null) copy[field] = source[field];
  if (isObject(copy.tags)) {
    const tags: Obj = {};
    for (const key of ALLOWED_TAG_KEYS) {
      const value = copy.tags[key];
      if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") tags[key] = String(value).slice(0, MAX_TAG_CHARS);
    }
    copy.tags = tags;
  }
  if (isObject(copy.contexts)) {
    const contexts: Obj = {};
    for (const [name, fields] of CONTEXT_FIELDS) {
      const found = copy.contexts[name];
      if (!isObject(found)) continue;
      const picked = pick(found, fields);
      if (Object.keys(picked).length > 0) contexts[name] = picked;
    }
    copy.contexts = contexts;
  }
  if (Array.isArray(copy.breadcrumbs)) {
    copy.breadcrumbs = copy.breadcrumbs
      .filter((b) => isObject(b) && !DROPPED_BREADCRUMB_CATEGORIES.includes(String(b.category)) && b.type !== "http")
      .slice(-MAX_BREADCRUMBS);
  }
  const scrubbed = scrubValue(copy, context, 0, "") as Obj;
  stripFrameVars(scrubbed);
  scrubbed.user = { ip_address: null };
  return scrubbed as T;
}
