/** What crosses between the engine and the thread or process that does its heavy work. */
import { EngineError } from "../errors.js";
import type { JobErrorCode } from "../../shared/job-error.js";

/** A failure as plain data: an `EngineError` comes back as one, anything else keeps its name, text and errno code. */
export interface WireError {
  engine: boolean;
  name: string;
  message: string;
  code?: string;
  detail?: string;
  stack?: string;
}

export function toWire(err: unknown): WireError {
  if (err instanceof EngineError) {
    return { engine: true, name: err.name, message: err.message, code: err.code, ...(err.detail === undefined ? {} : { detail: err.detail }) };
  }
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return { engine: false, name: err.name, message: err.message, ...(typeof code === "string" ? { code } : {}), ...(err.stack ? { stack: err.stack } : {}) };
  }
  return { engine: false, name: "Error", message: String(err) };
}

export function fromWire(wire: WireError): Error {
  if (wire.engine) return new EngineError(wire.code as JobErrorCode, wire.message, wire.detail);
  const err = wire.name === "RangeError" ? new RangeError(wire.message) : wire.name === "TypeError" ? new TypeError(wire.message) : new Error(wire.message);
  if (wire.name !== err.name) err.name = wire.name;
  if (wire.code !== undefined) (err as { code?: string }).code = wire.code;
  if (wire.stack !== undefined) err.stack = wire.stack;
  return err;
}

/**
 * The byte arrays of a result that can move instead of being copied: those that fill their whole
 * buffer (a view over part of a larger buffer is copied, so the rest is not sent along).
 */
export function movable(result: unknown): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  const take = (v: unknown): void => {
    if (v instanceof Uint8Array && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength && v.buffer instanceof ArrayBuffer && v.byteLength >= 65_536) {
      if (!out.includes(v.buffer)) out.push(v.buffer);
    }
  };
  take(result);
  if (typeof result === "object" && result !== null && !(result instanceof Uint8Array)) for (const v of Object.values(result)) take(v);
  return out;
}

/** A byte array result that is a small view over a large buffer, cut down to its own bytes. */
export function compact(result: unknown): unknown {
  const cut = (v: unknown): unknown =>
    v instanceof Uint8Array && v.byteLength < v.buffer.byteLength ? v.slice() : v;
  if (result instanceof Uint8Array) return cut(result);
  if (typeof result === "object" && result !== null && !Array.isArray(result)) {
    return Object.fromEntries(Object.entries(result).map(([k, v]) => [k, cut(v)]));
  }
  return result;
}
