/**
 * Strict JSON, with every number a 64-bit float cannot hold exactly (a 30-digit id,
 * 9007199254740993, 1e400, 1e-400) kept as the text it was written as, so that no writer
 * changes its value.
 */
import { invalidInput } from "../../errors.js";
import type { DataValue } from "./table.js";
import { markHoldsNumberText, NumberText } from "./number-text.js";
import { assertExpandable } from "./tree.js";

export { NumberText } from "./number-text.js";

export const JSON_EMPTY = "This JSON file is empty.";
export const JSON_SYNTAX = "I couldn't read this JSON file. There's a syntax error in it.";

/**
 * Numbers of at most 15 significant digits with an exponent of at most two digits always come
 * back from a float as the same decimal; a text without a longer run of digits or a longer
 * exponent cannot hold any other number, and is parsed by the runtime alone.
 */
const MAY_LOSE_RE = /[0-9.]{16,}|[eE][-+]?[0-9]{3}/;
const NUMBER_RE = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][-+]?[0-9]+)?/y;

/** A decimal text as sign, significant digits and exponent, so equal values give equal texts. */
function canonical(text: string): string {
  const m = /^([-+]?)([0-9]*)(?:\.([0-9]*))?(?:[eE]([-+]?[0-9]+))?$/.exec(text);
  if (m === null) return text;
  const all = (m[2] ?? "") + (m[3] ?? "");
  const lead = all.search(/[1-9]/);
  if (lead < 0) return "0";
  const digits = all.slice(lead).replace(/0+$/, "");
  // The value is 0.<digits> × 10^exp.
  const exp = BigInt(m[4] ?? "0") + BigInt((m[2] ?? "").length - lead);
  return `${m[1] === "-" ? "-" : ""}${digits}e${exp}`;
}

/** The number itself when the float holds its value exactly as written, else its text. */
export function jsonNumber(text: string): number | NumberText {
  const n = Number(text);
  return canonical(String(n)) === canonical(text) ? n : new NumberText(text);
}

const DECIMAL_RE = /^[-+]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][-+]?[0-9]+)?$/;

/** A number read from `source` (a YAML plain scalar), as its text when the float changed it. */
export function keptNumber(value: number, source: string): number | NumberText {
  if (!DECIMAL_RE.test(source) || canonical(String(value)) === canonical(source)) return value;
  return new NumberText(source.startsWith("+") ? source.slice(1) : source);
}

/** Reads a string literal starting at `i` (its opening quote); gives it and the index after it. */
function stringAt(text: string, i: number): [string, number] {
  let j = i + 1;
  while (text.charCodeAt(j) !== 34) j += text.charCodeAt(j) === 92 ? 2 : 1;
  return [JSON.parse(text.slice(i, j + 1)) as string, j + 1];
}

interface Open {
  readonly into: unknown[] | Record<string, unknown>;
  key: string | undefined;
}

/**
 * Parses text the runtime has already accepted, with an explicit stack (nesting is capped
 * only afterwards), keys defined as own properties the way the runtime's parser does.
 */
function parseKeepingNumbers(text: string): DataValue {
  const stack: Open[] = [];
  let root: unknown;
  let kept = false;
  const place = (v: unknown): void => {
    const top = stack[stack.length - 1];
    if (top === undefined) root = v;
    else if (Array.isArray(top.into)) top.into.push(v);
    else {
      Object.defineProperty(top.into, top.key!, { value: v, enumerable: true, writable: true, configurable: true });
      top.key = undefined;
    }
  };
  for (let i = 0; i < text.length; ) {
    const ch = text[i]!;
    switch (ch) {
      case "{":
      case "[": {
        const into = ch === "{" ? {} : [];
        place(into);
        stack.push({ into, key: undefined });
        i++;
        break;
      }
      case "}":
      case "]":
        stack.pop();
        i++;
        break;
      case '"': {
        const [s, next] = stringAt(text, i);
        const top = stack[stack.length - 1];
        if (top !== undefined && !Array.isArray(top.into) && top.key === undefined) top.key = s;
        else place(s);
        i = next;
        break;
      }
      case "t":
        place(true);
        i += 4;
        break;
      case "f":
        place(false);
        i += 5;
        break;
      case "n":
        place(null);
        i += 4;
        break;
      default:
        if (ch === "-" || (ch >= "0" && ch <= "9")) {
          NUMBER_RE.lastIndex = i;
          const token = NUMBER_RE.exec(text)![0];
          const n = jsonNumber(token);
          if (n instanceof NumberText) kept = true;
          place(n);
          i += token.length;
        } else i++; // white space, "," and ":"
    }
  }
  if (kept) markHoldsNumberText(root);
  return root;
}

/** Strict JSON; a nesting too deep for the writers is refused like a YAML one. */
export function parseJson(text: string): DataValue {
  if (text.trim() === "") throw invalidInput(JSON_EMPTY);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw invalidInput(JSON_SYNTAX, err);
  }
  assertExpandable(value, Infinity);
  return MAY_LOSE_RE.test(text) ? parseKeepingNumbers(text) : value;
}

/** Whether a tree holds a number kept as text (walked with an explicit stack). */
export function holdsNumberText(value: DataValue): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (v instanceof NumberText) return true;
    if (typeof v === "object" && v !== null) for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push(child);
  }
  return false;
}
