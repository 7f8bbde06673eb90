// Requests the host itself sends through a network partition (update checks, crash reports),
// on Node's own fetch: every address passes the partition's filter first, redirects come back
// to the caller (after the filter saw where they lead), and nothing carries credentials.

import type { PartitionRequest, PartitionResponse, WebRequest } from "./services.js";

/** Largest answer read into memory; update manifests and report answers are tiny. */
export const MAX_PARTITION_RESPONSE_BYTES = 8 * 1024 * 1024;

/** Headers a caller may not set: they carry credentials, or are the partition's to decide. */
const REFUSED_HEADERS = new Set(["cookie", "cookie2", "authorization", "proxy-authorization", "user-agent", "host"]);

/** What one partition fetch needs of its partition. */
export interface PartitionFetchContext {
  filter: ((request: WebRequest) => boolean) | undefined;
  userAgent: string | undefined;
  /** Node's fetch, or a stand-in. */
  fetch?: typeof fetch;
}

/** Why a partition fetch was refused before or during the request. */
export class PartitionRequestRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PartitionRequestRefused";
  }
}

/** The headers sent for a request: the caller's, less the refused ones, plus the user agent. Pure. */
export function requestHeaders(given: Readonly<Record<string, string>> | undefined, userAgent: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(given ?? {})) {
    if (!REFUSED_HEADERS.has(name.toLowerCase())) out[name.toLowerCase()] = value;
  }
  if (userAgent !== undefined) out["user-agent"] = userAgent;
  return out;
}

function checkedUrl(address: string, method: string, filter: PartitionFetchContext["filter"]): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PartitionRequestRefused("not an address");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new PartitionRequestRefused(`not a web address: ${url.protocol}`);
  if (url.username || url.password) throw new PartitionRequestRefused("an address with credentials");
  // Without a filter a partition sends nothing: the host always restricts the ones it fetches through.
  if (!filter || !filter({ url: url.href, method })) throw new PartitionRequestRefused(`blocked by the partition filter: ${url.href.slice(0, 120)}`);
  return url;
}

/** Sends one request through a partition. Rejects when refused, on network failure or on abort. */
export async function partitionFetch(context: PartitionFetchContext, address: string, request: PartitionRequest = {}): Promise<PartitionResponse> {
  const method = request.method ?? "GET";
  const url = checkedUrl(address, method, context.filter);
  const response = await (context.fetch ?? fetch)(url, {
    method,
    headers: requestHeaders(request.headers, context.userAgent),
    // Node's fetch keeps no cookies and no cache of its own.
    ...(request.body !== undefined ? { body: request.body as BodyInit } : {}),
    redirect: "manual",
    credentials: "omit",
    ...(request.signal ? { signal: request.signal } : {}),
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  const location = headers.location;
  if (response.status >= 300 && response.status < 400 && location !== undefined) {
    // The filter sees where a redirect leads, as it would see the browser follow it.
    let target: string;
    try {
      target = new URL(location, url).href;
    } catch {
      await response.body?.cancel();
      throw new PartitionRequestRefused("a redirect to no address");
    }
    try {
      checkedUrl(target, method, context.filter);
    } catch (error) {
      await response.body?.cancel();
      throw error;
    }
  }
  const declared = Number(headers["content-length"] ?? "0");
  if (declared > MAX_PARTITION_RESPONSE_BYTES) {
    await response.body?.cancel();
    throw new PartitionRequestRefused("the answer is too large");
  }
  const { body, truncated } = await readCapped(response, request.maxBytes);
  return { status: response.status, url: url.href, headers, body, ...(truncated ? { truncated } : {}) };
}

/** Reads the answer; past the caller's own cap it stops reading (a chunked answer too). */
async function readCapped(response: Response, maxBytes: number | undefined): Promise<{ body: Uint8Array; truncated: boolean }> {
  if (!response.body) return { body: new Uint8Array(), truncated: false };
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  let truncated = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (maxBytes !== undefined && total > maxBytes) {
      await reader.cancel();
      truncated = true;
      break;
    }
    if (total > MAX_PARTITION_RESPONSE_BYTES) {
      await reader.cancel();
      throw new PartitionRequestRefused("the answer is too large");
    }
    parts.push(value);
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return { body: out, truncated };
}
