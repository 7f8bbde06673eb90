// Opens the built app pages in the real Chromium shell under Xvfb, with the bridge and a
// host that each test scripts through the shell's page requests.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { buildPages, PAGE_CSP } from "../../scripts/build-pages.mjs";
import type { ChromiumAppWindow } from "../../src/main/shell/chromium/app-window.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../src/main/shell/chromium/launch.js";
import type { PageRequestHandler, RequestSender } from "../../src/main/shell/port.js";
import { secureWebPreferences } from "../../src/main/security.js";
import { IPC_EVENTS, IPC_REQUESTS, IPC_TEST_EVENTS } from "../../src/shared/ipc.js";
import { until } from "./until.js";
import { canRunXvfb, startXvfb, type Xvfb } from "./xvfb.js";

const projectRoot = path.resolve(import.meta.dirname, "..", "..");

export const pagesAvailable = canRunXvfb && existsSync(CHROMIUM_PATH);

/** Where screenshots of page states go for review. */
export const SCREENS_DIR = process.env.MUN_SCREENS_DIR ?? path.join(os.tmpdir(), "mun-screens");

/** One request as the scripted host saw it. */
export interface SeenRequest {
  member: string;
  args: readonly unknown[];
  sender: RequestSender;
}

export interface PageRig {
  root: string;
  shell: ChromiumShell;
  requests: SeenRequest[];
  /** Answers a bridge member; the default answer is undefined. */
  answer(member: string, handler: (arg: unknown, sender: RequestSender) => unknown): void;
  open(page: string, options?: { width?: number; height?: number; switches?: string[] }): Promise<ChromiumAppWindow & { page: Page }>;
  /** Sends a host event to a window's page. */
  send(window: ChromiumAppWindow, member: string, payload?: unknown): void;
  /** Sends, then waits until the page has taken the event and its listeners have run. */
  deliver(window: ChromiumAppWindow, member: string, payload?: unknown): Promise<void>;
  screenshot(window: ChromiumAppWindow, name: string, fullPage?: boolean): Promise<string>;
  close(): Promise<void>;
}

const CHANNELS: Record<string, string> = { ...IPC_REQUESTS, ...IPC_EVENTS, ...IPC_TEST_EVENTS };
const channelOf = (member: string): string => {
  const channel = CHANNELS[member];
  if (!channel) throw new Error(`no bridge member ${member}`);
  return channel;
};
const MEMBERS = Object.keys(IPC_REQUESTS);

/** Builds the pages (and any extra test pages) and starts the shell. */
export async function startPageRig(extra: Record<string, string> = {}): Promise<PageRig> {
  const xvfb: Xvfb = await startXvfb(1280, 900);
  const root = await mkdtemp(path.join(os.tmpdir(), "mun-pages-"));
  await buildPages({ outdir: root });
  const { writeThumbs } = await import("../../scripts/character-thumbs.js");
  await writeThumbs(path.join(root, "renderer", "characters"));
  for (const [name, entry] of Object.entries(extra)) await buildTestPage(root, name, entry);
  await build({
    entryPoints: { "bridge/index": path.join(projectRoot, "src", "bridge", "index.ts") },
    outdir: root,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
  await mkdir(SCREENS_DIR, { recursive: true });
  const shell = createChromiumShell({ appRoot: root, display: xvfb.display, userDataDir: path.join(root, "user"), log: () => undefined });
  await shell.app.whenReady();
  const requests: SeenRequest[] = [];
  const handlers = new Map<string, (arg: unknown, sender: RequestSender) => unknown>();
  for (const member of MEMBERS) {
    const handler: PageRequestHandler = (sender, args) => {
      requests.push({ member, args, sender });
      const h = handlers.get(member);
      return h ? h(args[0], sender) : undefined;
    };
    shell.pageRequests.handle(channelOf(member), handler);
  }
  return {
    root,
    shell,
    requests,
    answer: (member, handler) => void handlers.set(member, handler),
    async open(page, options = {}) {
      const window = shell.createWindow({
        width: options.width ?? 560,
        height: options.height ?? 560,
        x: 20,
        y: 20,
        frame: false,
        pagePreferences: secureWebPreferences({ bridgeScript: path.join(root, "bridge", "index.js"), switches: options.switches ?? ["--mun-e2e"] }),
      }) as unknown as ChromiumAppWindow;
      await window.contents.loadFile(path.join(root, "renderer", page, "index.html"));
      window.showInactive();
      return window as ChromiumAppWindow & { page: Page };
    },
    send: (window, member, payload) => window.contents.send(channelOf(member), payload),
    deliver: async (window, member, payload) => {
      window.contents.send(channelOf(member), payload);
      // The page asks for more only once its listeners have run on what it took.
      await until(() => window.contents.eventsTaken, (taken) => taken);
    },
    async screenshot(window, name, fullPage = false) {
      const file = path.join(SCREENS_DIR, `${name}.png`);
      await window.page!.screenshot({ path: file, fullPage });
      return file;
    },
    async close() {
      await shell.close();
      await xvfb.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Builds a test-only page (its own entry) next to the app pages, with the same policy and sheets. */
async function buildTestPage(root: string, name: string, entry: string): Promise<void> {
  const dir = path.join(root, "renderer", name);
  await build({
    entryPoints: { main: entry },
    outdir: dir,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    loader: { ".png": "file", ".svg": "text" },
    define: { "process.env.NODE_ENV": '"development"', __MUN_PACKAGED__: "false" },
    logLevel: "warning",
  });
  await writeFile(
    path.join(dir, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}">` +
      `<title>test</title><script type="module" src="./main.js"></script><link rel="stylesheet" href="../styles/stage.css">` +
      `<link rel="stylesheet" href="../styles/windows.css"></head><body style="margin:0"><div id="root"></div></body></html>`,
  );
}
