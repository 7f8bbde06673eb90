/**
 * The automated-run hooks (unpackaged builds only): an outside driver arms the overlay,
 * simulates drops on the overlay and the feed window, cancels, and drives the update checks,
 * without a real drag, input hook or network. They live on the host's global `__munTest`; a
 * driver that started the host with a message channel reaches them through it (never a port).
 */
import { isOptionId } from "../shared/catalog.js";
import { IPC_TEST_EVENTS } from "../shared/ipc.js";
import type { JobEvent } from "../shared/job.js";
import type { TestDropPayload, UpdateView } from "../shared/page-records.js";
import type { TestHookSources } from "./app.js";
import { IpcInputError, pathListSchema } from "./ipc-schemas.js";
import { withTimeout } from "./serial-queue.js";
import type { AppWindow, PageCounters } from "./shell/port.js";

export const FEED_READY_TIMEOUT_MS = 12_000;

/** Polls for the feed's drop zone (up to 10 s), then waits two frames and 50 ms. */
export const FEED_READY_SCRIPT = `new Promise((resolve) => {
  const start = Date.now();
  const tick = () => {
    if (document.querySelector('[data-testid="feed-dropzone"]') || Date.now() - start > 10000) {
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(true), 50)));
    } else setTimeout(tick, 50);
  };
  tick();
})`;

export interface TestHooks {
  arm(): Promise<void>;
  dropFiles(paths: unknown, optionId: unknown): Promise<void>;
  disarm(): Promise<void>;
  overlayVisible(): boolean;
  jobEvents(): JobEvent[];
  openFeedWindow(): Promise<void>;
  openSettingsWindow(): Promise<void>;
  dropFilesOnFeed(paths: unknown, optionId: unknown): Promise<void>;
  cancelActive(): Promise<void>;
  update(): UpdateView;
  updateCheckNow(): Promise<boolean>;
  updateResume(): Promise<void>;
  /** Raises one uncaught error in the host, on the next turn (crash reports must carry it). */
  throwInHost(message: unknown): void;
  /** Raises one uncaught error in a page's own code, on its next turn. */
  throwInPage(page: unknown, message: unknown): Promise<void>;
  /** What the overlay page's process holds after a full garbage collection (none where the shell cannot tell). */
  overlayCounters(): Promise<PageCounters | null>;
  /** Ends the process of a page as a crash would (the window stays, with a dead page). */
  crashPage(page: unknown): void;
  /** Whether the page's window exists and is shown, as the host knows it. */
  pageShown(page: unknown): boolean;
  /** The screen locks (the overlay is forced away), and comes back. */
  screenLocked(): void;
  screenBack(): void;
}

/** Checks a simulated drop as every page-supplied path list is checked. */
export function dropPayload(paths: unknown, optionId: unknown): TestDropPayload {
  const parsed = pathListSchema.safeParse(paths);
  if (!parsed.success) throw new IpcInputError("Invalid paths.");
  if (optionId !== null && !(typeof optionId === "string" && isOptionId(optionId))) throw new IpcInputError("Invalid option id.");
  return { paths: parsed.data, optionId };
}

export async function deliverFeedDrop(window: AppWindow, payload: TestDropPayload, timeoutMs = FEED_READY_TIMEOUT_MS): Promise<void> {
  if (window.isDestroyed()) return;
  await withTimeout(window.contents.evaluate(FEED_READY_SCRIPT), timeoutMs, "feed page not ready").catch(() => undefined);
  if (!window.isDestroyed()) window.contents.send(IPC_TEST_EVENTS.onTestFeedDrop, payload);
}

