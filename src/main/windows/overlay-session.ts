// The overlay session as pure functions: what each event does to the session, whether a new
// arm is refused, whether clicks may pass through, and which safety time-out applies.

export type OverlayPhase = "hidden" | "armed" | "engaged" | "released";

export interface OverlaySession {
  readonly phase: OverlayPhase;
  readonly interactive: boolean;
  /** Conversions started from the overlay page and not finished, in start order, each once. */
  readonly jobs: readonly string[];
  readonly follow: boolean;
}

export type OverlaySessionEvent =
  | { type: "arm"; follow: boolean }
  | { type: "engaged" }
  | { type: "disarm" }
  | { type: "interactive"; value: boolean }
  | { type: "jobStarted"; jobId: string }
  | { type: "jobFinished"; jobId: string }
  | { type: "done" }
  | { type: "forceHide" };

export const ARMED_TIMEOUT_MS = 15_000;
export const IDLE_TIMEOUT_MS = 60_000;
export const RELEASED_TIMEOUT_MS = 10_000;

const INITIAL: OverlaySession = Object.freeze({ phase: "hidden", interactive: false, jobs: Object.freeze([]) as readonly string[], follow: true });

export function initialOverlaySession(): OverlaySession {
  return INITIAL;
}

/**
 * Whether a new arm is ignored now: always while armed; while a conversion from the overlay
 * runs and the overlay is out. Never while hidden: after a forced hide the next arm brings the
 * overlay back, still on that conversion.
 */
export function isBusy(session: OverlaySession): boolean {
  return session.phase === "armed" || (session.phase !== "hidden" && session.jobs.length > 0);
}

/** Whole-window pass-through: macOS and Windows only, and only once the drop target has done its work. */
export function clickThroughAllowed(session: OverlaySession, platform: string): boolean {
  return (platform === "darwin" || platform === "win32") && passThroughPhase(session);
}

/** The phases in which clicks on the page may pass through at all (the shaped input region uses it too). */
export function passThroughPhase(session: OverlaySession): boolean {
  return session.phase === "engaged" || session.phase === "released";
}

/**
 * Whether the window keeps its whole catch area: while the drag may still be dropped (armed, or
 * engaged before a conversion started from it). A drop there must never reach the window below.
 */
export function catchesDrops(session: OverlaySession): boolean {
  return session.phase === "armed" || (session.phase === "engaged" && session.jobs.length === 0);
}

export function shouldSendDisarm(previous: OverlaySession, next: OverlaySession): boolean {
  return previous.phase !== "released" && next.phase === "released";
}

export type SafetyTimeout = { ms: number; action: "disarm" | "hide" } | undefined;

export function safetyTimeout(session: OverlaySession): SafetyTimeout {
  if (session.phase === "hidden" || session.jobs.length > 0) return undefined;
  if (session.phase === "armed") return { ms: ARMED_TIMEOUT_MS, action: "disarm" };
  if (session.interactive || session.phase === "engaged") return { ms: IDLE_TIMEOUT_MS, action: "hide" };
  return { ms: RELEASED_TIMEOUT_MS, action: "hide" };
}

export function overlaySessionReducer(session: OverlaySession, event: OverlaySessionEvent): OverlaySession {
  switch (event.type) {
    case "arm":
      if (isBusy(session)) return session;
      // A conversion whose overlay was forced away goes on in the new session.
      return { phase: "armed", interactive: false, jobs: session.phase === "hidden" ? session.jobs : [], follow: event.follow };
    case "engaged":
      return session.phase === "armed" ? { ...session, phase: "engaged" } : session;
    case "disarm":
      return session.phase === "armed" || session.phase === "engaged" ? { ...session, phase: "released" } : session;
    case "interactive":
      // A new value even when unchanged: the report counts as activity.
      return session.phase === "hidden" ? session : { ...session, interactive: event.value };
    case "jobStarted":
      if (session.phase === "hidden" || session.jobs.includes(event.jobId)) return session;
      return { ...session, jobs: [...session.jobs, event.jobId], phase: session.phase === "armed" ? "engaged" : session.phase };
    case "jobFinished":
      return session.jobs.includes(event.jobId) ? { ...session, jobs: session.jobs.filter((j) => j !== event.jobId) } : session;
    case "done":
      return INITIAL;
    case "forceHide":
      // The window goes away, but a running conversion stays counted until its result arrives.
      return session.jobs.length === 0 ? INITIAL : { ...INITIAL, jobs: session.jobs };
  }
}
