/**
 * The host's side of the page boundary: one handler per page request, each behind the same
 * wrapper (trust rule, argument count, failure texts), plus the drag diagnostics notice.
 */
import { z } from "zod";
import { IPC_NOTICES, IPC_REQUESTS, type RendererPage, type RequestName } from "../shared/ipc.js";
import type { JobRequest } from "../shared/job.js";
import type { GestureControl, PlatformStatus, StartJobReply, UpdateCheckResult, UpdateView } from "../shared/page-records.js";
import { overlayOutlineSchema, type OverlayOutline } from "../shared/overlay-outline.js";
import { settingsPatchSchema, type Settings, type SettingsPatch } from "../shared/settings.js";
import { isTrustedSender, ownPageOf, type SenderInfo } from "./ipc-policy.js";
import {
  IpcInputError,
  UntrustedSenderError,
  absolutePathSchema,
  booleanSchema,
  describePaths,
  jobIdSchema,
  parseOrThrow,
  pathListSchema,
  validateJobRequest,
} from "./ipc-schemas.js";
import type { JobRegistry } from "./job-registry.js";
import type { AppLayout } from "./paths.js";
import type { PageRequestPort, RequestSender } from "./shell/port.js";

/** What the overlay page reports to the overlay controller. */
export interface OverlayReports {
  setInteractive(flag: boolean): void;
  setClickThrough(flag: boolean): void;
  done(): void;
  engaged(): void;
  /** The page's outline, already checked; where windows cannot be see-through it becomes the window's shape. */
  setOutline?(outline: OverlayOutline): void;
}

/** The update manager's operations the pages may reach. */
export interface UpdateOperations {
  isBlocked(): boolean;
  view(): UpdateView;
  check(): Promise<UpdateCheckResult>;
  dismiss(): Promise<UpdateView>;
  openDownload(): Promise<void>;
  hintSeen(): Promise<void>;
}

/** Where a started job came from. */
export interface JobOrigin {
  page: RendererPage;
  webContentsId: number;
}

/** Everything the handlers use; start-up fills it, and wires the later parts in as they exist. */
export interface PageRequestDeps {
  /** The shell's request port the handlers are registered with. */
  requests: PageRequestPort;
  layout: AppLayout;
  /** The page registered for a window's content, or none. */
  pageOfWebContents(contentsId: number): RendererPage | undefined;
  getSettings(): Settings;
  /** Applies a checked patch and saves it; resolves with the full new settings. */
  updateSettings(patch: SettingsPatch): Promise<Settings>;
  startJob(request: JobRequest, origin: JobOrigin): void;
  cancelJob(jobId: string): void;
  registry: JobRegistry;
  platformStatus(): PlatformStatus;
  requestAccessibility(): boolean | Promise<boolean>;
  overlay?: OverlayReports;
  openFeedWindow?(): void | Promise<void>;
  openSettingsWindow?(): void | Promise<void>;
  update?: UpdateOperations;
  openReportProblem?(): void | Promise<void>;
  /** Whether there is a tray, and the gesture's pause; pausing answers once it holds. */
  gestureControl?: { read(): GestureControl; setPaused(paused: boolean): Promise<GestureControl> };
  /** Quits the program (asked only where there is no tray to quit from). */
  quit?(): void;
  /**
   * Diagnostics only: takes the overlay page's drag reports, each one line of at most 600
   * characters. Without it nobody listens to them.
   */
  dragReport?(report: string): void;
  /** Hands an envelope of a page's crash-report client to the host's client. */
  forwardCrashReport?(envelope: unknown, page: RendererPage): void;
  /** Shows a file in its folder, through the shell's file manager call. */
  reveal(path: string): void | Promise<void>;
  /** The host's log; failures behind "Something went wrong." go here, never to the page. */
  log(line: string): void;
}

type Handler = (arg: unknown, sender: RequestSender, page: RendererPage) => unknown;

/** The longest drag diagnostics line the log keeps. */
export const MAX_DIAGNOSTICS_CHARS = 600;

/** Page text as one log line: line breaks and other control characters become spaces. */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, " ");
}

function errorText(error: unknown): string {
  return oneLine(error instanceof Error ? error.message : String(error));
}

/** The text a page receives for a failed handler. */
export function pageFailureText(error: unknown): string {
  if (error instanceof IpcInputError) return error.message;
  if (error instanceof z.ZodError) return "Invalid request.";
  return "Something went wrong.";
}

