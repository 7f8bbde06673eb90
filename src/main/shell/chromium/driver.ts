// The browser driver, loaded on first use with its two large bundles read as one-byte text, and
// without the runtime's fetch library.
//
// The script engine keeps every module's source text for the life of the process. playwright-core's
// two bundles (3.7 and 3.4 MB) carry a few dozen characters beyond Latin-1, all in comments, which
// makes each whole source a two-byte string: 13.4 MB of the host's heap. Read with those
// characters written as escapes, the same code is held in half that.

import { readFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import type * as Playwright from "playwright-core";
import type { BrowserType } from "playwright-core";

/** The driver's files whose source is held at rest; nothing else is read differently. */
const BUNDLES = /[\\/]playwright-core[\\/]lib[\\/](?:coreBundle|utilsBundle)\.js$/;

/**
 * The same script with every character beyond ASCII written as a `\u` escape (astral ones as
 * their two halves), as a one-byte string. Pure. In comments, string literals, cooked template
 * text and patterns an escape means the character itself; what could tell them apart (a tagged
 * template's raw text, a function's own source) the driver's bundles do not read.
 */
export function asciiSource(bytes: Uint8Array): string {
  if (bytes.every((b) => b < 0x80)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  let out = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    out += text.slice(from, i) + `\\u${code.toString(16).padStart(4, "0")}`;
    from = i + 1;
  }
  // Back through bytes: a string built from a two-byte one stays two-byte.
  return Buffer.from(out + text.slice(from), "utf8").toString("latin1");
}

interface CommonJsModule {
  _compile(source: string, filename: string): unknown;
}
type Loaders = Record<string, (module: CommonJsModule, filename: string) => unknown>;

/** The runtime's fetch classes, each loaded with its whole fetch library on first read. */
const FETCH_CLASSES = ["FormData", "Headers", "Request", "Response", "MessageEvent"] as const;

/**
 * The driver's bundled web server (which it never runs for us) reads the runtime's fetch classes
 * as it loads, and that read loads the runtime's whole fetch library, its parser's WebAssembly
 * among it: 2-5 MB held from then on. It meets stand-ins instead, while the runtime's own
 * are not loaded yet; they are back at once after, and load when first used.
 */
function standInFetchClasses(): () => void {
  const kept: [string, PropertyDescriptor][] = [];
  for (const name of FETCH_CLASSES) {
    const own = Object.getOwnPropertyDescriptor(globalThis, name);
    if (!own?.configurable || own.get === undefined) continue;
    kept.push([name, own]);
    Object.defineProperty(globalThis, name, { configurable: true, writable: true, value: class {} });
  }
  return () => {
    for (const [name, own] of kept) Object.defineProperty(globalThis, name, own);
  };
}

let driver: Promise<BrowserType> | undefined;

/** Chromium's driver, loaded once. */
export function chromiumDriver(): Promise<BrowserType> {
  driver ??= (async () => {
    await Promise.resolve();
    const loaders = (Module as unknown as { _extensions?: Loaders })._extensions;
    const plain = loaders?.[".js"];
    if (loaders && plain) {
      loaders[".js"] = (module, filename) => (BUNDLES.test(filename) ? module._compile(asciiSource(readFileSync(filename)), filename) : plain(module, filename));
    }
    const restore = standInFetchClasses();
    try {
      // Required, not imported: an imported package's own requires bypass the loaders set here.
      return (createRequire(import.meta.url)("playwright-core") as typeof Playwright).chromium;
    } finally {
      if (loaders && plain) loaders[".js"] = plain;
      restore();
    }
  })();
  return driver;
}
