// macOS only: the accessibility permission the hook needs there. The system query is a seam
// (`isTrustedQuery`): it cannot run on this machine, and other systems never need it.

export const POLL_INTERVAL_MS = 2000;
/** How long a request keeps watching for the grant. */
export const POLL_WINDOW_MS = 120_000;

export interface AccessibilityPermissionDeps {
  platform: string;
  /** The permission was granted (the start-up refreshes the gesture manager). */
  onTrusted(): void;
  /** Asks the system whether the application is trusted; with `prompt`, it shows its permission prompt. */
  isTrustedQuery?: (prompt: boolean) => boolean;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  debug?: (line: string) => void;
}

export class AccessibilityPermission {
  private timer: unknown;
  private pollStart = 0;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: AccessibilityPermissionDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((c, ms) => setTimeout(c, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  }

  private ask(prompt: boolean): boolean {
    if (this.deps.platform !== "darwin") return true;
    let trusted = false;
    try {
      // Without the system's query (not this machine) macOS counts as not trusted.
      trusted = this.deps.isTrustedQuery?.(prompt) === true;
    } catch (error) {
      this.deps.debug?.(`accessibility query failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.deps.debug?.(`accessibility trusted=${trusted}${prompt ? " (prompted)" : ""}`);
    return trusted;
  }

  isTrusted(): boolean {
    return this.ask(false);
  }

  request(): boolean {
    if (this.deps.platform !== "darwin") return true;
    if (this.ask(true)) {
      this.stopPolling();
      this.deps.onTrusted();
      return true;
    }
    this.startPolling();
    return false;
  }

  private startPolling(): void {
    this.pollStart = this.now();
    if (this.timer !== undefined) return;
    const tick = (): void => {
      this.timer = undefined;
      if (this.isTrusted()) {
        this.deps.onTrusted();
        return;
      }
      if (this.now() - this.pollStart > POLL_WINDOW_MS) return;
      this.timer = this.setTimer(tick, POLL_INTERVAL_MS);
    };
    this.timer = this.setTimer(tick, POLL_INTERVAL_MS);
  }

  stopPolling(): void {
    if (this.timer === undefined) return;
    this.clearTimer(this.timer);
    this.timer = undefined;
  }
}

/** macOS: how often a running hook checks that its permission still holds. */
export const PERMISSION_LOSS_POLL_MS = 5000;

export interface PermissionLossDeps {
  isHookRunning(): boolean;
  isTrusted(): boolean;
  /** Re-evaluates the gesture, which stops a hook that lost its permission. */
  refresh(): void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Watches, every 5 s, for the permission being withdrawn under a running hook (the system does
 * not say so). The timer never keeps the process alive. Returns the stopper.
 */
export function watchPermissionLoss(deps: PermissionLossDeps): () => void {
  const setTimer =
    deps.setTimer ??
    ((callback: () => void, ms: number) => {
      const timer = setTimeout(callback, ms);
      timer.unref();
      return timer;
    });
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  let timer: unknown;
  let stopped = false;
  const tick = (): void => {
    if (deps.isHookRunning() && !deps.isTrusted()) deps.refresh();
    if (!stopped) timer = setTimer(tick, PERMISSION_LOSS_POLL_MS);
  };
  timer = setTimer(tick, PERMISSION_LOSS_POLL_MS);
  return () => {
    stopped = true;
    clearTimer(timer);
  };
}
