// The listener set behind every event of the shell port, real or fake.

/**
 * Listeners with removers. Two subscriptions of one function stay independent, and a listener
 * that throws neither stops the others nor reaches the code that raised the event.
 */
export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => unknown>();

  add(listener: (...args: A) => unknown): () => void {
    const entry = (...args: A): unknown => listener(...args);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  /** Calls every listener; gives their results (undefined for one that threw). */
  emit(...args: A): unknown[] {
    return [...this.set].map((l) => {
      try {
        return l(...args);
      } catch {
        return undefined;
      }
    });
  }

  get size(): number {
    return this.set.size;
  }
}
