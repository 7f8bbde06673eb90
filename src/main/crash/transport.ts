/**
 * The only way out to the crash-report service: the client's standard transport (its send
 * queue and its handling of the service's rate limits) over a request function that POSTs
 * through a locked-down partition to the endpoint's origin alone, after a last scrub of every
 * event item. Without consent nothing is sent and nothing is queued for later.
 */
import { createEnvelope, createTransport } from "@sentry/core";
import type { BaseTransportOptions, Envelope, Transport, TransportMakeRequestResponse } from "@sentry/core";
import { hardenSession } from "../security.js";
import type { Partition } from "../shell/port.js";
import { scrubEvent, scrubValue } from "./scrub-event.js";
import type { ScrubContext } from "./scrub-text.js";

/** The most envelopes waiting for the network at once; later ones are dropped by the standard logic. */
export const TRANSPORT_QUEUE_SIZE = 30;
/** Longest body the transport sends; an event that still weighs more after scrubbing is not sent. */
export const MAX_ENVELOPE_BYTES = 1024 * 1024;
const LOGGED_URL_CHARS = 120;
/** Longest wait for the service's answer. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface TransportDeps {
  /** The partition `CRASH_SESSION_PARTITION`, opened by the host. */
  openPartition(): Partition;
  origin: string;
  version: string;
  consent(): boolean;
  scrub: ScrubContext;
  /** Resolves once the desktop shell is ready. */
  whenReady(): Promise<void>;
  log(line: string): void;
}

type EnvelopeItem = Envelope[1][number];

/** Only event items may leave. */
export function allowedEnvelopeItem(item: EnvelopeItem): boolean {
  return (item[0] as { type?: unknown }).type === "event";
}

/** Hardens the partition and cancels (and logs) every request outside the endpoint's origin. */
export function restrictCrashSession(partition: Partition, origin: string, log: (line: string) => void): void {
  hardenSession(partition);
  partition.setRequestFilter(({ url }) => {
    try {
      if (new URL(url).origin === origin) return true;
    } catch {
      // Not an address: refused below.
    }
    log(`crash session: blocked request: ${url.slice(0, LOGGED_URL_CHARS)}`);
    return false;
  });
}

/** The envelope as it may be sent, or nothing when no event item remains. Pure. */
export function prepareEnvelope(envelope: Envelope, scrub: ScrubContext): Envelope | undefined {
  const items = (envelope[1] as EnvelopeItem[])
    .filter(allowedEnvelopeItem)
    .map((item) => [item[0], scrubEvent(item[1] as object, scrub)] as unknown as EnvelopeItem);
  if (items.length === 0) return undefined;
  return createEnvelope(scrubValue(envelope[0], scrub, 0, "") as Envelope[0], items as Envelope[1]);
}

/** The transport factory handed to the crash-report client. */
export function makeTransport(deps: TransportDeps): (options: BaseTransportOptions) => Transport {
  let partition: Partition | undefined;
  // Made synchronously on first use, so two early sends cannot make it twice.
  const partitionNow = (): Partition => {
    if (partition === undefined) {
      partition = deps.openPartition();
      restrictCrashSession(partition, deps.origin, deps.log);
      partition.setUserAgent(`Munchly/${deps.version}`);
    }
    return partition;
  };
  return (options) => {
    const standard = createTransport({ ...options, bufferSize: TRANSPORT_QUEUE_SIZE }, async (request): Promise<TransportMakeRequestResponse> => {
      const body = typeof request.body === "string" ? new TextEncoder().encode(request.body) : request.body;
      if (body.byteLength > MAX_ENVELOPE_BYTES) {
        deps.log(`crash reports: an event of ${body.byteLength} bytes was not sent`);
        return {};
      }
      const target = partitionNow();
      await deps.whenReady();
      const answer = await target.fetch(options.url, {
        method: "POST",
        headers: { "content-type": "application/x-sentry-envelope" },
        body,
        // A server that never answers must not hold a place in the queue for ever.
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      return {
        statusCode: answer.status,
        headers: {
          "retry-after": answer.headers["retry-after"] ?? null,
          "x-sentry-rate-limits": answer.headers["x-sentry-rate-limits"] ?? null,
        },
      };
    });
    return {
      send: (envelope) => {
        if (!deps.consent()) return Promise.resolve({});
        const prepared = prepareEnvelope(envelope, deps.scrub);
        return prepared === undefined ? Promise.resolve({}) : standard.send(prepared);
      },
      flush: (timeout) => standard.flush(timeout),
    };
  };
}
