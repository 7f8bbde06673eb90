/**
 * The line between the reader's two halves, both in the engine's thread. The reader's own
 * loopback copies every message with the runtime's structured clone, which is slow for the many
 * small records of a page's text (tens of messages a page); a message made only of plain records,
 * arrays and primitives is copied here directly instead, with the same result. Anything else
 * (buffers handed over, typed arrays, maps, class instances, values that cannot be cloned) still
 * goes through the structured clone, whole.
 */

type Listener = (this: unknown, event: { data: unknown }) => void;

/** Thrown inside the copy when a value is not plain; the whole message is then cloned instead. */
class NotPlain extends Error {}
const NOT_PLAIN = new NotPlain();

/** Deeper messages go to the structured clone, which refuses some of them (the reader's are shallow). */
const MAX_COPY_DEPTH = 64;

function copyPlain(value: unknown, copies: Map<object, unknown>, depth = 0): unknown {
  if (typeof value !== "object" || value === null) {
    if (typeof value === "function" || typeof value === "symbol") throw NOT_PLAIN;
    return value;
  }
  if (depth > MAX_COPY_DEPTH) throw NOT_PLAIN;
  // A record met twice (or inside itself) is copied once, as the structured clone does.
  const known = copies.get(value);
  if (known !== undefined) return known;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Array.prototype) {
    const from = value as unknown[];
    const out = new Array<unknown>(from.length);
    copies.set(value, out);
    for (let i = 0; i < from.length; i++) if (i in from) out[i] = copyPlain(from[i], copies, depth + 1);
    return out;
  }
  if (proto !== Object.prototype && proto !== null) throw NOT_PLAIN;
  const out: Record<string, unknown> = {};
  copies.set(value, out);
  for (const key of Object.keys(value)) out[key] = copyPlain((value as Record<string, unknown>)[key], copies, depth + 1);
  return out;
}

/** What the receiving half gets of `message`: the structured clone's result, faster for plain records. */
export function copyMessage(message: unknown, transfer?: readonly Transferable[] | null): unknown {
  if (transfer && transfer.length > 0) return structuredClone(message, { transfer: [...transfer] });
  try {
    return copyPlain(message, new Map());
  } catch (err) {
    if (!(err instanceof NotPlain)) throw err;
    return structuredClone(message);
  }
}

/** One port both halves listen on; each message reaches every listener in a later microtask. */
export class ReaderPort {
  readonly #listeners = new Map<Listener, (() => void) | undefined>();

  postMessage(message: unknown, transfer?: readonly Transferable[] | null): void {
    const event = { data: copyMessage(message, transfer) };
    void Promise.resolve().then(() => {
      for (const listener of this.#listeners.keys()) listener.call(this, event);
    });
  }

  addEventListener(type: string, listener: Listener, options?: { signal?: AbortSignal }): void {
    const signal = options?.signal;
    if (signal?.aborted) return;
    let forget: (() => void) | undefined;
    if (signal) {
      const onAbort = (): void => this.removeEventListener(type, listener);
      signal.addEventListener("abort", onAbort, { once: true });
      forget = () => signal.removeEventListener("abort", onAbort);
    }
    this.#listeners.set(listener, forget);
  }

  removeEventListener(_type: string, listener: Listener): void {
    this.#listeners.get(listener)?.();
    this.#listeners.delete(listener);
  }

  /** Drops every listener, once both halves are done. */
  close(): void {
    for (const forget of this.#listeners.values()) forget?.();
    this.#listeners.clear();
  }
}
