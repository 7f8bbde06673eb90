/**
 * A crash-report ingest server on the loopback interface, for tests and automated runs
 * (`MUN_E2E_CRASH_URL`). It accepts only what the program may send and records a problem for
 * anything else: the method and path, the automated-run test key, the envelope content type,
 * no cookie or credentials, the program's user agent, a parseable envelope of event items only,
 * and events in the scrubbed shape (allowed fields, a user of an IP address of null, no request).
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { parseEnvelope } from "@sentry/core";

/** The fixed key the program builds for automated runs. */
export const E2E_TEST_KEY = "e2e0".repeat(8);

const EVENT_FIELDS = new Set([
  "event_id", "timestamp", "start_timestamp", "level", "platform", "logger", "release", "dist", "environment", "message",
  "logentry", "exception", "threads", "stacktrace", "breadcrumbs", "tags", "contexts", "fingerprint", "sdk", "debug_meta",
  "type", "transaction", "user",
]);

export interface ReceivedRequest {
  headers: IncomingMessage["headers"];
  path: string;
  events: Record<string, unknown>[];
}

export interface CrashIngest {
  /** The address to give as `MUN_E2E_CRASH_URL`. */
  url: string;
  /** The endpoint a client is started with. */
  dsn: string;
  requests: ReceivedRequest[];
  events(): Record<string, unknown>[];
  /** What was wrong with what arrived; empty when everything was as it must be. */
  problems: string[];
  /** The status and headers of the next answers (rate limits); default 200. */
  answerWith(status: number, headers?: Record<string, string>): void;
  close(): Promise<void>;
}

function checkEvent(event: Record<string, unknown>, problems: string[]): void {
  for (const key of Object.keys(event)) if (!EVENT_FIELDS.has(key)) problems.push(`event field ${key} was sent`);
  const user = event.user as Record<string, unknown> | undefined;
  if (user === undefined || Object.keys(user).join() !== "ip_address" || user.ip_address !== null) problems.push("the user is not an IP address of null");
}

export async function startCrashIngest(): Promise<CrashIngest> {
  const requests: ReceivedRequest[] = [];
  const problems: string[] = [];
  let answer: { status: number; headers: Record<string, string> } = { status: 200, headers: {} };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const events: Record<string, unknown>[] = [];
      if (req.method !== "POST") problems.push(`method ${req.method}`);
      if (url.pathname !== "/api/1/envelope/") problems.push(`path ${url.pathname}`);
      const key = url.searchParams.get("sentry_key") ?? /sentry_key=([0-9a-f]+)/.exec(String(req.headers["x-sentry-auth"] ?? ""))?.[1];
      if (key !== E2E_TEST_KEY) problems.push(`key ${String(key)}`);
      if (req.headers["content-type"] !== "application/x-sentry-envelope") problems.push(`content type ${String(req.headers["content-type"])}`);
      if (req.headers.cookie !== undefined || req.headers.authorization !== undefined) problems.push("credentials were sent");
      if (!String(req.headers["user-agent"]).startsWith("Munchly/")) problems.push(`user agent ${String(req.headers["user-agent"])}`);
      try {
        const [, items] = parseEnvelope(new Uint8Array(Buffer.concat(chunks)));
        for (const [header, payload] of items as unknown as [{ type?: string }, Record<string, unknown>][]) {
          if (header.type !== "event") problems.push(`an item of type ${String(header.type)} was sent`);
          else {
            checkEvent(payload, problems);
            events.push(payload);
          }
        }
        if (items.length === 0) problems.push("an empty envelope was sent");
      } catch (error) {
        problems.push(`the envelope does not parse: ${String(error)}`);
      }
      requests.push({ headers: req.headers, path: url.pathname, events });
      res.writeHead(answer.status, answer.headers);
      res.end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    dsn: `http://${E2E_TEST_KEY}@127.0.0.1:${port}/1`,
    requests,
    events: () => requests.flatMap((r) => r.events),
    problems,
    answerWith: (status, headers = {}) => {
      answer = { status, headers };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
