/*
 * Runs the built host against a small HTTP server on loopback and checks how its update state
 * follows the manifest served. The server reads one shared manifest variable at request time, so
 * the test steers the host by reassigning it between checks, while each request is recorded in a
 * shared list. Those records are examined after the host has quit.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt } from "../engine/integration/harness.js";
import { startHost } from "./host-process.js";

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

describe("update checks of the running host, against a loopback manifest server", () => {
  const seen: Seen[] = [];
  let manifest: unknown = { latest: "9.0.0" };
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
    if (req.url !== "/update.json") return void res.writeHead(404).end();
    // The cookie is bait: the header check at the end proves something only because the host was
    // offered one to send back.
    res.writeHead(200, { "content-type": "application/json", "set-cookie": "tracker=1" }).end(JSON.stringify(manifest));
  });
  let url: string;
  beforeAll(async () => {
    ensureBuilt();
    // Port 0 lets the system pick a free port, so the address is known only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/update.json`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it("announces an optional update, locks a required one, and sends nothing but its plain requests", async () => {
    const host = await startHost({ MUN_E2E_UPDATE_URL: url });
    try {
      expect(await host.call("update")).toMatchObject({ status: "current", latestVersion: null });
      expect(await host.call("updateCheckNow")).toBe(true);
      expect(await host.call("update")).toMatchObject({ status: "available", latestVersion: "9.0.0", hint: true });
      manifest = { latest: "9.0.0", minimum: "5.0.0", notes: ["<b>bold</b>\u0007 claims"] };
      expect(await host.call("updateCheckNow")).toBe(true);
      expect(await host.call("update")).toMatchObject({ status: "required", notes: ["<b>bold</b> claims"] });
      // A string still serialises to valid JSON but is no manifest object. The check reports false
      // and the earlier "required" state must survive it.
      manifest = "not a manifest";
      expect(await host.call("updateCheckNow")).toBe(false);
      expect(await host.call("update")).toMatchObject({ status: "required" });
    } finally {
      await host.quit();
    }
    // Three requests for three explicit checks, so neither the start nor the state queries caused
    // one.
    expect(seen.map((s) => s.url)).toEqual(["/update.json", "/update.json", "/update.json"]);
    for (const s of seen) {
      expect(s.headers.cookie).toBeUndefined();
      expect(s.headers.authorization).toBeUndefined();
      expect(s.headers["user-agent"]).toBe("Munchly/0.1.0");
    }
  });
});
