/**
 * Who may ask what: the allow-list per page and the trust rule every page request passes
 * before its handler runs. Pure over the sender's facts, which the shell takes from the
 * browser (the calling frame), never from anything the page says.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { IPC_REQUESTS, PAGES, type RendererPage, type RequestName } from "../shared/ipc.js";
import { devServerOrigin, rendererDir, type AppLayout } from "./paths.js";

/** What the trust rule looks at. */
export interface SenderInfo {
  /** The page registered for the sending window, or none (service windows, strangers). */
  registeredPage: RendererPage | undefined;
  /** The sending frame exists and is its window's main frame. */
  isMainFrame: boolean;
  /** The sending frame's current address; "" without a frame. */
  frameUrl: string;
}

const ALL: readonly RendererPage[] = PAGES;

/**
 * The pages allowed each request: what each page actually asks, nothing more. The feed page
 * never changes settings, so it may not.
 */
export const IPC_ALLOWLIST: Readonly<Record<RequestName, readonly RendererPage[]>> = {
  describePaths: ["overlay", "feed"],
  startJob: ["overlay", "feed"],
  cancelJob: ["overlay", "feed"],
  revealPath: ["overlay", "feed"],
  getSettings: ALL,
  setSettings: ["settings"],
  getPlatformStatus: ALL,
  requestAccessibility: ["settings"],
  setOverlayInteractive: ["overlay"],
  setOverlayClickThrough: ["overlay"],
  overlayDone: ["overlay"],
  overlayEngaged: ["overlay"],
  openFeedWindow: ["settings"],
  openSettingsWindow: ["feed"],
  getUpdate: ALL,
  checkForUpdates: ["settings"],
  dismissUpdate: ["settings"],
  openUpdateDownload: ALL,
  updateHintSeen: ["overlay", "feed"],
  openReportProblem: ["settings"],
  getGestureControl: ["settings"],
  setGesturePaused: ["settings"],
  quitApp: ["settings"],
};

const NAME_OF_CHANNEL: ReadonlyMap<string, RequestName> = new Map(
  (Object.entries(IPC_REQUESTS) as [RequestName, string][]).map(([name, channel]) => [channel, name]),
);

/** The request member a channel belongs to, or none. */
export function requestOfChannel(channel: string): RequestName | undefined {
  return NAME_OF_CHANNEL.get(channel);
}

/** True when the allow-list names the page for the channel; an unknown channel is allowed to no page. */
export function isAllowedChannel(channel: string, page: RendererPage): boolean {
  const name = requestOfChannel(channel);
  return name !== undefined && IPC_ALLOWLIST[name].includes(page);
}

/** The page an address shows, or none: the page's own document and nothing else. */
export function rendererPageOf(address: string, layout: AppLayout): RendererPage | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  let relative: string;
  const origin = devServerOrigin(layout);
  if (origin) {
    if (url.origin !== origin) return undefined;
    relative = url.pathname.replace(/^\/+/, "");
  } else {
    if (url.protocol !== "file:" || url.host !== "") return undefined;
    let file: string;
    try {
      file = fileURLToPath(url);
    } catch {
      return undefined;
    }
    const rel = path.relative(rendererDir(layout), file);
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return undefined;
    relative = rel.split(path.sep).join("/");
  }
  return PAGES.find((page) => `${page}/index.html` === relative);
}

/** The page of a registered window's main frame that still shows its own page, or none. */
export function ownPageOf(sender: SenderInfo, layout: AppLayout): RendererPage | undefined {
  const page = sender.registeredPage;
  if (page === undefined || !sender.isMainFrame) return undefined;
  return rendererPageOf(sender.frameUrl, layout) === page ? page : undefined;
}

/** The trust rule: a registered window's main frame, still on its own page, allowed the request. */
export function isTrustedSender(channel: string, sender: SenderInfo, layout: AppLayout): boolean {
  const page = ownPageOf(sender, layout);
  return page !== undefined && isAllowedChannel(channel, page);
}
