/**
 * Supervises the one engine process: holds jobs until it is ready, forwards events, serves its
 * two host services, restarts it after a crash with a growing delay, and replaces it when it
 * ignores a cancel or overruns the hard time-out. Every lost job fails with a host-made error.
 */
import { DEV_ONLY_ENV_PREFIX, isDevOnlyEnvKey, withoutDevOnlyEnv } from "../shared/dev-env.js";
import type { JobError } from "../shared/job-error.js";
import type { JobEvent, JobRequest } from "../shared/job.js";
import type { EngineOptions, HostMessage, PdfRenderOptions, WorkerMessage } from "../shared/messages.js";
import { workerMessageSchema } from "../shared/messages.js";
import type { EngineProcessHandle, ProcessPort } from "./shell/port.js";

/** The engine process as the host sees it; the desktop shell provides the real one. */
export type EngineProcess = Pick<EngineProcessHandle, "postMessage" | "onMessage" | "onExit" | "onError" | "kill">;

export const ENGINE_SERVICE_NAME = "Munchly! engine";

/** Starts the engine entry as the shell's child process with a message port. */
export function forkEngine(
  processes: ProcessPort,
  modulePath: string,
  env: Readonly<Record<string, string>> | undefined,
  args: readonly string[] = [],
): EngineProcessHandle {
  return processes.startEngine({
    modulePath,
    args,
    serviceName: ENGINE_SERVICE_NAME,
    ...(env ? { env } : {}),
  });
}

export type TimerHandle = unknown;

export interface EngineHostDeps {
  fork: () => EngineProcess;
  options: EngineOptions;
  /** Prints one document; `signal` fires when the engine withdraws the request or goes away. */
  htmlToPdf: (html: string, signal?: AbortSignal) => Promise<Uint8Array>;
  renderPdfPages?: (pdf: Uint8Array, options: PdfRenderOptions, signal: AbortSignal) => Promise<Uint8Array[]>;
  onEvent: (event: JobEvent) => void;
  /** An envelope of the engine's crash-report client, already checked against the message schema. */
  onCrashReport?: (envelope: string) => void;
  log?: (line: string) => void;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  now?: () => number;
  cancelGraceMs?: number;
  jobHardTimeoutMs?: number;
}

export const CRASH_ERROR: JobError = {
  code: "INTERNAL",
  message: "The converter stopped unexpectedly. Please try again.",
};
export const UNAVAILABLE_ERROR: JobError = {
  code: "INTERNAL",
  message: "The converter couldn't start. Please restart Munchly!.",
};
export const CANCELLED_ERROR: JobError = { code: "CANCELLED", message: "Cancelled." };
export const HUNG_ERROR: JobError = {
  code: "INTERNAL",
  message: "This took too long, so I gave up. Try a smaller file.",
};
export const RESTARTED_ERROR: JobError = {
  code: "INTERNAL",
  message: "The converter had to restart. Please try again.",
};

export const RESTART_WINDOW_MS = 60_000;
/** Exits allowed within the window; one more gives up. */
export const MAX_RESTARTS = 5;
export const RESTART_STEP_MS = 500;
export const DEFAULT_CANCEL_GRACE_MS = 5000;
export const DEFAULT_JOB_HARD_TIMEOUT_MS = 1_920_000;

interface JobWatch {
  timer: TimerHandle | null;
  started: boolean;
  cancelRequested: boolean;
  cancelTimer: TimerHandle | null;
}

/** Which host-made error a lost job gets. Pure. */
export function lostJobError(watch: { cancelRequested: boolean }, reason: "exit" | "recycle", timedOut: boolean): JobError {
  if (watch.cancelRequested) return CANCELLED_ERROR;
  if (reason === "exit") return CRASH_ERROR;
  return timedOut ? HUNG_ERROR : RESTARTED_ERROR;
}

/** The exits still counted after one more at `now`, and whether supervision gives up. Pure. */
export function planAfterExit(crashTimes: readonly number[], now: number): { crashTimes: number[]; giveUp: boolean; delayMs: number } {
  const kept = crashTimes.filter((t) => now - t < RESTART_WINDOW_MS);
  kept.push(now);
  return { crashTimes: kept, giveUp: kept.length > MAX_RESTARTS, delayMs: RESTART_STEP_MS * kept.length };
}

