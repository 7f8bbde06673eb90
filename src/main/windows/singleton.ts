/**
 * At most one window per page kind, made at its first opening and reused until the user closes
 * it. A page that failed to load is loaded again at the next opening, and an opening whose
 * window was destroyed meanwhile is never handed out. A window whose page's process died is
 * replaced: at once when it was on screen (at most once a minute), else at the next opening.
 */
import type { RendererPage } from "../../shared/ipc.js";
import type { AppWindow, AppWindowOptions } from "../shell/port.js";
import { createAppWindow, loadPage, type WindowContext } from "./common.js";

type Options = Omit<AppWindowOptions, "pagePreferences">;

/** A window on screen whose page died is put back at once no more often than this. */
export const REOPEN_AFTER_CRASH_MS = 60_000;

export class SingletonWindow {
  private current: AppWindow | undefined;
  private loaded = false;
  private opening: Promise<AppWindow> | undefined;
  private reopenedAt = -Infinity;

  constructor(
    private readonly context: WindowContext,
    private readonly page: RendererPage,
    private readonly options: Options,
  ) {}

  get window(): AppWindow | undefined {
    return this.current !== undefined && !this.current.isDestroyed() ? this.current : undefined;
  }

  open(): Promise<AppWindow> {
    const existing = this.window;
    if (existing !== undefined) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      // Still loading: the opening under way resolves when it has.
      if (this.opening !== undefined) return this.opening;
      if (this.loaded) return Promise.resolve(existing);
      return (this.opening = this.load(existing));
    }
    const window = createAppWindow(this.context, this.page, { ...this.options, show: false });
    this.current = window;
    this.loaded = false;
    window.onClosed(() => {
      if (this.current === window) {
        this.current = undefined;
        this.opening = undefined;
      }
    });
    window.onReadyToShow(() => {
      if (!window.isDestroyed()) window.show();
    });
    window.contents.onGone(() => this.pageGone(window));
    return (this.opening = this.load(window));
  }

  private async load(window: AppWindow): Promise<AppWindow> {
    try {
      await loadPage(window, this.page, this.context.layout);
      if (window.isDestroyed()) throw new Error(`the ${this.page} window closed while its page loaded`);
      this.loaded = true;
      if (!window.isVisible()) window.show();
      return window;
    } finally {
      if (this.current === window || this.current === undefined) this.opening = undefined;
    }
  }

  /** A dead page cannot be shown again: its window goes, and one on screen comes back fresh. */
  private pageGone(window: AppWindow): void {
    if (this.current !== window) return;
    const onScreen = window.isVisible();
    this.close();
    const now = (this.context.now ?? Date.now)();
    const back = onScreen && now - this.reopenedAt >= REOPEN_AFTER_CRASH_MS;
    this.context.log?.(`${this.page} page died; ${back ? "its window comes back now" : "a new window at the next opening"}`);
    if (!back) return;
    this.reopenedAt = now;
    this.open().catch((error: unknown) => this.context.log?.(`${this.page} window failed to come back: ${error instanceof Error ? error.message : String(error)}`));
  }

  close(): void {
    const window = this.window;
    this.current = undefined;
    this.opening = undefined;
    window?.destroy();
  }
}
