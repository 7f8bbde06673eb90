/*
 * Sends crash reports through the real client to an ingest server on the local machine and checks
 * what arrives there. Events from the host, from pages and from the engine go through scrubbing,
 * rate limits, the consent check and a restricted session partition before a request is made. The
 * first block shares one server among its tests and gives each a new shell, a settable clock and a
 * settable consent. The second block tests the transport's parts directly, with a fake fetch in
 * place of the server.
 */
import { createEnvelope, serializeEnvelope } from "@sentry/core";
import type { Envelope } from "@sentry/core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { engineExitReason } from "../../../src/main/crash/child-process.js";
import { CRASH_SESSION_PARTITION } from "../../../src/main/crash/config.js";
import { initCrashClient, type CrashClientHandle } from "../../../src/main/crash/client.js";
import { makeTransport, prepareEnvelope, restrictCrashSession } from "../../../src/main/crash/transport.js";
import { FakePartition } from "../../../src/main/shell/fake/parts.js";
import { FakeShell } from "../../../src/main/shell/fake/index.js";
import { startCrashIngest, type CrashIngest } from "../../support/crash-ingest.js";
import { until } from "../../support/until.js";
import { LEAK_CASES, LEAK_CONTEXT } from "./leak-cases.js";

const scrub = LEAK_CONTEXT;

