/** Numbers that keep their own text. */

/** A number kept as written because the nearest float has another value. */
export class NumberText {
  constructor(readonly text: string) {}

  /** As a record key it is its text. */
  toString(): string {
    return this.text;
  }
}

/** Roots of trees known to hold a `NumberText`, so writers need not walk every other tree to find out. */
const holders = new WeakSet<object>();

export function markHoldsNumberText(root: unknown): void {
  if (typeof root === "object" && root !== null) holders.add(root);
}

/** Whether the tree at `root`, as a reader gave it, holds a number kept as text. */
export function rootHoldsNumberText(root: unknown): boolean {
  return root instanceof NumberText || (typeof root === "object" && root !== null && holders.has(root));
}
