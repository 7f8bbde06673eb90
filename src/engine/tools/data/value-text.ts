/**
 * Value trees as JSON and YAML text. Numbers kept as text are written as the number they were
 * (never quoted); YAML strings holding characters YAML does not allow raw (DEL, C1 controls,
 * U+FFFE, U+FFFF, lone surrogates) or that older readers take for line breaks are written
 * double-quoted with escapes, so other readers load what we write.
 */
import { holdsNumberText } from "./json-read.js";
import { NumberText, rootHoldsNumberText } from "./number-text.js";
import type { YamlLibrary } from "./libraries.js";
import type { DataValue } from "./table.js";

/** JSON text as the runtime writes it with `gap` ("" compact, "  " indented), numbers kept as text included. */
function jsonText(value: unknown, gap: string, indent: string): string {
  if (value instanceof NumberText) return value.text;
  if (typeof value !== "object" || value === null) return JSON.stringify(value) ?? "null";
  const inner = indent + gap;
  const open = gap === "" ? "" : `\n${inner}`;
  const close = gap === "" ? "" : `\n${indent}`;
  const between = gap === "" ? "," : `,\n${inner}`;
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    return `[${open}${value.map((v) => jsonText(v, gap, inner)).join(between)}${close}]`;
  }
  const members: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined || typeof v === "function") continue;
    members.push(`${JSON.stringify(k)}:${gap === "" ? "" : " "}${jsonText(v, gap, inner)}`);
  }
  return members.length === 0 ? "{}" : `{${open}${members.join(between)}${close}}`;
}

/** The JSON file's text: two-space indentation and one "\n" at the end; `value` is a tree as a reader gave it. */
export function toJson(value: DataValue): string {
  return (rootHoldsNumberText(value) ? jsonText(value, "  ", "") : JSON.stringify(value, null, 2)) + "\n";
}

/** A list or record in a table cell: compact JSON, such as [1,2]. */
export function compactJson(value: unknown): string | undefined {
  return holdsNumberText(value) ? jsonText(value, "", "") : JSON.stringify(value);
}

/**
 * Characters the YAML writer leaves raw though a YAML stream may not hold them (DEL, C1
 * controls, U+FFFE, U+FFFF), and the ones YAML 1.1 readers take for line breaks (NEL, U+2028,
 * U+2029), which would fold into spaces there. The writer already escapes C0 controls and lone
 * surrogates.
 */
const NOT_PRINTABLE_RE = /[\x7f-\x9f\u2028\u2029\ufffe\uffff]/;
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const ESCAPED_ALL_RE = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u2028\u2029\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function hex(code: number): string {
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
}

/** A double-quoted YAML scalar with every character YAML forbids raw written as an escape. */
export function yamlEscaped(text: string): string {
  const body = text
    .replace(/[\\"]/g, (c) => `\\${c}`)
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(/\t/g, "\\t")
    .replace(ESCAPED_ALL_RE, (c) => hex(c.charCodeAt(0)));
  return `"${body}"`;
}

type StringifyOptions = NonNullable<Parameters<YamlLibrary["stringify"]>[2]>;
type Tags = Extract<NonNullable<StringifyOptions extends { customTags?: infer T } ? T : never>, (tags: never) => unknown>;

function yamlTags(): Tags {
  const keptNumber = {
    tag: "tag:yaml.org,2002:float",
    default: true,
    identify: (v: unknown) => v instanceof NumberText,
    resolve: (text: string) => text,
    stringify: (item: { value?: unknown }) => (item.value as NumberText).text,
  };
  return ((tags: Array<{ tag: string; stringify?: (...args: never[]) => string }>) =>
    [
      keptNumber,
      ...tags.map((tag) => {
        if (tag.tag !== "tag:yaml.org,2002:str" || tag.stringify === undefined) return tag;
        const plain = tag.stringify as (item: { value?: unknown }, ...rest: unknown[]) => string;
        return {
          ...tag,
          stringify: (item: { value?: unknown }, ...rest: unknown[]) =>
            typeof item.value === "string" && NOT_PRINTABLE_RE.test(item.value) ? yamlEscaped(item.value) : plain(item, ...rest),
        };
      }),
    ]) as unknown as Tags;
}

/** YAML without anchors (shared parts written out each time) and without wrapped lines. */
export function yamlText(yaml: YamlLibrary, value: DataValue): string {
  return yaml.stringify(value, { aliasDuplicateObjects: false, lineWidth: 0, customTags: yamlTags() });
}
