/**
 * Where the host's files lie (page documents, the bridge script, the engine entry, resources)
 * and which page an address shows. Pure over the `AppLayout` that start-up builds once.
 */
import path from "node:path";
import type { RendererPage } from "../shared/ipc.js";
import { loopbackWebUrl } from "../shared/loopback.js";

/** Where the host's files lie. */
export interface AppLayout {
  /** Folder of the host's entry script. */
  mainDir: string;
  /** Unpackaged builds only: the development page server's address. */
  devServerUrl?: string;
  isPackaged: boolean;
  /** The shell's resources folder. */
  resourcesPath: string;
  /** The application folder or archive. */
  appPath: string;
}

/** The origin of a plain or secure web address on a loopback host, else none. */
export function safeDevServerUrl(address: string | undefined): string | undefined {
  return loopbackWebUrl(address)?.origin;
}

/** The development page server's origin; never in a packaged build. */
export function devServerOrigin(layout: AppLayout): string | undefined {
  return layout.isPackaged ? undefined : safeDevServerUrl(layout.devServerUrl);
}

/** The folder "renderer" beside the host's folder. */
export function rendererDir(layout: AppLayout): string {
  return path.resolve(layout.mainDir, "..", "renderer");
}

/** The address or file of a page's document. */
export function rendererTarget(page: RendererPage, layout: AppLayout): { kind: "url"; url: string } | { kind: "file"; path: string } {
  const origin = devServerOrigin(layout);
  if (origin) return { kind: "url", url: `${origin}/${page}/index.html` };
  return { kind: "file", path: path.join(rendererDir(layout), page, "index.html") };
}

/** Name of the built bridge script inside its folder. */
export const BRIDGE_FILE_NAME = "index.js";

/** The bridge script, in its own folder "bridge" beside the host's folder. */
export function preloadPath(layout: AppLayout): string {
  return path.resolve(layout.mainDir, "..", "bridge", BRIDGE_FILE_NAME);
}

/** The engine entry, built beside the host's entry. */
export function engineWorkerPath(layout: AppLayout): string {
  return path.join(layout.mainDir, "engine-worker.js");
}

/** The resources folder: the shell's when packaged, the app folder's own "resources" otherwise. */
export function resourcesDir(layout: AppLayout): string {
  return layout.isPackaged ? layout.resourcesPath : path.join(layout.appPath, "resources");
}

/** The macOS modifier helper program. */
export function modifierHelperPath(layout: AppLayout, architecture: string): string {
  return layout.isPackaged
    ? path.join(layout.resourcesPath, "bin", "mun-modifiers")
    : path.join(layout.appPath, "resources", "bin", `darwin-${architecture}`, "mun-modifiers");
}

/** The program's icon name in the desktop's icon themes (the desktop entry and the tray use it). */
export const ICON_NAME = "munchly";

/** The icon theme folder shipped in the resources (hicolor sizes of the program's icon). */
export function iconThemeDir(resourcesFolder: string): string {
  return path.join(resourcesFolder, "icons");
}

/** The tray icon's edge in device-independent pixels. */
export function trayIconSize(platform: string): number {
  if (platform === "darwin") return 18;
  if (platform === "win32") return 16;
  return 22;
}
