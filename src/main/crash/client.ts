/**
 * The host's crash-report client: the one that talks to the network. Built on the standard
 * client with only the facilities the program uses, all data collection off, consent asked at
 * every event, every event scrubbed before it is queued, and the engine's and the pages'
 * events taken in through `forward` under a rate limit per sending process.
 */
import {
  Scope,
  ServerRuntimeClient,
  createStackParser,
  dedupeIntegration,
  eventFiltersIntegration,
  functionToStringIntegration,
  linkedErrorsIntegration,
  nodeStackLineParser,
  parseEnvelope,
  rewriteFramesIntegration,
} from "@sentry/core";
import type { Event, Integration } from "@sentry/core";
import { MAX_FORWARDED_ENVELOPE_CHARS } from "../../shared/crash/index.js";
import { childGoneMessage, isReportedEnd, type ChildGoneReason, type ChildKind } from "./child-process.js";
import type { CrashEnvironment } from "./config.js";
import { RateLimiter } from "./rate-limit.js";
import { scrubBreadcrumb, scrubEvent } from "./scrub-event.js";
import type { ScrubContext } from "./scrub-text.js";
import { makeTransport, type TransportDeps } from "./transport.js";

export const TEST_EVENT_WAIT_MS = 5000;
/** Breadcrumbs the host keeps. */
export const HOST_BREADCRUMBS = 30;
/** Longest exception or message text the client keeps. */
const MAX_VALUE_CHARS = 8192;

/** Where a forwarded event came from. */
export type ForwardSource = "engine" | "overlay" | "feed" | "settings";

export interface CrashClientOptions {
  dsn: string;
  origin: string;
  environment: CrashEnvironment;
  release: string;
  scrub: ScrubContext;
  consent(): boolean;
  tags: Record<string, string>;
  os: { name: string; version: string };
  log(line: string): void;
  /** App version, for the user agent. */
  version: string;
  /** The desktop shell's name and version, for its context. */
  shell: { name: string; version: string };
  openPartition: TransportDeps["openPartition"];
  whenReady(): Promise<void>;
  now?: () => number;
  /** Ends the host after an uncaught error (default: exit code 1). */
  exit?: (code: number) => void;
  /** Whether uncaught errors of this process are reported (tests start several clients). */
  processHandlers?: boolean;
}

export interface CrashClientHandle {
  setTag(key: string, value: string): void;
  /** One test event now; true when the client finished sending it within 5 s. */
  sendTestEvent(source: string): Promise<boolean>;
  /** Takes in an envelope of the engine's or a page's client. */
  forward(envelope: unknown, source: ForwardSource): void;
  /** A child process ended otherwise than cleanly. */
  childGone(kind: ChildKind, reason: ChildGoneReason): void;
  /** One breadcrumb of the desktop shell (app and window events; never a window title). */
  shellBreadcrumb(category: "shell.app" | "shell.window" | "shell.power", message: string): void;
  /** Waits for the queue (tests and the quit). */
  flush(timeoutMs: number): Promise<boolean>;
}

/** The desktop shell's and the script runtime's contexts on every event. */
function shellContextIntegration(shell: { name: string; version: string }): Integration {
  return {
    name: "ShellContext",
    processEvent(event) {
      event.contexts = {
        ...event.contexts,
        shell: { name: shell.name, version: shell.version },
        node: { name: "node", version: process.versions.node, type: "runtime" },
      };
      return event;
    },
  };
}

/** Longest wait for an uncaught error's report before the host ends. */
export const FATAL_REPORT_WAIT_MS = 2000;

/**
 * Uncaught errors and unhandled rejections of the host: reported, logged, and then the host
 * ends as Node would have ended it without a listener, so the program behaves the same with
 * and without consent.
 */
