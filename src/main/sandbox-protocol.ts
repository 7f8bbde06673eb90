/**
 * The private scheme of the hidden service windows. Its answers are built in memory by the
 * handler of each service's own partition; nothing is read from disk or network on its own.
 */
import type { SchemePrivileges, SchemeResponse } from "./shell/port.js";

export const SANDBOX_SCHEME = "mun-sandbox";

/** Real origins (relative addresses, module scripts, workers), secure, fetchable, no code cache. */
export const SANDBOX_PRIVILEGES: Readonly<SchemePrivileges> = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  codeCache: false,
});

/** Documents printed to PDF. */
export const PRINT_HOST = "print";
/** The PDF page renderer's window. */
export const PDF_HOST = "pdf";

/** First character a letter or digit, then letters, digits, ".", "_" or "-". */
export const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/** Names Windows keeps for devices, whatever follows their first dot. */
export const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** A path segment that names one plain file on every platform. */
export function isSafeSandboxSegment(segment: string): boolean {
  if (!SAFE_SEGMENT.test(segment) || segment.endsWith(".")) return false;
  const stem = segment.split(".", 1)[0] ?? "";
  return !WINDOWS_DEVICE_NAME.test(stem);
}

/** True for a parsed sandbox address on exactly this host (port included), without credentials. */
export function isSandboxUrl(address: string, host: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === `${SANDBOX_SCHEME}:` && url.host === host && url.username === "" && url.password === "";
}

/**
 * The matching prefix and the rest of the path, when every segment of the rest is safe and
 * non-empty; a path that is only the prefix, or ends with "/", gives nothing.
 */
export function mapSandboxPath(requestPath: string, prefixes: readonly string[]): { prefix: string; rest: string } | undefined {
  for (const prefix of prefixes) {
    if (!requestPath.startsWith(prefix)) continue;
    const rest = requestPath.slice(prefix.length);
    if (rest === "" || !rest.split("/").every(isSafeSandboxSegment)) return undefined;
    return { prefix, rest };
  }
  return undefined;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  pdf: "application/pdf",
  wasm: "application/wasm",
};

/** The content type by the path's last extension, case aside. */
export function contentTypeFor(filePath: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(filePath)?.[1]?.toLowerCase();
  return (ext !== undefined && Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : undefined) ?? "application/octet-stream";
}

/** An answer with exactly the four fixed headers. */
export function sandboxResponse(body: Uint8Array | string | undefined, status: number, contentType: string, policy: string): SchemeResponse {
  const headers = {
    "content-type": contentType,
    "content-security-policy": policy,
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
  };
  return body === undefined ? { status, headers } : { status, headers, body };
}