export class EngineHost {
  private worker: EngineProcess | null = null;
  private ready = false;
  private stopping = false;
  private gaveUp = false;
  private restartTimer: TimerHandle | null = null;
  private crashTimes: number[] = [];
  private pending: JobRequest[] = [];
  private readonly dispatched = new Map<string, JobWatch>();
  private adapterAbort = new AbortController();
  /** The host-service work of the current process, by request id, until answered or withdrawn. */
  private readonly hostRequests = new Map<string, AbortController>();

  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly now: () => number;
  private readonly cancelGraceMs: number;
  private readonly jobHardTimeoutMs: number;

  constructor(private readonly deps: EngineHostDeps) {
    this.setTimer = deps.setTimer ?? ((cb, ms) => setTimeout(cb, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.now = deps.now ?? Date.now;
    this.cancelGraceMs = deps.cancelGraceMs ?? DEFAULT_CANCEL_GRACE_MS;
    this.jobHardTimeoutMs = deps.jobHardTimeoutMs ?? DEFAULT_JOB_HARD_TIMEOUT_MS;
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Unfinished jobs: host-queued first, then dispatched in dispatch order. */
  get inFlight(): string[] {
    return [...this.pending.map((r) => r.id), ...this.dispatched.keys()];
  }

  start(): void {
    if (this.worker || this.stopping) return;
    this.ready = false;
    let proc: EngineProcess;
    try {
      proc = this.deps.fork();
    } catch (err) {
      this.log(`engine fork failed: ${errorText(err)}`);
      this.handleExit();
      return;
    }
    this.worker = proc;
    this.adapterAbort = new AbortController();
    proc.onMessage((message) => this.handleMessage(proc, message));
    // An error means the process is gone (or never came): its exit follows and does the rest.
    proc.onError((err) => {
      if (proc === this.worker) this.log(`${isStartFailure(err) ? "engine could not start" : "engine channel failed"}: ${errorText(err)}`);
    });
    proc.onExit((code, signal) => {
      if (proc !== this.worker) return;
      this.log(exitLine(code, signal));
      this.handleExit();
    });
    const init: HostMessage = this.deps.renderPdfPages
      ? { type: "init", options: this.deps.options, hostAdapters: ["renderPdfPages"] }
      : { type: "init", options: this.deps.options };
    this.send(proc, init);
  }

  run(request: JobRequest): void {
    if (this.stopping) {
      this.emit({ type: "error", jobId: request.id, error: UNAVAILABLE_ERROR });
      return;
    }
    if (this.dispatched.has(request.id) || this.pending.some((r) => r.id === request.id)) {
      throw new Error(`Job ${request.id} is already running`);
    }
    if (this.gaveUp) {
      this.gaveUp = false;
      this.crashTimes = [];
      this.start();
    }
    if (this.ready && this.worker) this.dispatch(this.worker, request);
    else this.pending.push(request);
  }

  cancel(jobId: string): void {
    const queued = this.pending.findIndex((r) => r.id === jobId);
    if (queued >= 0) {
      this.pending.splice(queued, 1);
      this.emit({ type: "error", jobId, error: CANCELLED_ERROR });
      return;
    }
    const watch = this.dispatched.get(jobId);
    const proc = this.worker;
    if (!watch || !proc) return;
    this.send(proc, { type: "cancel", jobId });
    if (watch.cancelRequested) return;
    watch.cancelRequested = true;
    watch.cancelTimer = this.setTimer(() => {
      watch.cancelTimer = null;
      if (this.dispatched.get(jobId) !== watch) return;
      this.log(`engine did not stop job ${jobId} within ${this.cancelGraceMs} ms; restarting the worker`);
      this.recycle(null);
    }, this.cancelGraceMs);
  }

  stop(): void {
    this.stopping = true;
    if (this.restartTimer !== null) {
      this.clearTimer(this.restartTimer);
      this.restartTimer = null;
    }
    const proc = this.detachWorker();
    this.pending = [];
    for (const watch of this.dispatched.values()) this.clearWatch(watch);
    this.dispatched.clear();
    if (proc) killQuietly(proc);
  }

  /**
   * The quit's stop: every running job is cancelled, so that the engine removes its partial
   * output itself, and has up to `graceMs` to end; then the engine is stopped as by stop().
   */
  async stopAfterCancelling(graceMs: number): Promise<void> {
    const proc = this.worker;
    if (proc && this.ready && this.dispatched.size > 0) {
      for (const jobId of [...this.dispatched.keys()]) this.cancel(jobId);
      await this.waitFor(() => this.dispatched.size === 0 || this.worker !== proc, graceMs);
    }
    this.stop();
  }

  /** Resolves once `done()` holds (checked after each message and exit of the engine), or after `ms`. */
  private waitFor(done: () => boolean, ms: number): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = (): void => {
        this.clearTimer(timer);
        this.settleWatchers.delete(check);
        resolve();
      };
      const check = (): void => {
        if (done()) finish();
      };
      const timer = this.setTimer(finish, ms);
      this.settleWatchers.add(check);
    });
  }

