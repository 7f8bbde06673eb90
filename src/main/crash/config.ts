/**
 * Whether crash reports are possible in this run, and the few facts every report starts with.
 * Pure: the host reads the packaged flag, the environment and the build's endpoint once and
 * hands them in.
 */
import { PACKAGED } from "../../shared/build-info.js";

/** The only hosts on which plain http is accepted for an endpoint. */
export const LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "localhost", "[::1]"];
/** Flag file in the user data folder that asks for one test report at start. */
export const CRASH_TEST_FLAG_FILE = "crash-test.flag";
/** The in-memory network partition used only by the crash transport. */
export const CRASH_SESSION_PARTITION = "mun-crash";
/** The only tag keys an outgoing event may carry. */
export const ALLOWED_TAG_KEYS: readonly string[] = [
  "app.version",
  "os",
  "arch",
  "character",
  "event.process",
  "event.environment",
  "exit.reason",
];

export interface ParsedDsn {
  origin: string;
  publicKey: string;
  projectId: string;
}

export type CrashEnvironment = "production" | "e2e" | "development";

export type CrashReportingMode =
  | { enabled: true; dsn: string; origin: string; environment: CrashEnvironment }
  | { enabled: false; reason: "unpackaged" | "no-dsn" };

export interface CrashModeInput {
  isPackaged: boolean;
  e2e: boolean;
  env: Readonly<Record<string, string | undefined>>;
  buildDsn: string;
}

export interface CrashTagInput {
  version: string;
  platform: string;
  arch: string;
  character: string;
}

/** The endpoint when it is one the program may send to, else nothing. */
export function parseDsn(text: string): ParsedDsn | undefined {
  const trimmed = text.trim();
  // The URL parser forgets an empty query or fragment ("…/1?"), so the text itself is checked.
  if (trimmed === "" || trimmed.includes("?") || trimmed.includes("#")) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && LOOPBACK_HOSTS.includes(url.hostname);
  if (!secure && !loopback) return undefined;
  if (!/^[0-9a-fA-F]{16,64}$/.test(url.username) || url.password !== "") return undefined;
  const projectId = url.pathname.replace(/^\/+/, "").replace(/\/+$/, "");
  if (!/^[0-9]{1,20}$/.test(projectId)) return undefined;
  return { origin: url.origin, publicKey: url.username, projectId };
}

/**
 * The loopback ingest endpoint of an automated run, or nothing. Its key is a fixed test key,
 * made here and only here, and never in a packaged build.
 */
export function e2eCrashDsn(text: string): string | undefined {
  if (PACKAGED || text.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" || !LOOPBACK_HOSTS.includes(url.hostname) || url.port === "") return undefined;
  const testKey = "e2e0".repeat(8);
  return `http://${testKey}@${url.hostname}:${url.port}/1`;
}

/** The run's mode; the first rule that applies wins. */
export function crashReportingMode(input: CrashModeInput): CrashReportingMode {
  if (!input.isPackaged && input.e2e) {
    const dsn = e2eCrashDsn(input.env.MUN_E2E_CRASH_URL ?? "");
    const parsed = dsn === undefined ? undefined : parseDsn(dsn);
    return dsn === undefined || parsed === undefined
      ? { enabled: false, reason: "unpackaged" }
      : { enabled: true, dsn, origin: parsed.origin, environment: "e2e" };
  }
  const dsn = input.buildDsn.trim();
  const parsed = parseDsn(dsn);
  if (parsed === undefined) return { enabled: false, reason: "no-dsn" };
  if (input.isPackaged) return { enabled: true, dsn, origin: parsed.origin, environment: "production" };
  if (input.env.MUN_CRASH_DEV === "1") return { enabled: true, dsn, origin: parsed.origin, environment: "development" };
  return { enabled: false, reason: "unpackaged" };
}

export function releaseName(version: string): string {
  return `munchly@${version}`;
}

export function crashTags(input: CrashTagInput): Record<string, string> {
  return { "app.version": input.version, os: input.platform, arch: input.arch, character: input.character };
}

/** Reports leave only in an enabled run and with the user's consent at that moment. */
export function shouldSend(mode: CrashReportingMode, consent: boolean): boolean {
  return mode.enabled && consent;
}

export function osDisplayName(platform: string): string {
  switch (platform) {
    case "darwin":
      return "macOS";
    case "win32":
      return "Windows";
    case "linux":
      return "Linux";
    default:
      return platform.replace(/[^A-Za-z0-9_]/g, "").slice(0, 16);
  }
}
