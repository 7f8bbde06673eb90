/**
 * The DOCTYPE reader. It never follows an identifier; its internal subset may
 * declare plain quoted entities only, since anything else can reach outside
 * the document or multiply text.
 */
import { invalidInput } from "../../errors.js";
import {
  MAX_ENTITY_CHARS,
  MAX_ENTITY_DECLS,
  NESTED_ENTITIES,
  PARAMETER_ENTITIES,
  TOO_MANY_ENTITIES,
  UNUSUAL_ENTITY,
  damaged,
} from "./refusals.js";
import type { XmlParseState } from "./xml-decode.js";

const DOCTYPE_LENGTH = "<!DOCTYPE".length;
/**
 * A quote must come straight after the name, so a declaration with SYSTEM or PUBLIC fails to
 * match. Group 2 holds a double-quoted value, group 3 a single-quoted one.
 */
const ENTITY_DECL_RE = /^<!ENTITY\s+([A-Za-z_][A-Za-z0-9._-]*)\s+(?:"([^"]*)"|'([^']*)')\s*>$/;
const WHITE_SPACE_RE = /\s/;

/**
 * Reads the DOCTYPE whose "<" is at `from`, records its entities in `state`
 * and returns the position just after its closing ">".
 */
export function parseDoctype(src: string, from: number, state: XmlParseState): number {
  let i = from + DOCTYPE_LENGTH;
  let subsetStart = -1;
  while (i < src.length) {
    const c = src[i];
    // A quoted identifier is skipped whole, so a ">" or "[" inside it neither ends the DOCTYPE nor
    // opens the subset.
    if (c === '"' || c === "'") {
      const close = src.indexOf(c, i + 1);
      if (close < 0) throw damaged("unterminated DOCTYPE");
      i = close + 1;
    } else if (c === ">") {
      return i + 1;
    } else if (c === "[") {
      subsetStart = i + 1;
      break;
    } else {
      i++;
    }
  }
  if (subsetStart < 0) throw damaged("unterminated DOCTYPE");

  const subsetEnd = src.indexOf("]", subsetStart);
  if (subsetEnd < 0) throw damaged("unterminated DOCTYPE subset");
  let after = subsetEnd + 1;
  while (after < src.length && WHITE_SPACE_RE.test(src[after] ?? "")) after++;
  if (src[after] !== ">") throw damaged("malformed DOCTYPE");

  // Comments go first, so an entity declared inside one is never recorded.
  readSubset(withoutComments(src.slice(subsetStart, subsetEnd)), state);
  return after + 1;
}

function withoutComments(subset: string): string {
  if (!subset.includes("<!--")) return subset;
  let out = "";
  let pos = 0;
  for (;;) {
    const open = subset.indexOf("<!--", pos);
    if (open < 0) return out + subset.slice(pos);
    // The search starts past the four opening characters, so the dashes of "<!-->" can't also
    // serve as the closing ones.
    const close = subset.indexOf("-->", open + 4);
    if (close < 0) throw damaged("unterminated comment");
    out += subset.slice(pos, open);
    pos = close + 3;
  }
}

/**
 * Collects every declaration before recording one, so the count and "%" checks run while `state`
 * is still untouched.
 */
function readSubset(subset: string, state: XmlParseState): void {
  const declarations: string[] = [];
  let pos = subset.indexOf("<!ENTITY");
  while (pos >= 0) {
    const close = subset.indexOf(">", pos);
    // Without a ">" the slice runs to the subset's end and then fails the pattern, which needs
    // one.
    const end = close < 0 ? subset.length : close + 1;
    declarations.push(subset.slice(pos, end));
    if (declarations.length > MAX_ENTITY_DECLS) throw invalidInput(TOO_MANY_ENTITIES);
    pos = subset.indexOf("<!ENTITY", end);
  }
  // Looks at the whole subset, values included, so an entity worth "50%" is refused too.
  if (subset.includes("%")) throw invalidInput(PARAMETER_ENTITIES);

  for (const declaration of declarations) {
    const m = ENTITY_DECL_RE.exec(declaration);
    if (m === null) throw invalidInput(UNUSUAL_ENTITY, declaration.slice(0, 120));
    const name = m[1] ?? "";
    const value = m[2] ?? m[3] ?? "";
    // With no "&" or "<" in it, a value can't refer to another entity or bring in markup, so
    // expansion stays one level deep.
    if (value.includes("&") || value.includes("<") || value.length > MAX_ENTITY_CHARS) {
      throw invalidInput(NESTED_ENTITIES);
    }
    // The first declaration of a name binds, as XML prescribes; later duplicates are still
    // checked, then ignored.
    if (!state.entities.has(name)) state.entities.set(name, value);
  }
}