function handlers(deps: PageRequestDeps): Partial<Record<RequestName, Handler>> {
  const table: Partial<Record<RequestName, Handler>> = {
    describePaths: (arg) => describePaths(parseOrThrow(pathListSchema, arg, "file list")),
    startJob: async (arg, sender): Promise<StartJobReply> => {
      const request = await validateJobRequest(arg);
      // The window may have closed while the inputs were examined.
      const page = sender.contentsId === undefined ? undefined : deps.pageOfWebContents(sender.contentsId);
      if (page === undefined || sender.contentsId === undefined) throw new Error("the sending window closed during the checks");
      if (deps.update?.isBlocked()) return { started: false, reason: "UPDATE_REQUIRED" };
      deps.startJob(request, { page, webContentsId: sender.contentsId });
      return { started: true };
    },
    cancelJob: (arg) => {
      deps.cancelJob(parseOrThrow(jobIdSchema, arg, "job id"));
    },
    revealPath: async (arg) => {
      const target = parseOrThrow(absolutePathSchema, arg, "path");
      if (!deps.registry.isRevealable(target)) throw new IpcInputError("That file was not made by Munchly!.");
      await deps.reveal(target);
    },
    getSettings: () => ({ ...deps.getSettings() }),
    setSettings: (arg) => deps.updateSettings(parseOrThrow(settingsPatchSchema, arg, "settings")),
    getPlatformStatus: () => ({ ...deps.platformStatus() }),
    requestAccessibility: () => deps.requestAccessibility(),
    setOverlayInteractive: (arg) => {
      // Checked first: the optional call would skip its argument's check.
      const flag = parseOrThrow(booleanSchema, arg, "flag");
      deps.overlay?.setInteractive(flag);
    },
    setOverlayClickThrough: (arg) => {
      // Checked first: the optional call would skip its argument's check.
      const flag = parseOrThrow(booleanSchema, arg, "flag");
      deps.overlay?.setClickThrough(flag);
    },
    overlayDone: () => {
      deps.overlay?.done();
    },
    overlayEngaged: () => {
      deps.overlay?.engaged();
    },
    openFeedWindow: async () => {
      await deps.openFeedWindow?.();
    },
    openSettingsWindow: async () => {
      await deps.openSettingsWindow?.();
    },
    openReportProblem: async () => {
      await deps.openReportProblem?.();
    },
  };
  const control = deps.gestureControl;
  if (control) {
    table.getGestureControl = () => control.read();
    table.setGesturePaused = (arg) => control.setPaused(parseOrThrow(booleanSchema, arg, "flag"));
  }
  const quit = deps.quit;
  if (quit) table.quitApp = () => void quit();
  const update = deps.update;
  if (update) {
    table.getUpdate = () => update.view();
    table.checkForUpdates = () => update.check();
    table.dismissUpdate = () => update.dismiss();
    table.openUpdateDownload = async () => {
      await update.openDownload();
    };
    table.updateHintSeen = async () => {
      await update.hintSeen();
    };
  }
  return table;
}

/** The trust rule's view of a request's sender. */
export function senderInfo(sender: RequestSender, deps: Pick<PageRequestDeps, "pageOfWebContents">): SenderInfo {
  return {
    registeredPage: sender.contentsId === undefined ? undefined : deps.pageOfWebContents(sender.contentsId),
    isMainFrame: sender.isMainFrame,
    frameUrl: sender.frameUrl,
  };
}

/** Registers every handler behind the request wrapper; returns the operation that removes them all. */
export function registerIpc(deps: PageRequestDeps): () => void {
  const removers: (() => void)[] = [];
  for (const [name, handler] of Object.entries(handlers(deps)) as [RequestName, Handler][]) {
    const channel = IPC_REQUESTS[name];
    removers.push(
      deps.requests.handle(channel, async (sender, args) => {
        const info = senderInfo(sender, deps);
        if (!isTrustedSender(channel, info, deps.layout) || info.registeredPage === undefined) throw new UntrustedSenderError();
        if (args.length > 1) throw new Error("Invalid request.");
        try {
          return await handler(args[0], sender, info.registeredPage);
        } catch (error) {
          const text = pageFailureText(error);
          if (text === "Something went wrong.") deps.log(`page request ${name} from ${info.registeredPage} failed: ${errorText(error)}`);
          throw new Error(text, { cause: error });
        }
      }),
    );
  }
  removers.push(
    // Sent at every change of what the overlay draws, so a notice without an answer; only the
    // overlay's own main frame is heard, and only a well-formed outline.
    deps.requests.onNotice(IPC_NOTICES.overlayOutline, (sender, message) => {
      const info = senderInfo(sender, deps);
      if (info.registeredPage !== "overlay" || !isTrustedSender(IPC_REQUESTS.overlayEngaged, info, deps.layout)) return;
      const outline = overlayOutlineSchema.safeParse(message);
      if (outline.success) deps.overlay?.setOutline?.(outline.data);
    }),
    // Crash envelopes count only from our own pages, under the same rule as their requests.
    deps.requests.onNotice(IPC_NOTICES.crashReport, (sender, message) => {
      const page = ownPageOf(senderInfo(sender, deps), deps.layout);
      if (page !== undefined) deps.forwardCrashReport?.(message, page);
    }),
  );
  const dragReport = deps.dragReport;
  if (dragReport !== undefined) {
    removers.push(
      deps.requests.onNotice(IPC_NOTICES.dragDiagnostics, (sender, message) => {
        const info = senderInfo(sender, deps);
        if (info.registeredPage !== "overlay" || !info.isMainFrame || typeof message !== "string") return;
        if (!isTrustedSender(IPC_REQUESTS.overlayEngaged, info, deps.layout)) return;
        dragReport(oneLine(message.slice(0, MAX_DIAGNOSTICS_CHARS)));
      }),
    );
  }
  return () => {
    for (const remove of removers.splice(0).reverse()) remove();
  };
}