  private readonly settleWatchers = new Set<() => void>();

  private settled(): void {
    for (const check of [...this.settleWatchers]) check();
  }

  private dispatch(proc: EngineProcess, request: JobRequest): void {
    const watch: JobWatch = { timer: null, started: false, cancelRequested: false, cancelTimer: null };
    this.dispatched.set(request.id, watch);
    this.armHardTimeout(request.id, watch);
    this.send(proc, { type: "run", req: request });
  }

  private armHardTimeout(jobId: string, watch: JobWatch): void {
    if (watch.timer !== null) this.clearTimer(watch.timer);
    watch.timer = this.setTimer(() => {
      watch.timer = null;
      if (this.dispatched.get(jobId) !== watch) return;
      this.log(`job ${jobId} exceeded the hard timeout; restarting the worker`);
      this.recycle(jobId);
    }, this.jobHardTimeoutMs);
  }

  /** Replaces the current process at once; not counted as an exit. */
  private recycle(timedOutJob: string | null): void {
    const proc = this.detachWorker();
    if (proc) killQuietly(proc);
    this.failDispatched("recycle", timedOutJob);
    if (!this.stopping) this.start();
  }

  private handleExit(): void {
    this.detachWorker();
    this.failDispatched("exit", null);
    this.settled();
    if (this.stopping) return;
    const plan = planAfterExit(this.crashTimes, this.now());
    this.crashTimes = plan.crashTimes;
    if (plan.giveUp) {
      this.gaveUp = true;
      const queued = this.pending;
      this.pending = [];
      for (const request of queued) this.emit({ type: "error", jobId: request.id, error: UNAVAILABLE_ERROR });
      return;
    }
    this.restartTimer = this.setTimer(() => {
      this.restartTimer = null;
      this.start();
    }, plan.delayMs);
  }

  private handleMessage(proc: EngineProcess, raw: unknown): void {
    if (proc !== this.worker) return;
    const parsed = workerMessageSchema.safeParse(raw);
    if (!parsed.success) {
      this.log("engine sent an invalid message");
      return;
    }
    const message: WorkerMessage = parsed.data;
    for (const [jobId, watch] of this.dispatched) {
      if (!watch.started) this.armHardTimeout(jobId, watch);
    }
    switch (message.type) {
      case "ready": {
        this.log("engine ready");
        this.ready = true;
        const queued = this.pending;
        this.pending = [];
        for (const request of queued) this.dispatch(proc, request);
        return;
      }
      case "event":
        this.handleEvent(message.event);
        this.settled();
        return;
      case "html-to-pdf": {
        const { requestId } = message;
        const signal = this.requestSignal(requestId);
        this.answer(
          proc,
          requestId,
          () => this.deps.htmlToPdf(message.html, signal),
          (pdf) => ({ type: "html-to-pdf-result", requestId, pdf }),
          (error) => ({ type: "html-to-pdf-result", requestId, error }),
        );
        return;
      }
      case "render-pdf": {
        const { requestId } = message;
        const signal = this.requestSignal(requestId);
        const render = this.deps.renderPdfPages;
        this.answer(
          proc,
          requestId,
          () =>
            render
              ? render(message.pdf, message.options, signal)
              : Promise.reject(new Error("renderPdfPages is not available")),
          (pages) => ({ type: "render-pdf-result", requestId, pages }),
          (error) => ({ type: "render-pdf-result", requestId, error }),
        );
        return;
      }
      case "withdraw":
        this.hostRequests.get(message.requestId)?.abort();
        return;
      case "crash-report":
        this.deps.onCrashReport?.(message.envelope);
        return;
      default: {
        const unknownKind: never = message;
        void unknownKind;
      }
    }
  }

