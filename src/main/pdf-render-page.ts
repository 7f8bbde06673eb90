/**
 * The page of the PDF page renderer's window: its policy, its document, and the module script
 * that runs the PDF reader library in it. Kept as text, served from memory on the "pdf" host.
 */

export const PDF_RENDER_CSP =
  "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'; img-src 'self' blob: data:; font-src 'self' blob: data:; style-src 'unsafe-inline'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

/** The library's folders the page may read, each as a request path prefix. */
export const READER_FOLDERS = {
  build: "build",
  cmaps: "cmaps",
  standardFonts: "standard_fonts",
  wasm: "wasm",
  iccs: "iccs",
} as const;

export const READER_PREFIXES: readonly string[] = Object.values(READER_FOLDERS).map((folder) => `/reader/${folder}/`);
export const READER_BUILD_PREFIX = `/reader/${READER_FOLDERS.build}/`;
/** The only files of the build folder that are served: the main module and its worker. */
export const READER_BUILD_FILES: readonly string[] = ["pdf.mjs", "pdf.worker.mjs"];

export const PDF_RENDER_HTML = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${PDF_RENDER_CSP}">
<title>pdf</title>
<script type="module" src="./render.mjs"></script>
</head><body></body></html>
`;

/**
 * The page script. It publishes four operations as the frozen global `__munPdf`; every failure
 * leaves as "<name>: <message>" of at most 200 characters of message.
 */
export const PDF_RENDER_SCRIPT = `import * as reader from "./reader/build/pdf.mjs";

const here = (path) => new URL(path, import.meta.url).href;
reader.GlobalWorkerOptions.workerSrc = here("./reader/build/pdf.worker.mjs");

let task = null;
let doc = null;

async function close() {
  const open = task;
  task = null;
  doc = null;
  if (open) {
    try {
      await open.destroy();
    } catch {
      // Already gone.
    }
  }
}

async function open(address, largestImage) {
  await close();
  const response = await fetch(address);
  if (!response.ok) throw new Error("document not available");
  const data = new Uint8Array(await response.arrayBuffer());
  task = reader.getDocument({
    data,
    cMapUrl: here("./reader/cmaps/"),
    cMapPacked: true,
    standardFontDataUrl: here("./reader/standard_fonts/"),
    wasmUrl: here("./reader/wasm/"),
    iccUrl: here("./reader/iccs/"),
    useSystemFonts: false,
    enableXfa: false,
    isEvalSupported: false,
    maxImageSize: largestImage,
    stopAtErrors: false,
    verbosity: reader.VerbosityLevel.ERRORS,
  });
  doc = await task.promise;
  return doc.numPages;
}

async function size(n) {
  const page = await doc.getPage(n);
  const viewport = page.getViewport({ scale: 1 });
  return { width: viewport.width, height: viewport.height };
}

async function render(n, scale, width, height) {
  const page = await doc.getPage(n);
  const canvas = document.createElement("canvas");
  try {
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d", { alpha: false });
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    const viewport = page.getViewport({ scale });
    await page.render({ canvas, canvasContext: context, viewport, background: "#ffffff" }).promise;
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!blob) throw new Error("encode failed");
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    canvas.width = 0;
    canvas.height = 0;
    page.cleanup();
  }
}

function wrap(operation) {
  return async (...args) => {
    try {
      return await operation(...args);
    } catch (failure) {
      const name = (failure && failure.name) || "Error";
      const message = failure && failure.message ? String(failure.message) : String(failure);
      throw new Error(name + ": " + message.slice(0, 200));
    }
  };
}

globalThis.__munPdf = Object.freeze({ open: wrap(open), size: wrap(size), render: wrap(render), close: wrap(close) });
`;
