// An app folder as the release build lays it out (host, engine entry, bridge), with small
// stand-in pages, and the real Chromium shell over it: for the bridge and trust tests and the
// request benchmark.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/index.js";
import type { AppWindow } from "../../src/main/shell/port.js";
import { secureWebPreferences } from "../../src/main/security.js";
import { preloadPath, rendererDir, type AppLayout } from "../../src/main/paths.js";
import type { RendererPage } from "../../src/shared/ipc.js";
import { startXvfb, type Xvfb } from "./xvfb.js";

const projectRoot = path.resolve(import.meta.dirname, "..", "..");

/** A stand-in page: loads the accessor as `window.acc` and holds a child frame. */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>page</title><script src="../accessor.js"></script></head>
<body><iframe src="./child.html" style="width:60px;height:30px"></iframe></body></html>`;

export interface BridgeApp {
  root: string;
  layout: AppLayout;
  shell: ChromiumShell;
  /** Opens a window with the bridge, the given switches, and loads a document of the renderer folder. */
  open(document: string, switches?: readonly string[], show?: boolean): Promise<AppWindow>;
  pagePath(page: RendererPage | "other"): string;
  close(): Promise<void>;
}

/** Builds the app into a temporary folder with the release build script and starts the shell. */
export async function startBridgeApp(prefix: string): Promise<BridgeApp> {
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  let xvfb: Xvfb | undefined;
  try {
    await promisify(execFile)(process.execPath, [path.join(projectRoot, "scripts", "build.mjs"), `--outdir=${root}`], { cwd: projectRoot });
    const layout: AppLayout = { mainDir: path.join(root, "main"), isPackaged: false, resourcesPath: root, appPath: root };
    const pages = rendererDir(layout);
    await build({
      stdin: {
        contents: `import * as accessor from ${JSON.stringify(path.join(projectRoot, "src/renderer/common/mun.ts"))}; window.acc = accessor;`,
        resolveDir: projectRoot,
        loader: "ts",
      },
      outfile: path.join(pages, "accessor.js"),
      bundle: true,
      format: "iife",
      platform: "browser",
      logLevel: "warning",
    });
    for (const page of ["overlay", "feed", "settings", "other"]) {
      await mkdir(path.join(pages, page), { recursive: true });
      await writeFile(path.join(pages, page, "index.html"), PAGE);
      await writeFile(path.join(pages, page, "child.html"), `<!doctype html><title>child</title>`);
    }
    xvfb = await startXvfb();
    const shell = createChromiumShell({ appRoot: root, display: xvfb.display, userDataDir: path.join(root, "user"), log: () => undefined });
    // The service windows' private scheme, registered before the shell is ready, as start-up does.
    shell.app.registerPrivilegedScheme("mun-sandbox", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
    await shell.app.whenReady();
    const started = xvfb;
    return {
      root,
      layout,
      shell,
      pagePath: (page) => path.join(pages, page, "index.html"),
      async open(document, switches = [], show = true) {
        const window = shell.createWindow({
          width: 400,
          height: 300,
          show,
          pagePreferences: secureWebPreferences({ bridgeScript: preloadPath(layout), switches }),
        });
        await window.contents.loadFile(document);
        return window;
      },
      async close() {
        await shell.close();
        await started.stop();
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await xvfb?.stop();
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}
