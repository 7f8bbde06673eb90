/**
 * The stack of open elements that the tree builder and the sanitiser share, so both agree on
 * which element a tag opens or closes, and on the one depth cap. Every implied close or end
 * tag finds its element in constant time, and no input depth touches the call stack.
 */
import { CLOSES_P } from "./sets.js";

/**
 * Elements opened deeper than this are left out: their tags vanish and their content flows on
 * inside the deepest element kept. The printer's time grows much faster than the depth once a
 * tree is some hundreds of levels deep, and no real document needs more than a few dozen.
 */
export const MAX_HTML_DEPTH = 256;

/** An implied close: which open element a start tag closes, and which open elements stop the search. */
interface CloseRule {
  readonly target: string;
  readonly stops: ReadonlySet<string>;
}

const rule = (target: string, stops: string): CloseRule => ({ target, stops: new Set(stops.split(" ")) });
const RULES = [
  rule("p", "td th li blockquote div table"),
  rule("li", "ul ol"),
  rule("td", "tr table"),
  rule("th", "tr table"),
  rule("tr", "table tbody thead tfoot"),
] as const;
const [P_RULE, LI_RULE, TD_RULE, TH_RULE, TR_RULE] = [0, 1, 2, 3, 4] as const;

/** Called for each element a close takes off the stack, innermost first, with its slot. */
export type OnPop<T> = (entry: T, slot: number) => void;

/**
 * Open elements of any kind `T` that has a `name`. Slot 0 holds the root, which never closes;
 * the element in slot d is d levels deep.
 */
export class OpenElements<T extends { readonly name: string }> {
  private readonly stack: T[];
  /** Per rule, for each stack slot, the nearest slot at or below it holding the target or a stop (-1: none). */
  private readonly nearest: number[][] = RULES.map(() => [-1]);
  /** Per element name, the stack slots where elements of that name are open. */
  private readonly slotsByName = new Map<string, number[]>();

  constructor(root: T) {
    this.stack = [root];
  }

  /** Slots in use, the root's included. */
  get size(): number {
    return this.stack.length;
  }

  /** The element in `slot`. */
  at(slot: number): T {
    return this.stack[slot] as T;
  }

  /** The deepest open element within the depth cap: where content goes. */
  get keptTop(): T {
    return this.stack[Math.min(this.stack.length - 1, MAX_HTML_DEPTH)] as T;
  }

  /** True when an element pushed now would lie within the depth cap. */
  get roomForOne(): boolean {
    return this.stack.length <= MAX_HTML_DEPTH;
  }

  push(entry: T): void {
    const slot = this.stack.length;
    this.stack.push(entry);
    RULES.forEach((r, k) => {
      const list = this.nearest[k] as number[];
      list.push(r.target === entry.name || r.stops.has(entry.name) ? slot : (list[slot - 1] as number));
    });
    let slots = this.slotsByName.get(entry.name);
    if (slots === undefined) this.slotsByName.set(entry.name, (slots = []));
    slots.push(slot);
  }

  /** Closes the element in `slot` and everything above it; the root (slot 0) stays. */
  closeFrom(slot: number, onPop?: OnPop<T>): void {
    while (this.stack.length > Math.max(slot, 1)) {
      const entry = this.stack.pop() as T;
      for (const list of this.nearest) list.pop();
      this.slotsByName.get(entry.name)?.pop();
      onPop?.(entry, this.stack.length);
    }
  }

  /** The nearest open element named `name`, or -1. */
  slotOf(name: string): number {
    const slots = this.slotsByName.get(name);
    return slots === undefined || slots.length === 0 ? -1 : (slots[slots.length - 1] as number);
  }

  /** The slot one implied close would close, or -1. */
  private ruleSlot(k: number): number {
    const list = this.nearest[k] as number[];
    const slot = list[list.length - 1] as number;
    return slot > 0 && this.stack[slot]?.name === RULES[k]?.target ? slot : -1;
  }

  /**
   * Applies the closes that a start tag named `name` implies. `onAbove` sees each element closed
   * above a closed target (`onPop` in `closeFrom`), so a writer can close those explicitly; the
   * target itself is closed by the start tag.
   */
  impliedCloses(name: string, onAbove?: OnPop<T>): void {
    const close = (k: number): boolean => {
      const slot = this.ruleSlot(k);
      if (slot < 0) return false;
      this.closeFrom(slot + 1, onAbove);
      this.closeFrom(slot);
      return true;
    };
    if (CLOSES_P.has(name)) close(P_RULE);
    if (name === "li") close(LI_RULE);
    if (name === "td" || name === "th") {
      if (!close(TD_RULE)) close(TH_RULE);
    }
    if (name === "tr") close(TR_RULE);
  }
}
