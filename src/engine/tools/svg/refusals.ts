/**
 * Caps of the SVG parser and sanitiser, and the words it refuses with.
 * Every refusal is INPUT_INVALID; details go to the logs only.
 */
import { formatCount, invalidInput } from "../../errors.js";
import type { EngineError } from "../../errors.js";

/** Start tags in one document, self-closing ones included. */
export const MAX_SVG_ELEMENTS = 50_000;
/** Elements counted after expanding every reference. */
export const MAX_SVG_EXPANDED = 250_000;
/** Elements open at the same time. */
export const MAX_XML_DEPTH = 256;
/** Attributes of one element. */
export const MAX_XML_ATTRS = 256;
/** "<!ENTITY" declarations in the internal subset. */
export const MAX_ENTITY_DECLS = 64;
/** Replacement text of one entity, in UTF-16 code units. */
export const MAX_ENTITY_CHARS = 1024;
/** Smallest entity expansion budget; longer documents get their own length. */
export const MIN_ENTITY_BUDGET = 1_000_000;
/** Elements being expanded inside each other at once. */
export const MAX_REF_CHAIN = 1024;

export const DAMAGED = "I couldn't read this SVG. It may be damaged, or it isn't really an SVG picture.";
export const TOO_ENORMOUS = "This SVG expands into something enormous, so I refused to open it.";
export const TOO_MANY_ENTITIES = "This SVG declares too many entities, so I refused to open it.";
export const PARAMETER_ENTITIES =
  "This SVG uses parameter entities, which I refuse to read (they can pull in other files).";
export const UNUSUAL_ENTITY = "This SVG declares an external or unusual entity, which I refuse to read.";
export const NESTED_ENTITIES =
  'This SVG uses nested or oversized entities (a classic "billion laughs" trick), so I refused to open it.';
export const TOO_MANY_ATTRIBUTES = "This SVG has elements with too many attributes, so I refused to open it.";
export const TOO_MANY_PARTS = `This SVG has more than ${formatCount(MAX_SVG_ELEMENTS)} parts, so I refused to open it.`;
export const TOO_DEEP = "This SVG is nested too deeply, so I refused to open it.";
export const REFERENCE_LOOP = "This SVG refers to itself in a loop, so I refused to open it.";
export const CHAIN_TOO_DEEP = "This SVG chains its parts too deeply, so I refused to open it.";
export const TOO_MANY_REPEATS =
  "This SVG repeats its parts so many times that it would never finish drawing, so I refused to open it.";
export const NOT_AN_SVG = "This file doesn't contain an SVG picture.";

/** The malformed-input refusal, with what was wrong for the logs. */
export function damaged(detail: string): EngineError {
  return invalidInput(DAMAGED, detail);
}
