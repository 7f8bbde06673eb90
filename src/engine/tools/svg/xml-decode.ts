/**
 * Reference decoding for character data and attribute values, charged against
 * one per-document budget so that entities cannot blow up memory.
 */
import { invalidInput } from "../../errors.js";
import { MIN_ENTITY_BUDGET, TOO_ENORMOUS, damaged } from "./refusals.js";

/** What one document's parse remembers between references. */
export interface XmlParseState {
  /** Declared entities; the first declaration of a name wins. */
  entities: Map<string, string>;
  /** Replacement characters still allowed; named references spend it. */
  budget: number;
}

/** The five entities every XML document knows. */
export const XML_ENTITIES: ReadonlyMap<string, string> = new Map([
  ["amp", "&"],
  ["lt", "<"],
  ["gt", ">"],
  ["quot", '"'],
  ["apos", "'"],
]);

/** A fresh state for a document of this text. */
export function createParseState(src: string): XmlParseState {
  return { entities: new Map(), budget: Math.max(MIN_ENTITY_BUDGET, src.length) };
}

// Hex needs a lower-case "x"; anything that does not match stays as literal text.
const REFERENCE_RE = /&(?:#x([0-9A-Fa-f]{1,6})|#([0-9]{1,7})|([A-Za-z_][A-Za-z0-9._-]*));/g;

/**
 * `s` with its well-formed references replaced. A bare "&" stays a plain
 * character. Replacement text is never decoded again.
 */
export function decodeXml(s: string, state: XmlParseState): string {
  if (!s.includes("&")) return s;
  return s.replace(REFERENCE_RE, (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name === undefined) {
      const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec ?? "", 10);
      if (!(code >= 1 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) {
        throw damaged(`bad character reference ${whole}`);
      }
      return String.fromCodePoint(code);
    }
    const text = XML_ENTITIES.get(name) ?? state.entities.get(name);
    if (text === undefined) throw damaged(`undefined entity &${name};`);
    state.budget -= text.length;
    if (state.budget < 0) throw invalidInput(TOO_ENORMOUS, "entity expansion budget exceeded");
    return text;
  });
}
