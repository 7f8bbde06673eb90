/**
 * The one factory of application windows: every page gets the bridge script, its switches and
 * the fixed security settings, is hardened, loses its menu, and is registered as the page the
 * host loaded into it (only registered windows are trusted by the page requests).
 */
import { E2E_RENDERER_ARG, type RendererPage } from "../../shared/ipc.js";
import { preloadPath, rendererTarget, type AppLayout } from "../paths.js";
import { hardenWebContents, secureWebPreferences } from "../security.js";
import type { AppWindow, AppWindowOptions, DesktopShell, PagePreferences } from "../shell/port.js";

export { E2E_RENDERER_ARG };

/** Built once by start-up and handed to every window factory. */
export interface WindowContext {
  shell: Pick<DesktopShell, "createWindow">;
  layout: AppLayout;
  e2e: boolean;
  /** Page switches crash reporting asks for ("--mun-crash-reports" when it is possible in this run). */
  rendererArgs: readonly string[];
  /** Remembers the page loaded into the window until it closes. */
  register(window: AppWindow, page: RendererPage): void;
  /** Where the window holders say what they did on their own (a dead page replaced). */
  log?: (line: string) => void;
  /** The holders' clock (tests); wall-clock time by default. */
  now?: () => number;
}

/** The switches a page gets, in the order the bridge reads them. */
export function pageSwitches(context: Pick<WindowContext, "e2e" | "rendererArgs">, packaged: boolean, extra: readonly string[] = []): string[] {
  return [...(context.e2e && !packaged ? [E2E_RENDERER_ARG] : []), ...context.rendererArgs, ...extra];
}

export function createAppWindow(
  context: WindowContext,
  page: RendererPage,
  options: Omit<AppWindowOptions, "pagePreferences">,
  extraPagePreferences: Partial<PagePreferences> = {},
  extraSwitches: readonly string[] = [],
): AppWindow {
  const packaged = context.layout.isPackaged;
  const window = context.shell.createWindow({
    ...options,
    pagePreferences: secureWebPreferences({
      ...extraPagePreferences,
      bridgeScript: preloadPath(context.layout),
      switches: pageSwitches(context, packaged, extraSwitches),
      devTools: !packaged,
    }),
  });
  hardenWebContents(window.contents);
  window.removeMenu();
  context.register(window, page);
  return window;
}

/** Loads the page's document (or the development server's page); rejects when loading fails. */
export async function loadPage(window: AppWindow, page: RendererPage, layout: AppLayout): Promise<void> {
  const target = rendererTarget(page, layout);
  if (target.kind === "url") await window.contents.loadUrl(target.url);
  else await window.contents.loadFile(target.path);
}
