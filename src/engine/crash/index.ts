/**
 * The engine's crash-report client: no endpoint of its own; each event goes as an envelope over
 * the engine's message port to the host's client, which scrubs and sends it. It reports
 * uncaught errors and unhandled rejections only, and keeps no breadcrumbs.
 */
import type { Envelope, Integration, ServerRuntimeClientOptions, TransportMakeRequestResponse } from "@sentry/core";
import { CRASH_REPORTS_ARG, MAX_FORWARDED_ENVELOPE_CHARS, FORWARDING_CLIENT_OPTIONS } from "../../shared/crash/index.js";
import type { CrashReportMessage } from "../../shared/messages.js";

/** Longest wait for an uncaught error's report before the engine ends. */
export const UNCAUGHT_REPORT_WAIT_MS = 2000;

export type CrashPost = (message: CrashReportMessage) => void;

export interface EngineCrashOptions {
  /** Sends one message to the host (the engine's port). */
  post: CrashPost;
  /** Ends the engine after an uncaught error (default: exit code 1). */
  exit?: (code: number) => void;
  /** The process whose errors are reported (default: this one). */
  proc?: Pick<NodeJS.Process, "on">;
}

function defaultPost(message: CrashReportMessage): void {
  process.send?.(message, undefined, undefined, () => undefined);
}

/**
 * Starts the engine's client when the host gave the switch; resolves whether it started. With
 * `MUN_E2E_ENGINE_ERROR` set, one unhandled rejection of that text follows on the next turn
 * (automated runs use it to prove that engine errors arrive; the engine keeps running).
 */
export async function startEngineCrashReporting(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  options: EngineCrashOptions = { post: defaultPost },
): Promise<boolean> {
  if (!args.includes(CRASH_REPORTS_ARG)) return false;
  const core = await import("@sentry/core");
  const proc = options.proc ?? process;
  const exit = options.exit ?? ((code: number) => process.exit(code));

  /** A client that hands its envelopes to the host instead of a network transport. */
  class ForwardingClient extends core.ServerRuntimeClient {
    protected override _isEnabled(): boolean {
      return true;
    }
    override sendEnvelope(envelope: Envelope): PromiseLike<TransportMakeRequestResponse> {
      const hasEvent = (envelope[1] as Array<[{ type?: string }, unknown]>).some((item) => item[0].type === "event");
      const text = core.serializeEnvelope(envelope);
      if (hasEvent && typeof text === "string" && text.length <= MAX_FORWARDED_ENVELOPE_CHARS) options.post({ type: "crash-report", envelope: text });
      return Promise.resolve({});
    }
    override flush(timeout?: number): PromiseLike<boolean> {
      return this._isClientDoneProcessing(timeout);
    }
  }

  const scope = new core.Scope();
  const handlers: Integration = {
    name: "EngineProcessHandlers",
    setup() {
      // A listener keeps Node from ending the engine on a rejection: the engine runs on.
      proc.on("unhandledRejection", (reason) => {
        scope.captureException(reason, { mechanism: { type: "onunhandledrejection", handled: false } });
      });
      // An uncaught error leaves the engine in an unknown state: report it, then end as Node would.
      proc.on("uncaughtException", (error) => {
        scope.captureException(error, { mechanism: { type: "onuncaughtexception", handled: false } });
        void Promise.resolve(client.flush(UNCAUGHT_REPORT_WAIT_MS)).finally(() => exit(1));
      });
    },
  };
  const clientOptions: ServerRuntimeClientOptions = {
    platform: "node",
    runtime: { name: "node", version: process.version },
    stackParser: core.createStackParser(core.nodeStackLineParser()),
    integrations: [handlers, core.functionToStringIntegration(), core.linkedErrorsIntegration(), core.dedupeIntegration()],
    ...FORWARDING_CLIENT_OPTIONS,
    beforeSend: (event) => {
      delete event.user;
      delete event.server_name;
      return event;
    },
  };
  const client = new ForwardingClient(clientOptions);
  scope.setClient(client);
  client.init();

  const planted = env.MUN_E2E_ENGINE_ERROR;
  if (planted !== undefined && planted !== "") {
    setImmediate(() => void Promise.reject(new Error(planted)));
  }
  return true;
}
