/*
 * Checks that copyMessage copies a message just as the platform's structuredClone does, and that
 * ReaderPort hands such copies to its listeners later. The copying tests mostly take
 * structuredClone's own result as the yardstick. The last test follows one port from its first
 * message, through a listener ended by its signal, to the port's closing.
 */
import { describe, expect, it } from "vitest";
import { ReaderPort, copyMessage } from "../../../../src/engine/tools/pdf/port.js";

class Box {
  constructor(readonly inside: number) {}
}

const shared = { transform: [1, 0, 0, 1, 50, 740] };
const looped: Record<string, unknown> = { name: "loop" };
looped.self = looped;
const holey = [1, 2, 3];
// Deleting keeps the length at 3 but removes index 1 altogether, which is not the same as an index
// that holds undefined.
delete holey[1];

describe("messages between the reader's halves", () => {
  it.each<[string, unknown]>([
    ["a page's text chunk", { items: [{ str: "a", dir: "ltr", width: 3.5, height: 11, transform: [11, 0, 0, 11, 50, 740], fontName: "f1", hasEOL: true }], styles: Object.create(null) as object, lang: null }],
    ["odd numbers and missing values", { values: [-0, NaN, Infinity, undefined, null, 10n, "", true] }],
    ["a record met twice", { first: shared, second: shared }],
    ["a record inside itself", looped],
    ["an array with a hole", { holey }],
    ["typed arrays and buffers", { bytes: new Uint8Array([1, 2, 3]), floats: new Float32Array([0.5]), buffer: new ArrayBuffer(4) }],
    ["maps, sets, dates and errors", { map: new Map([["k", 1]]), set: new Set([1]), when: new Date(0), error: new Error("bad") }],
    ["a class instance", { box: new Box(3) }],
  ])("%s arrive as the structured clone gives them", (_name, message) => {
    const copied = copyMessage(message);
    // toStrictEqual tells holes from undefined and compares types too, so the Box has to arrive as
    // the plain object structuredClone makes of it.
    expect(copied).toStrictEqual(structuredClone(message));
    expect(copied).not.toBe(message);
  });

  it("keeps shared and looping records shared and looping, and holes holes", () => {
    const both = copyMessage({ first: shared, second: shared }) as { first: unknown; second: unknown };
    expect(both.first).toBe(both.second);
    expect(both.first).not.toBe(shared);
    const loop = copyMessage(looped) as { self: unknown };
    expect(loop.self).toBe(loop);
    expect(1 in (copyMessage(holey) as unknown[])).toBe(false);
  });

  it("hands buffers over and refuses what cannot be cloned, as the structured clone does", () => {
    const bytes = new Uint8Array([7, 8, 9]);
    const moved = copyMessage({ data: bytes }, [bytes.buffer]) as { data: Uint8Array };
    expect([...moved.data]).toEqual([7, 8, 9]);
    // A transferred buffer is detached from its sender, so the old view falls from 3 bytes to 0.
    expect(bytes.byteLength).toBe(0);
    for (const bad of [{ run: () => 1 }, { tag: Symbol("t") }]) expect(() => copyMessage(bad)).toThrow(expect.objectContaining({ name: "DataCloneError" }));
  });

  it.each([10, 100, 5_000])("leaves a record nested %i deep to the structured clone's own verdict", (levels) => {
    let deep: Record<string, unknown> = { end: true };
    for (let i = 0; i < levels; i++) deep = { inner: deep };
    let cloned: unknown;
    try {
      cloned = structuredClone(deep);
    } catch (err) {
      // Deep nesting can exhaust the stack inside structuredClone itself. When it throws, the copy
      // must throw the same class of error.
      expect(() => copyMessage(deep)).toThrow((err as Error).constructor as new () => Error);
      return;
    }
    expect(copyMessage(deep)).toStrictEqual(cloned);
  });

  it("delivers each message later, to every listener until its signal ends it", async () => {
    const port = new ReaderPort();
    const heard: [string, unknown][] = [];
    const stop = new AbortController();
    port.addEventListener("message", (e) => heard.push(["kept", e.data]));
    port.addEventListener("message", (e) => heard.push(["stopped", e.data]), { signal: stop.signal });
    const sent = { n: 1 };
    port.postMessage(sent);
    // Nothing may be heard during the posting call itself; one turn of the microtask queue then
    // delivers the message.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual([
      ["kept", { n: 1 }],
      ["stopped", { n: 1 }],
    ]);
    expect(heard[0]![1]).not.toBe(sent);
    stop.abort();
    port.postMessage({ n: 2 });
    await Promise.resolve();
    expect(heard.at(-1)).toEqual(["kept", { n: 2 }]);
    port.close();
    port.postMessage({ n: 3 });
    await Promise.resolve();
    // Two entries from the first message and one from the second make 3, so the message posted
    // after close added none.
    expect(heard).toHaveLength(3);
  });
});
