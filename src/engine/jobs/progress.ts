/**
 * Progress arithmetic of the job frame: the normal form, the throttle in front of the host,
 * and the mapping of a sub-task's share into its parent's range.
 */
import type { ProgressReporter } from "./context.js";

/** Progress reaches the host at most this often per job, apart from stage changes. */
export const PROGRESS_INTERVAL_MS = 100;

/** Any value as progress: not finite or negative gives -1 (unknown), above 1 gives 1. */
export function normalizeProgress(value: number): number {
  if (!Number.isFinite(value) || value < 0) return -1;
  return value > 1 ? 1 : value;
}

interface ThrottleState {
  /** Undefined until the first report has passed. */
  lastAt: number | undefined;
  lastValue: number;
  lastStage: string | undefined;
}

type Decision = { emit: false } | { emit: true; value: number; stage: string | undefined };

/** Pure throttle rule: whether a report passes, and with which value and stage. */
export function decideProgress(state: ThrottleState, raw: number, stage: string | undefined, at: number, intervalMs: number): Decision {
  let value = normalizeProgress(raw);
  const first = state.lastAt === undefined;
  // Only rises, apart from a change to -1; after a -1 anything may follow.
  if (!first && value !== -1 && state.lastValue !== -1 && value < state.lastValue) value = state.lastValue;
  const stageChanged = stage !== undefined && stage !== state.lastStage;
  if (!first && !stageChanged) {
    if (at - (state.lastAt as number) < intervalMs) return { emit: false };
    if (value === state.lastValue) return { emit: false };
  }
  return { emit: true, value, stage: stage ?? state.lastStage };
}

/**
 * A reporter that passes the first report and every stage change at once, and otherwise at most
 * one report per `intervalMs` whose value differs from the last one sent. Dropped reports are lost.
 */
export function createThrottledProgress(
  emit: (fraction: number, stage: string | undefined) => void,
  intervalMs: number = PROGRESS_INTERVAL_MS,
  now: () => number = Date.now,
): ProgressReporter {
  const state: ThrottleState = { lastAt: undefined, lastValue: -1, lastStage: undefined };
  return (raw, stage) => {
    const at = now();
    const decision = decideProgress(state, raw, stage, at, intervalMs);
    if (!decision.emit) return;
    state.lastAt = at;
    state.lastValue = decision.value;
    if (stage !== undefined) state.lastStage = stage;
    emit(decision.value, decision.stage);
  };
}

/** A reporter for a sub-task whose 0 to 1 lands linearly between `start` and `end` of `parent`; -1 stays -1. */
export function subProgress(parent: ProgressReporter, start: number, end: number): ProgressReporter {
  return (raw, stage) => {
    const value = normalizeProgress(raw);
    parent(value === -1 ? -1 : start + (end - start) * value, stage);
  };
}
