/**
 * How a child process of the host ended, as the crash reports tell it: every end but a clean
 * one becomes a breadcrumb, and every end but a kill an event of its own. Pure.
 */

export type ChildGoneReason = "crashed" | "oom" | "abnormal-exit" | "launch-failed" | "integrity-failure" | "killed";
export type ChildKind = "engine" | "page";

/** The reason of an ended engine process, or none when it ended cleanly. */
export function engineExitReason(code: number | null, signal: string | null): ChildGoneReason | undefined {
  if (signal === "SIGKILL" || signal === "SIGTERM" || signal === "SIGINT") return "killed";
  if (signal !== null) return "crashed";
  if (code === null) return "launch-failed";
  return code === 0 ? undefined : "abnormal-exit";
}

/** Whether the end is reported as an event as well as a breadcrumb. */
export function isReportedEnd(reason: ChildGoneReason): boolean {
  return reason !== "killed";
}

export function childGoneMessage(kind: ChildKind, reason: ChildGoneReason): string {
  return `${kind === "engine" ? "engine process" : "page process"} gone (${reason})`;
}