describe("the host's crash client against a loopback ingest server", () => {
  let ingest: CrashIngest;
  let shell: FakeShell;
  // The client reads consent and time through functions over these variables, so a test can change
  // them after the client has started.
  let consent: boolean;
  let now: number;
  const logged: string[] = [];

  // Must be called inside a test: it reads the server's address, which exists only after
  // beforeAll. Each call makes a separate client.
  const start = (): CrashClientHandle =>
    initCrashClient({
      dsn: ingest.dsn,
      origin: new URL(ingest.url).origin,
      environment: "e2e",
      release: "munchly@1.2.3",
      scrub,
      consent: () => consent,
      tags: { "app.version": "1.2.3", os: "linux", arch: "x64", character: "uncle" },
      os: { name: "Linux", version: "6.1" },
      log: (line) => logged.push(line),
      version: "1.2.3",
      shell: { name: "chromium", version: "150" },
      // Opened from the current test's fake shell, so blocked requests and recorded calls do not
      // mix with those of another test.
      openPartition: () => shell.partition(CRASH_SESSION_PARTITION),
      whenReady: () => Promise.resolve(),
      now: () => now,
      processHandlers: false,
    });

  /** A page's or the engine's envelope with one event. */
  const forwarded = (event: Record<string, unknown>): string =>
    serializeEnvelope(createEnvelope({ event_id: "0".repeat(32) }, [[{ type: "event" }, event]] as unknown as Envelope[1])) as string;

  beforeAll(async () => {
    ingest = await startCrashIngest();
  });
  afterAll(() => ingest.close());
  beforeEach(() => {
    shell = new FakeShell();
    consent = true;
    now = 1_000_000;
    // Emptied in place, since the client's log function holds on to this same array.
    logged.length = 0;
  });
  // The server lives for the whole block, so its lists are emptied after each test. Otherwise the
  // counts below would include earlier requests.
  afterEach(() => {
    ingest.requests.length = 0;
    ingest.problems.length = 0;
  });

  it("sends the tray's test event scrubbed, through the crash partition, with the app's user agent", async () => {
    const client = start();
    expect(await client.sendTestEvent("tray")).toBe(true);
    const [event] = ingest.events();
    expect(event).toMatchObject({ message: "Munchly! test crash report (tray)", level: "error", release: "munchly@1.2.3", environment: "e2e" });
    // The tags given at start, plus the one that names the process the event came from.
    expect(event?.tags).toEqual({ "app.version": "1.2.3", os: "linux", arch: "x64", character: "uncle", "event.process": "host" });
    expect(Object.keys((event?.contexts ?? {}) as object).sort()).toEqual(["node", "os", "runtime", "shell", "trace"]);
    expect(ingest.requests[0]?.headers["user-agent"]).toBe("Munchly/1.2.3");
    expect(ingest.problems).toEqual([]);
    // The same event again is dropped as a repeat, and not reported as sent.
    expect(await client.sendTestEvent("tray")).toBe(false);
    // A changed tag applies to later events. The other source name makes the message differ, so
    // this event is not dropped as a repeat.
    client.setTag("character", "sumo-san");
    expect(await client.sendTestEvent("crash-test.flag")).toBe(true);
    expect(ingest.events()).toHaveLength(2);
    expect(ingest.events()[1]?.tags).toMatchObject({ character: "sumo-san" });
  });

  it("scrubs a page's and the engine's events and tags them with their process", async () => {
    const client = start();
    // Each field carries something private: a home path with spaces, local variables, a source
    // line, a page address, a user with an IP address and a file name.
    client.forward(
      forwarded({
        exception: { values: [{ type: "Error", value: "cannot open /home/u1/Desktop/Holiday Photo 2024.PNG", stacktrace: { frames: [{ filename: "/opt/munchly/dist/a.js", vars: { p: "x" }, context_line: "secret" }] } }] },
        request: { url: "https://app.munchly.invalid/feed/index.html?x=1" },
        user: { id: "me", ip_address: "10.0.0.1" },
        extra: { file: "a.png" },
      }),
      "feed",
    );
    client.forward(forwarded({ message: "engine: Mom's Wedding.mp4 failed" }), "engine");
    await client.flush(5000);
    // Requests may arrive in either order, so the test polls until both are there and then finds
    // events by content, not by position.
    const events = await until(ingest.events, (e) => e.length === 2);
    // The sender was given as feed, but the tag names the kind of process, which is renderer for a
    // page.
    expect(events.map((e) => (e.tags as Record<string, string>)["event.process"]).sort()).toEqual(["engine", "renderer"]);
    const page = events.find((e) => e.exception !== undefined)!;
    expect(JSON.stringify(page)).not.toMatch(/Holiday|Photo|secret|10\.0\.0\.1|munchly\.invalid|a\.png/);
    // The whole path becomes one placeholder, spaces included. The program's own source path is
    // kept in a form relative to the install folder, so the stack stays readable.
    expect(page.exception).toMatchObject({ values: [{ value: "cannot open ~/<path>", stacktrace: { frames: [{ filename: "app:///dist/a.js" }] } }] });
    expect(events.find((e) => e.message !== undefined)?.message).toBe("engine: <file> failed");
    expect(ingest.problems).toEqual([]);
  });

  it("lets nothing that identifies a person reach the ingest, in any text of an event", async () => {
    const client = start();
    for (const [i, [text]] of LEAK_CASES.entries()) {
      // A burst of 10 per process, then one every 6 s; the send queue holds 30.
      if (i % 10 === 0) {
        await client.flush(5000);
        // Sixty seconds at one event per six seconds gives back the full burst of ten, just enough
        // for the next ten cases. The flush before it empties the send queue.
        now += 60_000;
      }
      // The line number, like the type below, differs per case, so cases with similar text are not
      // dropped as repeats.
      const frames = [{ function: "Promise.all", filename: "/opt/munchly/dist/a.js", lineno: i + 1 }];
      client.forward(
        forwarded({
          message: text,
          exception: { values: [{ type: `Case${i}`, value: text, stacktrace: { frames } }] },
          breadcrumbs: [{ category: "app", message: text, data: { detail: text } }],
          tags: { character: text },
          // The host sets the shell's context itself; the trace context is sent whole too.
          contexts: { trace: { trace_id: "1".repeat(32), note: text } },
        }),
        "feed",
      );
    }
    await client.flush(5000);
    const events = await until(ingest.events, (e) => e.length === LEAK_CASES.length);
    LEAK_CASES.forEach(([, sent], i) => {
      // The number is searched with its quotes, so Case1 does not also match Case10.
      const event = events.find((e) => JSON.stringify(e.exception).includes(`"Case${i}"`)) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const exception = event.exception.values[0];
      // The same text was put in six places of the event, and all six must come out scrubbed the
      // same way.
      expect([event.message, exception.value, event.breadcrumbs[0].message, event.breadcrumbs[0].data.detail, event.tags.character, event.contexts.trace.note]).toEqual(
        Array(6).fill(sent),
      );
      // A function name with a dot looks a little like a file name, and must come through
      // unchanged.
      expect(exception.stacktrace.frames[0]).toMatchObject({ function: "Promise.all", filename: "app:///dist/a.js" });
    });
    expect(ingest.problems).toEqual([]);
  });

  // Too large, not a string, and not parseable. What a page sends can be any of these, and forward
  // has to drop them without throwing.
  it.each([
    ["a 10 MB envelope", () => "x".repeat(10 * 1024 * 1024)],
    ["no text at all", () => ({ type: "event" })],
    ["a text that is no envelope", () => "{not json\n{}\n"],
  ])("drops %s from a page without a request", async (_name, make) => {
    const client = start();
    client.forward(make(), "overlay");
    await client.flush(2000);
    expect(ingest.requests).toEqual([]);
  });

  it("lets a flood of page errors through only at the rate limit, per process", async () => {
    const client = start();
    for (let i = 0; i < 200; i++) client.forward(forwarded({ message: `loop ${i}` }), "overlay");
    client.forward(forwarded({ message: "settings still heard" }), "settings");
    await client.flush(5000);
    const first = (await until(ingest.events, (e) => e.length >= 11)).length;
    // Ten of the 200 overlay events pass as the burst, and one from settings, which has its own
    // allowance: eleven in all.
    expect(first).toBe(11);
    // Six seconds give back one event, so the total goes from 11 to 12.
    now += 6000;
    client.forward(forwarded({ message: "one more after a while" }), "overlay");
    await client.flush(5000);
    expect((await until(ingest.events, (e) => e.length >= 12)).length).toBe(12);
  });

  it("sends many breadcrumbs and deep data capped", async () => {
    const client = start();
    const deep: Record<string, unknown> = {};
    let at = deep;
    // Hangs the new object on the current one and then moves to it, giving a chain 40 levels deep
    // with a private path at each level.
    for (let i = 0; i < 40; i++) at = at.next = { path: "/home/u1/x.pdf" } as Record<string, unknown>;
    const breadcrumbs = Array.from({ length: 2000 }, (_, i) => ({ category: "app", message: `step ${i} /home/u1/a.png`, timestamp: i }));
    client.forward(forwarded({ message: "deep", breadcrumbs, contexts: { trace: { data: deep, trace_id: "1".repeat(32) } } }), "settings");
    await client.flush(5000);
    const [event] = await until(ingest.events, (e) => e.length === 1);
    const crumbs = event?.breadcrumbs as { message: string }[];
    expect(crumbs).toHaveLength(30);
    // The oldest are dropped first: of 2000 breadcrumbs, steps 1970 to 1999 remain, and the last
    // is scrubbed like any other text.
    expect(crumbs[29]?.message).toBe("step 1999 ~/<path>");
    // The client's own depth cap comes first; ours (12) holds for the host's own data.
    expect(JSON.stringify(event)).toMatch(/\[Object\]|\[…\]/);
    // Cutting off at a depth is not enough by itself: the paths in the levels that are kept must
    // be scrubbed too.
    expect(JSON.stringify(event)).not.toContain("/home/u1");
  });

  it("reports child processes that end badly as events, and a killed one only as a breadcrumb", async () => {
    const client = start();
    client.shellBreadcrumb("shell.power", "resume");
    client.childGone("engine", "killed");
    client.childGone("page", "crashed");
    await client.flush(5000);
    const [event] = await until(ingest.events, (e) => e.length === 1);
    expect(event).toMatchObject({ message: "page process gone (crashed)", tags: { "exit.reason": "crashed" } });
    // The crash event carries the trail up to and including its own entry. The killed engine
    // appears here and nowhere else.
    expect(event?.breadcrumbs).toEqual([
      expect.objectContaining({ category: "shell.power", message: "resume" }),
      expect.objectContaining({ category: "child-process", message: "engine process gone (killed)" }),
      expect.objectContaining({ category: "child-process", message: "page process gone (crashed)" }),
    ]);
    expect(ingest.events()).toHaveLength(1);
  });

  // Columns are exit code, signal and reason. A clean exit gives no reason, and neither code nor
  // signal means the process did not launch.
  it.each([
    [0, null, undefined],
    [1, null, "abnormal-exit"],
    [null, "SIGSEGV", "crashed"],
    [null, "SIGKILL", "killed"],
    [null, "SIGTERM", "killed"],
    [null, null, "launch-failed"],
  ])("an engine ending with code %s and signal %s counts as %s", (code, signal, reason) => {
    expect(engineExitReason(code, signal)).toBe(reason);
  });

  it("does not follow a redirect off the endpoint's origin, and honours the service's rate limit", async () => {
    const client = start();
    // The set answer stays until it is changed, so the last line of this test puts 200 back for
    // the tests that follow.
    ingest.answerWith(302, { location: "https://elsewhere.example/collect" });
    expect(await client.sendTestEvent("tray")).toBe(false);
    expect(logged).toContain("crash session: blocked request: https://elsewhere.example/collect");
    ingest.answerWith(429, { "retry-after": "60" });
    await client.sendTestEvent("crash-test.flag");
    // Counted after the 429 was received. The clock does not move, so the 60 seconds are not over
    // and the next event must not add a request.
    const asked = ingest.requests.length;
    client.forward(forwarded({ message: "while limited" }), "feed");
    await client.flush(2000);
    expect(ingest.requests.length).toBe(asked);
    ingest.answerWith(200);
  });

  it("sends nothing, and queues nothing, while consent is off", async () => {
    const client = start();
    consent = false;
    expect(await client.sendTestEvent("tray")).toBe(false);
    client.forward(forwarded({ message: "page" }), "feed");
    await client.flush(2000);
    // Turning consent on again before the second flush shows that the earlier events were dropped,
    // not held back for later.
    consent = true;
    await client.flush(2000);
    expect(ingest.requests).toEqual([]);
  });
});

