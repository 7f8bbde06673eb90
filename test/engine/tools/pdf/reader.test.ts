/*
 * Pins down how the PDF library is loaded and set up: its document options, the form of its data
 * folder addresses, and what loading leaves of the runtime's globals. The reader module is
 * imported inside each test, so that the runtime's own functions can be noted before its code
 * runs. The last test needs a fresh copy of the module, since a successful load is remembered.
 */
import { describe, expect, it, vi } from "vitest";

// Taken before anything here loads the reader.
const runtimeOwn = { push: Array.prototype.push, parse: JSON.parse, toString: Function.prototype.toString };

describe("the PDF reader's settings", () => {
  it("opens with code generation, system fonts, XFA and the environment's decoders off", async () => {
    const { PDF_READER_DOCUMENT_OPTIONS } = await import("../../../../src/engine/tools/pdf/reader.js");
    expect(PDF_READER_DOCUMENT_OPTIONS).toMatchObject({
      isEvalSupported: false,
      useSystemFonts: false,
      enableXfa: false,
      disableFontFace: true,
      isOffscreenCanvasSupported: false,
      isImageDecoderSupported: false,
      maxImageSize: 100_000_000,
      cMapPacked: true,
    });
  });

  // Each address must end in exactly one slash. Backslashes turn into slashes on win32 only,
  // because on Linux a backslash is an ordinary character in a file name.
  it.each([
    ["/usr/lib/pdfjs/cmaps", "linux", "/usr/lib/pdfjs/cmaps/"],
    ["/usr/lib/pdfjs/cmaps/", "linux", "/usr/lib/pdfjs/cmaps/"],
    ["/odd\\name", "linux", "/odd\\name/"],
    ["C:\\App\\pdfjs\\cmaps", "win32", "C:/App/pdfjs/cmaps/"],
    ["\\\\?\\C:\\App\\cmaps", "win32", "C:/App/cmaps/"],
    ["\\\\?\\UNC\\server\\share\\cmaps", "win32", "//server/share/cmaps/"],
    ["\\\\?\\unc\\server\\share\\cmaps", "win32", "//server/share/cmaps/"],
  ] as const)("data folder %j on %s reads %j", async (dir, platform, url) => {
    const { pdfReaderAssetUrl } = await import("../../../../src/engine/tools/pdf/reader.js");
    expect(pdfReaderAssetUrl(dir, platform)).toBe(url);
  });

  it("takes its data folders from the installed library only", async () => {
    const { pdfReaderAssetOptions } = await import("../../../../src/engine/tools/pdf/reader.js");
    const { packageDir } = await import("../../../../src/engine/resolve.js");
    const root = packageDir("pdfjs-dist");
    expect(pdfReaderAssetOptions()).toEqual({
      standardFontDataUrl: `${root}/standard_fonts/`,
      cMapUrl: `${root}/cmaps/`,
      wasmUrl: `${root}/wasm/`,
      iccUrl: `${root}/iccs/`,
    });
  });

  it("leaves the runtime's own array push, JSON parse and function text in place once loaded", async () => {
    const { loadPdfReader } = await import("../../../../src/engine/tools/pdf/reader.js");
    await loadPdfReader();
    // Functions compare equal only when they are the same object, so a wrapped or replaced
    // built-in fails here.
    expect({ push: Array.prototype.push, parse: JSON.parse, toString: Function.prototype.toString }).toEqual(runtimeOwn);
    expect("DecompressionStream" in globalThis).toBe(false);
  });

  it("tries a failed load of the reader again at the next call", async () => {
    // Without the reset, the load that succeeded in the test before would be reused and the flaky
    // loader would never be called.
    vi.resetModules();
    const { loadPdfReader } = await import("../../../../src/engine/tools/pdf/reader.js");
    let attempts = 0;
    const flaky = async () => {
      attempts++;
      if (attempts === 1) throw new Error("disk hiccup");
      return {} as never;
    };
    await expect(loadPdfReader(flaky)).rejects.toThrow("disk hiccup");
    await expect(loadPdfReader(flaky)).resolves.toEqual({});
    await loadPdfReader(flaky);
    // Three calls make two attempts: the first fails, the second succeeds, and the third reuses
    // that result.
    expect(attempts).toBe(2);
  });
});
