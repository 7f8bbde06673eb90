/**
 * The host's crash-report control: starts the host's client lazily, once, while the user
 * consents; gives pages and the engine their switch; follows consent and character changes;
 * sends test events from the tray and from the flag file. Never fails.
 */
import { CRASH_REPORTS_ARG } from "../../shared/crash/index.js";
import { CRASH_TEST_FLAG_FILE, crashTags, releaseName, shouldSend, type CrashReportingMode, type CrashTagInput } from "./config.js";
import type { ChildGoneReason, ChildKind } from "./child-process.js";
import type { CrashClientHandle, CrashClientOptions, ForwardSource } from "./client.js";
import type { ScrubContext } from "./scrub-text.js";

/** The host's start function of its client, loaded on first need. */
export type InitCrashClient = (options: CrashClientOptions) => CrashClientHandle;

/** What the client needs of the host beyond the record `CrashReportingDeps` names. */
export type CrashClientHost = Pick<CrashClientOptions, "version" | "shell" | "openPartition" | "whenReady" | "now">;

export interface CrashReportingDeps {
  mode: CrashReportingMode;
  /** Reads the "Send crash reports" setting at each call. */
  consent(): boolean;
  load(): Promise<InitCrashClient>;
  tagInput: CrashTagInput;
  scrub: ScrubContext;
  os: { name: string; version: string };
  testFlag: { exists(): boolean; remove(): void };
  log(line: string): void;
  host: CrashClientHost;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CrashReporting {
  private client: CrashClientHandle | undefined;
  private starting: Promise<boolean> | undefined;

  constructor(private readonly deps: CrashReportingDeps) {}

  /** Reports are possible in this run, whatever the setting. */
  get available(): boolean {
    return this.deps.mode.enabled;
  }

  /** The host's client runs (it may still drop events while the setting is off). */
  get active(): boolean {
    return this.client !== undefined;
  }

  rendererArgs(): string[] {
    return this.available ? [CRASH_REPORTS_ARG] : [];
  }

  engineArgs(): string[] {
    return this.active ? [CRASH_REPORTS_ARG] : [];
  }

  async start(): Promise<void> {
    const { mode, log, testFlag } = this.deps;
    if (!mode.enabled) {
      log(`crash reports: off in this run (${mode.reason})`);
      return;
    }
    if (!(await this.ensureStarted())) return;
    let present: boolean;
    try {
      present = testFlag.exists();
      if (present) testFlag.remove();
    } catch (error) {
      log(`crash reports: could not delete the test flag: ${errorText(error)}`);
      return;
    }
    if (present) void this.sendTestEvent(CRASH_TEST_FLAG_FILE);
  }

  async setConsent(on: boolean): Promise<void> {
    // The log says what holds: a start that failed leaves reports off.
    const started = on ? await this.ensureStarted() : false;
    this.deps.log(`crash reports: ${started ? "on" : "off"}`);
  }

  setCharacter(id: string): void {
    this.client?.setTag("character", id);
  }

  async sendTestEvent(source: string): Promise<boolean> {
    const { mode, log } = this.deps;
    if (!shouldSend(mode, this.deps.consent())) {
      log(
        mode.enabled
          ? 'crash reports: test event not sent (the "Send crash reports" setting is off)'
          : "crash reports: test event not sent (crash reporting is off in this run; unpackaged builds need MUN_CRASH_DEV=1)",
      );
      return false;
    }
    if (!(await this.ensureStarted()) || this.client === undefined) return false;
    const sent = await this.client.sendTestEvent(source).catch(() => false);
    log(`crash reports: test event ${sent ? "sent" : "not confirmed"} (${source})`);
    return sent;
  }

  /** Hands an envelope of the engine's or a page's client to the host's; dropped while it does not run. */
  forward(envelope: unknown, source: ForwardSource): void {
    this.client?.forward(envelope, source);
  }

  /** A child process ended otherwise than cleanly; nothing while the client does not run. */
  childGone(kind: ChildKind, reason: ChildGoneReason): void {
    this.client?.childGone(kind, reason);
  }

  /** One breadcrumb of the desktop shell; nothing while the client does not run. */
  shellBreadcrumb(category: "shell.app" | "shell.window" | "shell.power", message: string): void {
    this.client?.shellBreadcrumb(category, message);
  }

  /** Starts the client if allowed; one start at a time, and a failed one is tried again next time. */
  ensureStarted(): Promise<boolean> {
    if (this.client !== undefined) return Promise.resolve(true);
    if (this.starting !== undefined) return this.starting;
    const { mode } = this.deps;
    if (!mode.enabled || !this.deps.consent()) return Promise.resolve(false);
    this.starting = this.begin(mode).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async begin(mode: Extract<CrashReportingMode, { enabled: true }>): Promise<boolean> {
    const { deps } = this;
    try {
      const init = await deps.load();
      this.client = init({
        dsn: mode.dsn,
        origin: mode.origin,
        environment: mode.environment,
        release: releaseName(deps.tagInput.version),
        scrub: deps.scrub,
        consent: () => deps.consent(),
        tags: crashTags(deps.tagInput),
        os: deps.os,
        log: deps.log,
        ...deps.host,
      });
      deps.log(`crash reports: on (${mode.environment})`);
      return true;
    } catch (error) {
      deps.log(`crash reports: could not start: ${errorText(error)}`);
      return false;
    }
  }
}