describe("the crash transport", () => {
  it("keeps only event items, scrubbed again, and sends nothing without one", () => {
    const event = { event_id: "a".repeat(32), message: "at /home/u1/x.png", user: { id: 1 } };
    const withAttachment = createEnvelope({ event_id: "a".repeat(32) }, [
      [{ type: "event" }, event],
      [{ type: "attachment", length: 3, filename: "dump.dmp" }, "abc"],
    ] as unknown as Envelope[1]);
    const prepared = prepareEnvelope(withAttachment, scrub);
    // The attachment is gone, the path is replaced, and the user's id has given way to an explicit
    // null address.
    expect(prepared?.[1]).toEqual([[{ type: "event" }, { event_id: "a".repeat(32), message: "at ~/<path>", user: { ip_address: null } }]]);
    const sessionOnly = createEnvelope({}, [[{ type: "session" }, { sid: "x" }]] as unknown as Envelope[1]);
    // Undefined means there is nothing to send, and the caller then makes no request.
    expect(prepareEnvelope(sessionOnly, scrub)).toBeUndefined();
  });

  it("makes no request without consent or without an event item", async () => {
    const partition = new FakePartition(CRASH_SESSION_PARTITION, new FakeShell().recorder);
    let asked = 0;
    // Counts the requests that get as far as the network, and answers each with an empty JSON
    // body.
    partition.fetchImpl = () => {
      asked++;
      return Promise.resolve(new Response("{}"));
    };
    let consent = false;
    // Called twice: the first call takes the app's side, the second the options the client library
    // passes to a transport.
    const transport = makeTransport({ openPartition: () => partition, origin: "http://127.0.0.1:1", version: "1", consent: () => consent, scrub, whenReady: () => Promise.resolve(), log: () => {} })({
      url: "http://127.0.0.1:1/api/1/envelope/",
      recordDroppedEvent: () => {},
    });
    const eventEnvelope = createEnvelope({}, [[{ type: "event" }, { message: "x" }]] as unknown as Envelope[1]);
    await transport.send(eventEnvelope);
    consent = true;
    await transport.send(createEnvelope({}, [[{ type: "client_report" }, {}]] as unknown as Envelope[1]));
    expect(asked).toBe(0);
    // The envelope that was refused before now goes out, so consent is asked at each send and not
    // once at creation.
    await transport.send(eventEnvelope);
    expect(asked).toBe(1);
  });

  it("cancels and logs a request of the crash partition to any other origin", async () => {
    const shell = new FakeShell();
    const partition = shell.partition(CRASH_SESSION_PARTITION);
    const logged: string[] = [];
    restrictCrashSession(partition, "https://o1.ingest.example", (line) => logged.push(line));
    expect(partition.allows("https://o1.ingest.example/api/1/envelope/", "POST")).toBe(true);
    // 226 characters long, so the logged address is cut at 120 and a long one cannot fill the log.
    const elsewhere = `https://elsewhere.example/${"a".repeat(200)}`;
    expect(partition.allows(elsewhere, "POST")).toBe(false);
    expect(logged).toEqual([`crash session: blocked request: ${elsewhere.slice(0, 120)}`]);
    // Checks that the three restrictions were set on the partition, whatever their order and
    // whatever else was called.
    expect(shell.recorder.calls.map((c) => c.method)).toEqual(expect.arrayContaining(["refusePermissions", "refuseDownloads", "setRequestFilter"]));
  });
});