function processHandlersIntegration(scope: () => Scope, log: (line: string) => void, exit: (code: number) => void): Integration {
  let ending = false;
  const fatal = (error: unknown, type: string): void => {
    log(`${type === "onuncaughtexception" ? "uncaught error" : "unhandled rejection"}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    if (ending) return;
    ending = true;
    scope().captureException(error, { mechanism: { type, handled: false } });
    void Promise.resolve(scope().getClient()?.flush(FATAL_REPORT_WAIT_MS)).finally(() => exit(1));
  };
  return {
    name: "ProcessHandlers",
    setup() {
      process.on("uncaughtException", (error) => fatal(error, "onuncaughtexception"));
      process.on("unhandledRejection", (reason) => fatal(reason, "onunhandledrejection"));
    },
  };
}

/** Starts the host's client once; the caller keeps the handle for the rest of the run. */
export function initCrashClient(options: CrashClientOptions): CrashClientHandle {
  const scope = new Scope();
  const limiter = new RateLimiter({ now: options.now ?? Date.now });
  const client = new ServerRuntimeClient({
    dsn: options.dsn,
    release: options.release,
    environment: options.environment,
    platform: "node",
    runtime: { name: "node", version: process.version },
    stackParser: createStackParser(nodeStackLineParser()),
    integrations: [
      shellContextIntegration(options.shell),
      ...(options.processHandlers === false ? [] : [processHandlersIntegration(() => scope, options.log, options.exit ?? ((code) => process.exit(code)))]),
      eventFiltersIntegration(),
      functionToStringIntegration(),
      linkedErrorsIntegration(),
      dedupeIntegration(),
      rewriteFramesIntegration({ root: options.scrub.appRoots[0] ?? "/", prefix: "app:///" }),
    ],
    sendDefaultPii: false,
    sendClientReports: false,
    maxBreadcrumbs: HOST_BREADCRUMBS,
    maxValueLength: MAX_VALUE_CHARS,
    beforeSend: (event, hint) => {
      if (!options.consent()) return null;
      if (hint.attachments) hint.attachments.length = 0;
      return scrubEvent(event, options.scrub);
    },
    beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb, options.scrub) ?? null,
    transport: makeTransport({
      openPartition: options.openPartition,
      origin: options.origin,
      version: options.version,
      consent: options.consent,
      scrub: options.scrub,
      whenReady: options.whenReady,
      log: options.log,
    }),
  });
  scope.setClient(client);
  scope.setTags({ ...options.tags, "event.process": "host" });
  scope.setUser({ ip_address: null });
  scope.setContext("os", { name: options.os.name, version: options.os.version });
  client.init();

  return {
    setTag: (key, value) => void scope.setTag(key, value),
    sendTestEvent: async (source) => {
      // Sent only when it really went out: an event dropped on the way (a repeat the
      // de-duplication drops, consent withdrawn meanwhile) is not reported as sent.
      let sent = false;
      let id = "";
      const remove = client.on("afterSendEvent", (event, response) => {
        if (event.event_id === id && response.statusCode !== undefined && response.statusCode >= 200 && response.statusCode < 300) sent = true;
      });
      try {
        id = scope.captureMessage(`Munchly! test crash report (${source})`, "error");
        return (await client.flush(TEST_EVENT_WAIT_MS)) && sent;
      } finally {
        remove();
      }
    },
    forward: (envelope, source) => {
      // Checked before any parsing: a page may send anything, as often as it likes.
      if (!options.consent() || typeof envelope !== "string" || envelope.length > MAX_FORWARDED_ENVELOPE_CHARS) return;
      // The rate limit comes before the parsing, so a flood costs no work; one event per envelope.
      if (!limiter.take(source)) return;
      let items: unknown[];
      try {
        items = parseEnvelope(envelope)[1] as unknown[];
      } catch {
        return;
      }
      for (const item of items) {
        const [header, payload] = Array.isArray(item) ? (item as [unknown, unknown]) : [undefined, undefined];
        if ((header as { type?: unknown } | undefined)?.type !== "event" || typeof payload !== "object" || payload === null) continue;
        const event = payload as Event;
        event.tags = { ...(typeof event.tags === "object" && event.tags !== null ? event.tags : {}), "event.process": source === "engine" ? "engine" : "renderer" };
        // The sender's own user, request and extra data never get this far.
        client.captureEvent(scrubEvent(event, options.scrub), {}, scope);
        break;
      }
    },
    childGone: (kind, reason) => {
      const message = childGoneMessage(kind, reason);
      scope.addBreadcrumb({ category: "child-process", message, level: reason === "killed" ? "info" : "error" }, HOST_BREADCRUMBS);
      if (isReportedEnd(reason)) scope.captureEvent({ message, level: "error", tags: { "exit.reason": reason } });
    },
    shellBreadcrumb: (category, message) => scope.addBreadcrumb({ category, message, level: "info" }, HOST_BREADCRUMBS),
    flush: (timeoutMs) => Promise.resolve(client.flush(timeoutMs)),
  };
}
