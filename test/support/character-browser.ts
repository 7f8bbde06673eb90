/**
 * The real Chromium under a private Xvfb, with the character test page loaded: used by the
 * browser tests, the screenshot script and the frame benchmark.
 */
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM_PATH, chromiumArgs } from "../../src/main/shell/chromium/launch.js";
import { startXvfb, type Xvfb } from "./xvfb.js";

const PAGE_ENTRY = fileURLToPath(new URL("../renderer/pages/characters.tsx", import.meta.url));

export interface CharacterBrowser {
  page: Page;
  /** A fresh page with the harness loaded. */
  open(extraHtml?: string): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Holds the promise rather than the text, so overlapping calls share one esbuild run and later
 * pages reuse its result.
 */
let bundle: Promise<string> | undefined;
function pageScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [PAGE_ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
  }).then((r) => r.outputFiles[0]?.text ?? "");
  return bundle;
}

export async function openCharacterBrowser(viewport = { width: 1280, height: 900 }): Promise<CharacterBrowser> {
  // The display is requested larger than the viewport: 1280 by 900 asks for 1380 by 1100.
  const xvfb: Xvfb = await startXvfb(viewport.width + 100, viewport.height + 200);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: false,
      args: [...chromiumArgs({ headless: true, uid: process.getuid?.() })],
      env: { ...process.env, DISPLAY: xvfb.display },
    });
  } catch (e) {
    // On a failed launch the caller gets no object to close, so the display has to be stopped here
    // before the error is passed on.
    await xvfb.stop();
    throw e;
  }
  const script = await pageScript();
  // TypeScript drops the narrowing of a reassignable variable inside closures; this constant keeps
  // the type without undefined for the functions below.
  const b = browser;
  const open = async (extraHtml = ""): Promise<Page> => {
    const page = await b.newPage({ viewport });
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:#f3ece0}</style></head><body>${extraHtml}<div id="root"></div></body></html>`,
    );
    // Added after the content is set, so the root element and any extra HTML already exist when
    // the bundle runs.
    await page.addScriptTag({ content: script });
    return page;
  };
  const page = await open();
  return {
    page,
    open,
    close: async () => {
      // The browser goes first because it is still drawing on the display that is stopped next.
      await b.close();
      await xvfb.stop();
    },
  };
}
