// The host's update half for page tests: the real UpdateManager and UpdateStore (state file in a
// temporary folder) checking a loopback manifest server, answering the pages' update requests
// on a page rig and sending every change to the open windows.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { UpdateFetch } from "../../src/main/update/fetch.js";
import { UpdateManager } from "../../src/main/update/manager.js";
import { UpdateStore } from "../../src/main/update/store.js";
import type { ChromiumAppWindow } from "../../src/main/shell/chromium/app-window.js";
import type { PageRig } from "./pages.js";

/** What the manifest server answers next: a status, a body, and how long it waits first. */
export interface ManifestAnswer {
  status?: number;
  body: unknown;
  delayMs?: number;
}

export interface UpdateHost {
  /** The manager the requests reach now (replaced by `restart`). */
  manager: UpdateManager;
  /** Sets the manifest server's answer. */
  serve(answer: ManifestAnswer): void;
  /** A new manager over the same state file, as after a restart of the app. */
  restart(): Promise<void>;
  /** Windows that receive the update events. */
  windows: Set<ChromiumAppWindow>;
  close(): Promise<void>;
}

/** Node's fetch, read up to the cap, as the checks' restricted fetch would give it. */
const loopbackFetch: UpdateFetch = async (url, { signal, maxBytes }) => {
  const response = await fetch(url, { signal, redirect: "manual" });
  const text = await response.text();
  return { status: response.status, headers: Object.fromEntries(response.headers), text: text.length > maxBytes ? undefined : text };
};

export async function startUpdateHost(rig: PageRig, currentVersion = "1.0.0"): Promise<UpdateHost> {
  let answer: ManifestAnswer = { status: 404, body: "" };
  const server: Server = createServer((_req, res) => {
    const { status = 200, body, delayMs = 0 } = answer;
    setTimeout(() => {
      res.writeHead(status, { "content-type": "application/json" }).end(typeof body === "string" ? body : JSON.stringify(body));
    }, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const manifestUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/update.json`;
  const dir = await mkdtemp(path.join(os.tmpdir(), "mun-update-host-"));
  const windows = new Set<ChromiumAppWindow>();
  let removeListener: () => void = () => undefined;

  const make = async (): Promise<UpdateManager> => {
    const manager = new UpdateManager({ currentVersion, manifestUrl, fetchImpl: loopbackFetch, store: new UpdateStore({ dir }), platformKey: "linux-x64", timeoutMs: 3000 });
    await manager.init();
    removeListener = manager.onChange((view) => {
      for (const window of windows) rig.send(window, "onUpdateChanged", view);
    });
    return manager;
  };

  const host: UpdateHost = {
    manager: await make(),
    serve: (next) => void (answer = next),
    async restart() {
      removeListener();
      host.manager = await make();
    },
    windows,
    async close() {
      removeListener();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
  rig.answer("getUpdate", () => host.manager.view());
  rig.answer("checkForUpdates", () => host.manager.checkForUpdates());
  rig.answer("dismissUpdate", () => host.manager.dismiss());
  rig.answer("updateHintSeen", () => host.manager.hintSeen());
  rig.answer("openUpdateDownload", () => undefined);
  return host;
}
