// Builds the three app pages (overlay, feed, settings) into <outdir>/renderer: one module
// script per page, the code they share split into chunks that every page document announces
// for early loading, the style sheets, and the documents with their content policy.
import { build } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/** The content policy of every page document. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'";

export const PAGES = ["overlay", "feed", "settings"];
const STYLES = ["stage", "windows"];

/** Every chunk a page's script loads before it runs, from the build's metafile. */
function staticChunks(metafile, output) {
  const seen = new Set();
  const walk = (file) => {
    for (const imp of metafile.outputs[file]?.imports ?? []) {
      if (imp.kind !== "import-statement" || imp.external || seen.has(imp.path)) continue;
      seen.add(imp.path);
      walk(imp.path);
    }
  };
  walk(output);
  return [...seen].sort();
}

/** Builds the pages; `packaged` drops development code paths. */
export async function buildPages({ outdir, packaged = false, src = "src/renderer" }) {
  const out = path.join(outdir, "renderer");
  const pages = PAGES.filter((page) => existsSync(path.join(src, page, "main.tsx")));
  const result = await build({
    entryPoints: {
      ...Object.fromEntries(pages.map((page) => [`${page}/main`, path.join(src, page, "main.tsx")])),
      // The overlay's silhouette worker, found by the pages at "../workers/silhouette.js".
      ...(existsSync(path.join(src, "workers", "silhouette.ts")) ? { "workers/silhouette": path.join(src, "workers", "silhouette.ts") } : {}),
    },
    outdir: out,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    chunkNames: "chunks/[name]-[hash]",
    assetNames: "assets/[name]-[hash]",
    loader: { ".png": "file", ".svg": "text" },
    minify: packaged,
    sourcemap: packaged ? false : "linked",
    metafile: true,
    // React's production build in every build: the launcher's own build is what a user runs, and
    // the development one held some 3 MB more in the overlay's renderer for checks only a
    // developer reads (the page tests bundle the development build themselves).
    define: { "process.env.NODE_ENV": JSON.stringify("production"), __MUN_PACKAGED__: String(packaged) },
    logLevel: "warning",
  });
  mkdirSync(path.join(out, "styles"), { recursive: true });
  for (const sheet of STYLES) {
    const file = sheet === "stage" ? path.join(src, "common", "stage.css") : path.join(src, "common", `${sheet}.css`);
    if (existsSync(file)) copyFileSync(file, path.join(out, "styles", `${sheet}.css`));
  }
  // The window icon: Chromium gives each app window its page's icon, so windows show ours, not the browser's.
  const icon = path.join(path.dirname(path.resolve(src)), "..", "resources", "icon.png");
  if (existsSync(icon)) copyFileSync(icon, path.join(out, "icon.png"));
  for (const page of pages) {
    const entry = path.join(out, page, "main.js").split(path.sep).join("/");
    const key = Object.keys(result.metafile.outputs).find((k) => path.resolve(k) === path.resolve(entry));
    const preloads = staticChunks(result.metafile, key)
      .map((chunk) => `<link rel="modulepreload" href="${path.relative(path.join(out, page), chunk).split(path.sep).join("/")}" />`)
      .join("\n    ");
    const html = readFileSync(path.join(src, page, "index.html"), "utf8").replace("%CSP%", PAGE_CSP).replace("%PRELOADS%", preloads);
    writeFileSync(path.join(out, page, "index.html"), html);
  }
  return result.metafile;
}
