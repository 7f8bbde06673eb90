/** The size and depth check every value tree passes before any writer follows it. */
import { invalidInput } from "../../errors.js";
import { MAX_EXPANDED_NODES } from "../../limits.js";
import { NumberText } from "./number-text.js";
import type { DataValue } from "./table.js";

export const TOO_EXPANDED = "This YAML expands into something enormous (it reuses the same parts over and over), so I refused to convert it.";

/**
 * Nesting levels of any value tree we convert. The writers (JSON, YAML) recurse, so a JSON file
 * nested ten thousand deep would otherwise end the conversion with a stack overflow.
 */
export const MAX_VALUE_DEPTH = 1000;
export const TOO_DEEP = `This file is nested too deeply (more than ${MAX_VALUE_DEPTH.toLocaleString("en-US")} levels), so I refused to convert it.`;

/**
 * Counts the values reachable from `value`, a value reached by several references once per
 * reference (as the writers would copy it), with an explicit stack; refuses past `max`, and
 * refuses nesting deeper than the writers can follow.
 */
export function assertExpandable(value: DataValue, max: number = MAX_EXPANDED_NODES, tooMany = TOO_EXPANDED): void {
  let count = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [v, depth] = top;
    if (++count > max) throw invalidInput(tooMany, `more than ${max} values`);
    if (depth > MAX_VALUE_DEPTH) throw invalidInput(TOO_DEEP, `deeper than ${MAX_VALUE_DEPTH}`);
    if (typeof v === "object" && v !== null && !(v instanceof NumberText)) {
      for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
    }
  }
}
