/**
 * One manifest request, and the network partition the checks go through: only the manifest's
 * origin, no credentials, no redirects followed, and no more than 64 KiB read.
 */
import { MAX_MANIFEST_CHARS, parseManifestText, type UpdateManifest } from "../../shared/update.js";
import { isSameOriginRequest, hardenSession } from "../security.js";
import type { Partition } from "../shell/port.js";

export const UPDATE_PARTITION = "mun-update";
export const DEFAULT_UPDATE_TIMEOUT_MS = 10_000;
export const E2E_UPDATE_TIMEOUT_MS = 1500;

/** An answer as the checks see it: the body only up to the cap. */
export interface UpdateResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** The body text, or undefined when it ran past `maxBytes`. */
  text: string | undefined;
}

export type UpdateFetch = (url: string, init: { signal: AbortSignal; maxBytes: number }) => Promise<UpdateResponse>;

export type ManifestFetchOutcome =
  | { kind: "ok"; manifest: UpdateManifest }
  | { kind: "error"; reason: "timeout" | "network" | "invalid" | "too-big" }
  | { kind: "error"; reason: "http"; status: number };

export async function fetchManifest(fetchImpl: UpdateFetch, url: string, timeoutMs: number): Promise<ManifestFetchOutcome> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  timer.unref?.();
  try {
    let response: UpdateResponse;
    try {
      response = await fetchImpl(url, { signal: controller.signal, maxBytes: MAX_MANIFEST_CHARS });
    } catch {
      return { kind: "error", reason: timedOut ? "timeout" : "network" };
    }
    if (timedOut) return { kind: "error", reason: "timeout" };
    if (response.status >= 300 && response.status <= 399) return { kind: "error", reason: "network" };
    if (response.status < 200 || response.status > 299) return { kind: "error", reason: "http", status: response.status };
    const declared = Number(response.headers["content-length"]);
    if (Number.isFinite(declared) && declared > MAX_MANIFEST_CHARS) return { kind: "error", reason: "too-big" };
    if (response.text === undefined || response.text.length > MAX_MANIFEST_CHARS) return { kind: "error", reason: "too-big" };
    const manifest = parseManifestText(response.text);
    return manifest === undefined ? { kind: "error", reason: "invalid" } : { kind: "ok", manifest };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Locks the partition down to the manifest's origin and gives the fetch function of the checks.
 * The partition answers redirects instead of following them; a redirect fails the check.
 */
export function restrictUpdateSession(partition: Partition, manifestUrl: string, userAgent: string, log: (line: string) => void): UpdateFetch {
  hardenSession(partition);
  partition.setRequestFilter((request) => {
    if (isSameOriginRequest(request.url, manifestUrl)) return true;
    log(`update session: blocked request: ${request.url.slice(0, 120)}`);
    return false;
  });
  partition.setUserAgent(userAgent);
  return async (url, init) => {
    const response = await partition.fetch(url, {
      method: "GET",
      headers: { accept: "application/json" },
      signal: init.signal,
      maxBytes: init.maxBytes,
    });
    const body = response.truncated ? undefined : new TextDecoder().decode(response.body);
    return { status: response.status, headers: response.headers, text: body };
  };
}
