/**
 * What the host, the engine and the pages share of crash reporting: the switch, the page
 * channel's names, the support address and the caps on what a process may forward to the
 * host's client. Imports nothing of ours but the channel table.
 */
export { CRASH_CHANNEL_REGISTRY, CRASH_IPC_NAMESPACE, CRASH_REPORTS_ARG } from "../ipc.js";

/** Set by the bundler from the build's settings; never read from the environment at run time. */
declare const __MUN_CRASH_DSN__: string | undefined;
declare const __MUN_SUPPORT_EMAIL__: string | undefined;

/** Recipient of the "Report a problem" mail link (a build setting). */
export const REPORT_PROBLEM_EMAIL: string =
  typeof __MUN_SUPPORT_EMAIL__ === "string" && __MUN_SUPPORT_EMAIL__ !== "" ? __MUN_SUPPORT_EMAIL__ : "help@munchly.app";

/** The crash-report endpoint this build was made with; may be empty (reports stay off). */
export function buildCrashDsn(): string {
  return typeof __MUN_CRASH_DSN__ === "string" ? __MUN_CRASH_DSN__ : "";
}

/**
 * Longest envelope text the engine or a page may hand to the host's client. Real events are a
 * few kilobytes; anything longer is dropped whole before it is parsed.
 */
export const MAX_FORWARDED_ENVELOPE_CHARS = 256 * 1024;

/**
 * What every forwarding crash-report client (engine and pages) is made with: no endpoint of
 * its own, no personal data, no client reports and no breadcrumbs.
 */
export const FORWARDING_CLIENT_OPTIONS = Object.freeze({
  // Never called: the client has no endpoint and forwards its envelopes itself.
  transport: () => ({ send: () => Promise.resolve({}), flush: () => Promise.resolve(true) }),
  sendDefaultPii: false,
  sendClientReports: false,
  maxBreadcrumbs: 0,
  beforeBreadcrumb: () => null,
});
