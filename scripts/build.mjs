// Bundles our own code; npm packages (several are native) stay external and load from node_modules.
import { build } from "esbuild";
import { readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { buildPages } from "./build-pages.mjs";
import { buildSettings, builtValues, releaseProblems, settingDefines } from "./build-settings.mjs";
import { fileURLToPath, pathToFileURL } from "node:url";

const packaged = process.argv.includes("--packaged");
// Tests build a packaged copy into a folder of their own, leaving dist alone.
const outdir = process.argv.find((a) => a.startsWith("--outdir="))?.slice("--outdir=".length) || "dist";
const settings = buildSettings();

// A release must carry settings that work for a real user: refused before anything is written.
if (packaged) {
  const problems = releaseProblems(await builtValues(settings), settings);
  if (problems.length > 0) {
    console.error(`build: refusing to package a release: ${problems.join("; ")}`);
    process.exit(1);
  }
}

rmSync(outdir, { recursive: true, force: true });

await build({
  entryPoints: {
    "main/index": "src/main/index.ts",
    "main/engine-worker": "src/engine/worker/entry.ts",
    // The engine's converter threads and its SVG drawing process, beside its own script.
    "main/engine-thread": "src/engine/offload/thread-entry.ts",
    "main/engine-drawer": "src/engine/offload/raster-entry.ts",
    // The blank-window watch's thread, beside the host's script.
    "main/blank-watch-thread": "src/main/shell/chromium/blank-watch-thread.ts",
  },
  outdir,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  // Separate chunks keep each converter (and the native libraries it imports) unloaded until a job needs it.
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
  sourcemap: true,
  // Build settings: the crash-report endpoint (empty: reports stay off), the support address, the
  // model's mirror, the website and the update manifest (empty: the values in the source).
  define: settingDefines(settings, packaged),
  logLevel: "warning",
});

// The PDF reader as one classic script for the engine's text workers: a script, unlike a module,
// can be compiled from a code cache, so a worker started during a job loads it in a fraction of
// the time. Its two halves (worker half first) in one function of the reader's own file address,
// which the halves read as their module address; plain ASCII, so it is held as a one-byte string.
const pdfjsManifest = JSON.parse(readFileSync(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"), "utf8"));
await build({
  stdin: {
    contents: [
      'export * as worker from "pdfjs-dist/legacy/build/pdf.worker.min.mjs";',
      'export * as main from "pdfjs-dist/legacy/build/pdf.min.mjs";',
    ].join("\n"),
    resolveDir: fileURLToPath(new URL("..", import.meta.url)),
    loader: "js",
  },
  outfile: `${outdir}/main/pdf-text-reader.js`,
  bundle: true,
  platform: "node",
  format: "iife",
  globalName: "reader",
  target: "node20",
  charset: "ascii",
  minify: true,
  define: { "import.meta.url": "readerUrl" },
  banner: {
    js: `/* pdfjs-dist ${pdfjsManifest.version}, Copyright Mozilla Foundation, Apache License 2.0 (pdfjs-dist/LICENSE) */\n(function (readerUrl) {`,
  },
  footer: { js: "return reader;\n})" },
  legalComments: "none",
  logLevel: "warning",
});

// The page bridge: one classic script over the shell's `munShell`, nothing left on the page's scope but `mun`.
await build({
  entryPoints: { "bridge/index": "src/bridge/index.ts" },
  outdir,
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "chrome120",
  sourcemap: false,
  logLevel: "warning",
});

// The app pages load in the browser, React included.
await buildPages({ outdir, packaged });

// Character thumbnails are drawn from the character drawings themselves.
// Built inside the project, so its external packages resolve whatever the output folder.
const thumbsDir = fileURLToPath(new URL(`../node_modules/.cache/munchly-build-${process.pid}/`, import.meta.url));
const thumbsScript = `${thumbsDir}character-thumbs.mjs`;
await build({
  entryPoints: ["scripts/character-thumbs.tsx"],
  outfile: thumbsScript,
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  jsx: "automatic",
  logLevel: "warning",
});
const { writeThumbs } = await import(pathToFileURL(thumbsScript).href);
await writeThumbs(`${outdir}/renderer/characters`);
rmSync(thumbsDir, { recursive: true, force: true });
