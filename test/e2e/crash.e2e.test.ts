import { existsSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ensureBuilt } from "../engine/integration/harness.js";
import { startCrashIngest, type CrashIngest } from "../support/crash-ingest.js";
import { until } from "../support/until.js";
import { canRunXvfb } from "../support/xvfb.js";
import { startHost } from "./host-process.js";

/** A text with a user's file in the home folder, as errors carry them. */
const withUserFile = (what: string) => `${what} failed on ${path.join(homedir(), "Desktop", "Holiday Photo 2024.PNG")}`;

type Received = { message?: string; exception?: { values?: { value?: string }[] }; tags?: Record<string, string> };
const textOf = (event: Received) => event.message ?? event.exception?.values?.[0]?.value ?? "";

describe.skipIf(!canRunXvfb)("crash reports of a running host, at a loopback ingest server", () => {
  // A fresh ingest server per test: a report still in flight from one host never counts for the next.
  let ingest: CrashIngest;
  beforeAll(() => ensureBuilt());
  beforeEach(async () => {
    ingest = await startCrashIngest();
  });
  afterEach(() => ingest?.close());
  const texts = () => (ingest.events() as Received[]).map(textOf);

  it("bring the flag file's test event, a host error, an engine error and a page error, each scrubbed", async () => {
    let flag = "";
    const host = await startHost(
      { MUN_E2E_CRASH_URL: ingest.url, MUN_E2E_ENGINE_ERROR: withUserFile("engine") },
      { beforeStart: (userData) => writeFileSync((flag = path.join(userData, "crash-test.flag")), "") },
    );
    try {
      expect(host.output()).toContain("crash reports: on (e2e)");
      expect(existsSync(flag)).toBe(false);
      await host.call("throwInPage", "settings", withUserFile("page"));
      // Waited for by text: other reports (a slow start's, say) may come in between.
      await until(texts, (t) => t.includes("page failed on ~/<path>") && t.includes("engine failed on ~/<path>"), 20_000);
      // Last: the host reports it, then ends as Node would.
      await host.call("throwInHost", withUserFile("host"));
      await until(texts, (t) => t.includes("host failed on ~/<path>"), 20_000);
      const events = (ingest.events() as Received[]).map((e) => ({
        text: textOf(e),
        process: e.tags?.["event.process"],
      }));
      expect(events).toEqual(
        expect.arrayContaining([
          { text: "Munchly! test crash report (crash-test.flag)", process: "host" },
          { text: "host failed on ~/<path>", process: "host" },
          { text: "engine failed on ~/<path>", process: "engine" },
          { text: "page failed on ~/<path>", process: "renderer" },
        ]),
      );
      expect(JSON.stringify(ingest.events())).not.toMatch(/Holiday|Photo|\.PNG/);
      expect(JSON.stringify(ingest.events())).not.toContain(homedir());
      expect(ingest.problems).toEqual([]);
      // The engine's rejection did not end it.
      expect(host.output()).not.toMatch(/engine exited/);
      // Its report may take up to 2 s, and the exit hooks clear its browsers' folders: a loaded machine is slow at both.
      expect(await until(() => host.child.exitCode, (code) => code !== null, 20_000)).toBe(1);
    } finally {
      await host.quit();
    }
  });

  it("send nothing while the setting is off", async () => {
    const host = await startHost(
      { MUN_E2E_CRASH_URL: ingest.url, MUN_E2E_ENGINE_ERROR: withUserFile("engine") },
      { beforeStart: (userData) => writeFileSync(path.join(userData, "settings.json"), JSON.stringify({ crashReports: false })) },
    );
    try {
      expect(host.output()).not.toContain("crash reports: on");
      await host.call("throwInPage", "settings", withUserFile("page"));
      await host.call("throwInPage", "feed", withUserFile("page"));
      await host.call("throwInHost", withUserFile("host"));
      await until(() => host.child.exitCode, (code) => code !== null, 20_000);
      expect(ingest.requests).toEqual([]);
    } finally {
      await host.quit();
    }
  });
});
