// How Chromium is started: the Debian build, over its pipe (never a debugging port),
// with a private profile and the background services switched off.

import { mkdir, writeFile } from "node:fs/promises";
import type { CDPSession } from "playwright-core";
import path from "node:path";

export const CHROMIUM_PATH = "/usr/bin/chromium";

/**
 * Signals are the shell's to answer (they start the ordinary quit); left to the driver, they
 * would close the browsers and leave the host running.
 */
export const LEAVE_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/**
 * The features the driver switches off at launch (playwright-core 1.66). Chromium reads only the
 * last `--disable-features`, and the driver puts ours after its own, so ours restates its list;
 * a test compares the two at every driver version.
 */
export const DRIVER_DISABLED_FEATURES = [
  "AimEnabled",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsFirstBalancedModeAutoEnable",
  "HttpsUpgrades",
  "LensOverlay",
  "MediaRouter",
  "NetworkTimeServiceQuerying",
  "OptimizationHints",
  "PaintHolding",
  "PreconnectToSearch",
  "SuppressFullscreenFromUnfocusedView",
  "TcpPortRandomizationWin",
  "ThirdPartyStoragePartitioning",
  "msEdgeUpdateLaunchServicesPreferredVersion",
  "msForceBrowserSignIn",
] as const;

/** The features the driver switches on at launch (playwright-core 1.66); restated for the same reason. */
export const DRIVER_ENABLED_FEATURES = ["CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies"] as const;

/**
 * Features the app browser adds. Its network service runs in the browser process: the app's pages
 * are served from the host's memory and their every other request is refused, so the service only
 * ever carries the host's answers, and a process of its own held some 17 MB for that (its own
 * relocated copy of the browser's data among it). On Linux that process is not sandboxed either.
 */
const APP_ENABLED_FEATURES = ["NetworkServiceInProcess2"];

/**
 * Features the app browser goes without. The spare renderer is a process Chromium keeps started
 * for the next page (6 MB for the whole run); the app opens a window now and then, and a new
 * renderer starts in some tens of milliseconds then.
 */
const APP_DISABLED_FEATURES = ["SpareRendererForSitePerProcess"];

/** Switches every browser of the shell gets. */
export function chromiumArgs(options: { headless: boolean; uid?: number }): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--disable-domain-reliability",
    "--password-store=basic",
    "--use-mock-keychain",
    // Pages keep full speed while hidden or covered (the overlay animates while shown).
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-popup-blocking",
    // No device choosers at all: the pages never see these interfaces.
    "--disable-blink-features=WebUSB,WebHID,Serial,WebBluetooth",
  ];
  // Chromium's sandbox refuses to start as root; elsewhere it stays on.
  if (options.uid === 0) args.push("--no-sandbox");
  if (!options.headless) {
    args.push("--app=data:text/html,");
    // The overlay never gets a user gesture, yet the Duriv's sounds must play.
    args.push("--autoplay-policy=no-user-gesture-required");
    // The pages' script heaps grow less between collections: after a run of conversions the
    // overlay's renderer holds about half as much garbage, for no change in frame time.
    args.push("--js-flags=--optimize-for-size");
    // Compositing and raster are in software here all the same; without these the GPU process
    // also sets up a software GL it never draws with (some 6 MB). Frame times of the overlay while
    // he moves are the same either way (bench/overlay-frames.ts).
    args.push("--disable-gpu", "--disable-software-rasterizer");
    args.push(`--disable-features=${[...DRIVER_DISABLED_FEATURES, ...APP_DISABLED_FEATURES].join(",")}`);
    args.push(`--enable-features=${[...DRIVER_ENABLED_FEATURES, ...APP_ENABLED_FEATURES].join(",")}`);
  }
  return args;
}

/** Writes the preferences of a fresh private profile: no spell-check dictionaries, no prompts. */
export async function preparePrivateProfile(profileDir: string): Promise<void> {
  await mkdir(path.join(profileDir, "Default"), { recursive: true });
  const prefs = {
    browser: { enable_spellchecking: false, check_default_browser: false },
    spellcheck: { dictionaries: [], use_spelling_service: false },
    download: { prompt_for_download: false, default_directory: path.join(profileDir, "no-downloads") },
    profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2, geolocation: 2, media_stream_mic: 2, media_stream_camera: 2 } },
    credentials_enable_service: false,
  };
  await writeFile(path.join(profileDir, "Default", "Preferences"), JSON.stringify(prefs));
}

/** Permission names Chromium knows, all refused on a locked-down partition. */
export const REFUSED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "camera",
  "microphone",
  "background-sync",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "clipboard-read",
  "clipboard-write",
  "payment-handler",
  "idle-detection",
  "window-management",
  "local-fonts",
  "display-capture",
  "storage-access",
  "screen-wake-lock",
  "nfc",
  "persistent-storage",
  "keyboard-lock",
  "pointer-lock",
  "captured-surface-control",
  "speaker-selection",
] as const;

/**
 * Refuses every WebSocket of a page at the browser's level. The driver's own socket routing
 * would put its binding into the page's world, where page code could call it.
 */
export async function refuseSockets(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.setBlockedURLs", { urls: ["ws://*", "wss://*"] });
  // A service worker, should one ever be registered, never answers the page's requests.
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
}

/** Permissions policy of every served app file: no device access, no capture, no payment. */
export const APP_PERMISSIONS_POLICY = "usb=(), hid=(), serial=(), bluetooth=(), camera=(), microphone=(), geolocation=(), display-capture=(), payment=()";