  private handleEvent(event: JobEvent): void {
    const watch = this.dispatched.get(event.jobId);
    if (!watch) return;
    if (event.type === "done" || event.type === "error") {
      this.clearWatch(watch);
      this.dispatched.delete(event.jobId);
    } else if (event.type === "progress" && !watch.started) {
      watch.started = true;
      this.armHardTimeout(event.jobId, watch);
    }
    this.emit(event);
  }

  /** Fires when the engine withdraws this request or the process is taken away. */
  private requestSignal(requestId: string): AbortSignal {
    const withdrawn = new AbortController();
    this.hostRequests.get(requestId)?.abort();
    this.hostRequests.set(requestId, withdrawn);
    return AbortSignal.any([this.adapterAbort.signal, withdrawn.signal]);
  }

  private answer<T>(
    proc: EngineProcess,
    requestId: string,
    work: () => Promise<T>,
    success: (value: T) => HostMessage,
    failure: (error: string) => HostMessage,
  ): void {
    let promise: Promise<T>;
    try {
      promise = work();
    } catch (err) {
      promise = Promise.reject(err);
    }
    const withdrawn = this.hostRequests.get(requestId);
    promise
      .finally(() => {
        if (this.hostRequests.get(requestId) === withdrawn) this.hostRequests.delete(requestId);
      })
      .then(success, (err: unknown) => failure(err instanceof Error ? err.message : String(err)))
      .then((reply) => {
        if (proc === this.worker) this.send(proc, reply, true);
      })
      .catch((err: unknown) => this.log(`adapter reply failed: ${errorText(err)}`));
  }

  private send(proc: EngineProcess, message: HostMessage, rethrow = false): void {
    try {
      proc.postMessage(message);
    } catch (err) {
      if (rethrow) throw err;
      this.log(`engine message could not be sent: ${errorText(err)}`);
    }
  }

  /** Takes the current process away (returned) and aborts the host-service work it asked for. */
  private detachWorker(): EngineProcess | null {
    const proc = this.worker;
    this.worker = null;
    this.ready = false;
    this.adapterAbort.abort();
    this.hostRequests.clear();
    return proc;
  }

  /** Fails every dispatched job, in dispatch order, with the host-made error for how it was lost. */
  private failDispatched(reason: "exit" | "recycle", timedOutJob: string | null): void {
    const lost = [...this.dispatched];
    this.dispatched.clear();
    for (const [jobId, watch] of lost) {
      this.clearWatch(watch);
      this.emit({ type: "error", jobId, error: lostJobError(watch, reason, jobId === timedOutJob) });
    }
  }

  private clearWatch(watch: JobWatch): void {
    if (watch.timer !== null) this.clearTimer(watch.timer);
    if (watch.cancelTimer !== null) this.clearTimer(watch.cancelTimer);
    watch.timer = null;
    watch.cancelTimer = null;
  }

  private emit(event: JobEvent): void {
    try {
      this.deps.onEvent(event);
    } catch (err) {
      this.log(`onEvent listener threw: ${errorText(err)}`);
    }
  }

  private log(line: string): void {
    this.deps.log?.(line);
  }
}

/** The log line of an ended engine. Pure. */
export function exitLine(code: number | null, signal: string | null): string {
  if (signal !== null) return `engine exited with signal ${signal}`;
  return code !== null ? `engine exited with code ${code}` : "engine ended";
}

/** Whether an engine error is a failed start (EMFILE, ENOENT...) rather than a failed message. */
function isStartFailure(err: unknown): boolean {
  const syscall = (err as NodeJS.ErrnoException | undefined)?.syscall;
  return typeof syscall === "string" && syscall.startsWith("spawn");
}

function killQuietly(proc: EngineProcess): void {
  try {
    proc.kill();
  } catch {
    // The process may already be gone.
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export { DEV_ONLY_ENV_PREFIX, isDevOnlyEnvKey };

/** The engine's environment: inherited whole when unpackaged; packaged builds drop every MUN_ variable. */
export function engineWorkerEnv(
  env: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
): Record<string, string> | undefined {
  return packaged ? withoutDevOnlyEnv(env) : undefined;
}
