import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeShell } from "../../../src/main/shell/fake/index.js";
import { requestHeaders } from "../../../src/main/shell/partition-fetch.js";

describe("partition request headers", () => {
  it("drops credentials and the caller's own user agent, and sets the partition's", () => {
    // Names come back in lower case. Only the exact credential headers go: X-Sentry-Auth passes
    // although its name speaks of authorization.
    expect(
      requestHeaders({ Accept: "application/json", Cookie: "a=1", Authorization: "Basic x", "User-Agent": "other", "X-Sentry-Auth": "k" }, "Munchly/1.2.3"),
    ).toEqual({ accept: "application/json", "x-sentry-auth": "k", "user-agent": "Munchly/1.2.3" });
  });
});

describe("partition fetch over a loopback server", () => {
  let server: Server;
  let base = "";
  let other = "";
  const seen: IncomingMessage[] = [];
  const bodies: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req);
      let body = "";
      req.on("data", (d: Buffer) => (body += d.toString()));
      req.on("end", () => {
        // The body is stored before the answer is written, so it is in the list once the caller's
        // fetch resolves.
        bodies.push(body);
        // /away points to the refused origin and /near to an allowed path on the same one. /big
        // announces 9 MiB but sends no body, so the size limit has to act on the announced length.
        if (req.url === "/away") res.writeHead(302, { location: `${other}/elsewhere` }).end();
        else if (req.url === "/near") res.writeHead(301, { location: "/manifest.json" }).end();
        else if (req.url === "/big") res.writeHead(200, { "content-length": String(9 * 1024 * 1024) }).end();
        else res.writeHead(200, { "content-type": "application/json", "X-Rate": "7" }).end('{"ok":true}');
      });
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
    // The same server under another origin, which the filter refuses.
    other = `http://localhost:${port}`;
  });
  afterAll(() => {
    server.close();
  });

  function partition() {
    const p = new FakeShell().partition("update");
    p.setRequestFilter(({ url }) => new URL(url).origin === base);
    p.setUserAgent("Munchly/0.1.0");
    return p;
  }

  it("sends through the filter with the partition's user agent and no credentials, and reads the answer", async () => {
    const p = partition();
    const before = seen.length;
    const answer = await p.fetch(`${base}/manifest.json`, { headers: { accept: "application/json", cookie: "x=1" } });
    expect([answer.status, answer.headers["content-type"], answer.headers["x-rate"], new TextDecoder().decode(answer.body)]).toEqual([
      200,
      "application/json",
      "7",
      '{"ok":true}',
    ]);
    // Requests from earlier tests are in the list too; the index taken before the call picks this
    // test's first one.
    const req = seen[before]!;
    expect([req.headers["user-agent"], req.headers.cookie, req.headers.authorization]).toEqual(["Munchly/0.1.0", undefined, undefined]);
    await p.fetch(`${base}/envelope`, { method: "POST", body: "report", headers: { "content-type": "application/x-sentry-envelope" } });
    expect(bodies.at(-1)).toBe("report");
  });

  it("answers a redirect the filter allows without following it", async () => {
    const before = seen.length;
    const answer = await partition().fetch(`${base}/near`);
    // A count of 1 shows that the target was not fetched; the location arrives as the server wrote
    // it, still relative.
    expect([answer.status, answer.headers.location, seen.length - before]).toEqual([301, "/manifest.json", 1]);
  });

  // The last column is the number of requests that may reach the server. A refused address gives
  // 0, while /away and /big give 1, because the reason for refusing them is only known from the
  // answer.
  it.each([
    ["an address the filter refuses (nothing is sent)", () => `${other}/manifest.json`, /blocked by the partition filter/, 0],
    ["a redirect to an origin the filter refuses", () => `${base}/away`, /blocked by the partition filter/, 1],
    ["an address with credentials", () => base.replace("http://", "http://user:pw@") + "/x", /credentials/, 0],
    ["an address that is not a web address", () => "file:///etc/passwd", /not a web address/, 0],
    ["an answer too large to hold", () => `${base}/big`, /too large/, 1],
  ])("refuses %s", async (_case, address, message, sent) => {
    const before = seen.length;
    await expect(partition().fetch(address())).rejects.toThrow(message);
    expect(seen.length - before).toBe(sent);
  });

  it("sends nothing through a partition without a filter", async () => {
    // No filter means that everything is refused, not that everything is allowed.
    await expect(new FakeShell().partition("bare").fetch(`${base}/manifest.json`)).rejects.toThrow(/blocked/);
  });
});
