/**
 * The page's crash-report client: no endpoint of its own; each event goes as an envelope
 * through the bridge's crash channel to the host's client, which scrubs and sends it. It
 * reports uncaught errors and unhandled rejections, keeps no breadcrumbs and sends neither the
 * page's address nor any request data.
 */
import {
  BrowserClient,
  createTransport,
  dedupeIntegration,
  defaultStackParser,
  functionToStringIntegration,
  globalHandlersIntegration,
  linkedErrorsIntegration,
  setCurrentClient,
} from "@sentry/browser";
import { CRASH_CHANNEL_REGISTRY, CRASH_IPC_NAMESPACE, MAX_FORWARDED_ENVELOPE_CHARS, FORWARDING_CLIENT_OPTIONS } from "../../shared/crash/index.js";

interface CrashChannel {
  send(envelope: unknown): void;
}

function channel(): CrashChannel | undefined {
  const registry = (globalThis as Record<string, unknown>)[CRASH_CHANNEL_REGISTRY];
  if (typeof registry !== "object" || registry === null) return undefined;
  const entry = (registry as Record<string, unknown>)[CRASH_IPC_NAMESPACE];
  return typeof entry === "object" && entry !== null && typeof (entry as CrashChannel).send === "function" ? (entry as CrashChannel) : undefined;
}

/** Whether the bridge gave this page the crash channel (only when the host may report crashes). */
export function bridgeAvailable(): boolean {
  return channel() !== undefined;
}

/** A client that hands its envelopes to the bridge instead of a network transport. */
class ForwardingClient extends BrowserClient {
  /** The library's own transport logic (queue, serialising) over the bridge channel. */
  private readonly forwarder: ReturnType<typeof createTransport>;

  constructor(options: ConstructorParameters<typeof BrowserClient>[0], out: CrashChannel) {
    super(options);
    this.forwarder = createTransport({ recordDroppedEvent: () => undefined, bufferSize: 30 }, (request) => {
      if (typeof request.body === "string" && request.body.length <= MAX_FORWARDED_ENVELOPE_CHARS) out.send(request.body);
      return Promise.resolve({});
    });
  }
  protected override _isEnabled(): boolean {
    return true;
  }
  override sendEnvelope(envelope: Parameters<BrowserClient["sendEnvelope"]>[0]): ReturnType<BrowserClient["sendEnvelope"]> {
    const hasEvent = (envelope[1] as Array<[{ type?: string }, unknown]>).some((item) => item[0].type === "event");
    return hasEvent ? this.forwarder.send(envelope) : Promise.resolve({});
  }
}

let started = false;

/** Starts the page's client once, when the crash channel is there; resolves whether it runs. */
export function startRendererCrashReporting(): boolean {
  const out = channel();
  if (out === undefined) return false;
  if (started) return true;
  const options: ConstructorParameters<typeof BrowserClient>[0] = {
    integrations: [globalHandlersIntegration(), functionToStringIntegration(), linkedErrorsIntegration(), dedupeIntegration()],
    stackParser: defaultStackParser,
    ...FORWARDING_CLIENT_OPTIONS,
    beforeSend: (event) => {
      delete event.request;
      delete event.user;
      return event;
    },
  };
  const client = new ForwardingClient(options, out);
  // The global handlers report through the current client: this page has no other.
  setCurrentClient(client);
  client.init();
  started = true;
  return true;
}