export function createTestHooks(deps: TestHookSources): TestHooks {
  const { overlay } = deps;
  const updates = (): NonNullable<TestHookSources["update"]> => {
    if (deps.update === undefined) throw new Error("update hooks not wired");
    return deps.update;
  };
  return {
    arm: async () => {
      await overlay.whenLoaded();
      overlay.arm(deps.primaryCenter);
    },
    dropFiles: async (paths, optionId) => {
      const payload = dropPayload(paths, optionId);
      await overlay.whenLoaded();
      if (overlay.phase === "hidden") overlay.arm(deps.primaryCenter);
      overlay.sendTestDrop(payload);
    },
    disarm: async () => overlay.disarm(),
    overlayVisible: () => overlay.isVisible(),
    jobEvents: () => deps.registry.recordedEvents(),
    openFeedWindow: async () => void (await deps.openFeedWindow()),
    openSettingsWindow: async () => void (await deps.openSettingsWindow()),
    dropFilesOnFeed: async (paths, optionId) => {
      const payload = dropPayload(paths, optionId);
      await deliverFeedDrop(await deps.openFeedWindow(), payload);
    },
    cancelActive: async () => deps.sendCancel(),
    update: () => updates().view(),
    updateCheckNow: () => updates().checkNow(),
    updateResume: async () => deps.update?.onResume(),
    throwInHost: (message) => {
      const text = String(message);
      setTimeout(() => {
        throw new Error(text);
      }, 0);
    },
    throwInPage: async (page, message) => {
      if (page !== "settings" && page !== "feed") throw new IpcInputError("Invalid page.");
      const window = page === "settings" ? await deps.openSettingsWindow() : await deps.openFeedWindow();
      // After the page's own scripts ran (they run before the load event), so its client listens.
      const loaded = `new Promise((r) => { const go = () => setTimeout(r, 50); if (document.readyState === "complete") go(); else addEventListener("load", go); })`;
      await withTimeout(window.contents.evaluate(loaded), FEED_READY_TIMEOUT_MS, "page not loaded").catch(() => undefined);
      await window.contents.evaluate(`setTimeout(() => { throw new Error(${JSON.stringify(String(message))}); }, 0)`);
    },
    crashPage: (page) => pageWindow(deps, page)?.contents.terminate(),
    screenLocked: () => overlay.forceHide(),
    screenBack: () => overlay.screenBack(),
    pageShown: (page) => {
      const window = pageWindow(deps, page);
      return window !== undefined && !window.isDestroyed() && window.isVisible();
    },
    overlayCounters: async () => {
      await overlay.whenLoaded();
      const contents = overlay.window.contents;
      return contents.counters ? await contents.counters() : null;
    },
  };
}

function pageWindow(deps: TestHookSources, page: unknown): AppWindow | undefined {
  switch (page) {
    case "overlay":
      return deps.overlay.window;
    case "feed":
      return deps.feedWindow();
    case "settings":
      return deps.settingsWindow?.();
    default:
      throw new IpcInputError("Invalid page.");
  }
}

/** Message from a driver that forked the host: one hook call. */
interface HookCall {
  type: "mun-test-call";
  id: number;
  hook: keyof TestHooks;
  args?: unknown[];
}

function isHookCall(message: unknown): message is HookCall {
  const m = message as Partial<HookCall> | null;
  return typeof m === "object" && m !== null && m.type === "mun-test-call" && typeof m.id === "number" && typeof m.hook === "string";
}

/** Puts the hooks on `__munTest`, and answers hook calls over the process's message channel when there is one. */
export function installTestHooks(hooks: TestHooks): void {
  (globalThis as { __munTest?: TestHooks }).__munTest = hooks;
  const send = process.send?.bind(process);
  if (send === undefined) return;
  process.on("message", (message: unknown) => {
    if (!isHookCall(message)) return;
    // Only the hooks themselves, never what every object inherits.
    const hook = Object.hasOwn(hooks, message.hook) ? (hooks[message.hook] as (...args: unknown[]) => unknown) : undefined;
    void (async () => {
      try {
        if (typeof hook !== "function") throw new Error(`no hook ${String(message.hook)}`);
        send({ type: "mun-test-result", id: message.id, ok: true, value: await hook(...(message.args ?? [])) });
      } catch (error) {
        send({ type: "mun-test-result", id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
}
