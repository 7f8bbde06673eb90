/*
 * Exercises the shell that stands in for the real one in tests. What a caller does to a window or
 * its page is kept as recorded calls or as state, while methods such as emitPower, request and
 * closeByWindowManager let a test play the system's or the page's side. Each test builds its own
 * FakeShell, so no listener, window or recorded call carries over to another.
 */
import { describe, expect, it } from "vitest";
import { FakeShell } from "../../../src/main/shell/fake/index.js";
import type { AppWindowOptions, PagePreferences } from "../../../src/main/shell/port.js";
import { secureWebPreferences } from "../../../src/main/security.js";

const prefs: PagePreferences = secureWebPreferences();
const options: AppWindowOptions = { width: 300, height: 200, pagePreferences: prefs };

describe("recording fake shell", () => {
  it("records window calls in order and keeps the window's state", async () => {
    const shell = new FakeShell();
    const w = shell.createWindow(options);
    await w.contents.loadFile("/app/renderer/feed/index.html");
    w.setBounds({ x: 5, y: 6, width: 300, height: 200 });
    w.showInactive();
    w.contents.send("mun:cursor", { x: 1, y: 2 });
    w.contents.send("mun:overlay-disarm");
    // Calls are filed by target, and a window's page is not the window: the load and the two sends
    // do not appear among the window's own calls.
    expect(shell.recorder.methods(w.target)).toEqual(["setBounds", "showInactive"]);
    expect(w.isVisible()).toBe(true);
    expect(w.contents.url()).toBe("file:///app/renderer/feed/index.html");
    // toEqual treats a missing property and an undefined one alike, so hasPayload is what tells a
    // message sent without a payload from one that carries a value.
    expect(w.contents.sent).toEqual([
      { channel: "mun:cursor", payload: { x: 1, y: 2 }, hasPayload: true },
      { channel: "mun:overlay-disarm", payload: undefined, hasPayload: false },
    ]);
  });

  it("plays a page request from a given frame and passes a failure's text to the page", async () => {
    const shell = new FakeShell();
    shell.pageRequests.handle("mun:echo", (sender, args) => {
      if (!sender.isMainFrame) throw new Error("Request rejected.");
      return { args, url: sender.frameUrl };
    });
    const main = { contentsId: 1, isMainFrame: true, frameUrl: "file:///x/index.html" };
    await expect(shell.pageRequests.request("mun:echo", main, 7)).resolves.toEqual({ args: [7], url: main.frameUrl });
    // The pattern is anchored at both ends, so the page must get exactly the handler's message,
    // with no prefix or wrapping around it.
    await expect(shell.pageRequests.request("mun:echo", { ...main, isMainFrame: false })).rejects.toThrow(
      /^Request rejected\.$/,
    );
  });

  it("announces every page it creates with its partition, and plays one-way notices", () => {
    const shell = new FakeShell();
    const created: string[] = [];
    // The listener has to be in place before a window is made, since pages are announced during
    // creation. A page whose preferences name no partition is announced under "default".
    shell.onContentsCreated((contents, partition) => created.push(`${contents.id}@${partition.name}`));
    const w = shell.createWindow(options);
    const s = shell.createServiceWindow({ width: 1, height: 1, pagePreferences: { ...prefs, partition: "mun-print" } });
    expect(created).toEqual([`${w.contents.id}@default`, `${s.contents.id}@mun-print`]);
    const notices: unknown[] = [];
    shell.pageRequests.onNotice("mun:drag-report", (sender, message) => notices.push([sender.contentsId, message]));
    shell.pageRequests.notice("mun:drag-report", { contentsId: w.contents.id, isMainFrame: true, frameUrl: "" }, "drop");
    expect(notices).toEqual([[w.contents.id, "drop"]]);
  });

  it("lets a close listener refuse a close and reports a real close once", () => {
    const shell = new FakeShell();
    const w = shell.createWindow(options);
    let closes = 0;
    w.onClosed(() => closes++);
    // Returning false refuses the close, and the returned function takes the listener away again.
    // The same close call then goes through.
    const remove = w.onCloseRequest(() => false);
    w.close();
    expect(w.isDestroyed()).toBe(false);
    remove();
    w.close();
    // Destroying a window that is already closed must not report it again, so the count stays at
    // 1.
    w.destroy();
    expect([w.isDestroyed(), closes, shell.windows()]).toEqual([true, 1, []]);
  });

  it("plays a window-manager close that no close listener can refuse, like the real shell", () => {
    const shell = new FakeShell();
    const w = shell.createWindow(options);
    let closes = 0;
    w.onClosed(() => closes++);
    w.onCloseRequest(() => false);
    w.closeByWindowManager();
    // The refusing listener is still attached, yet the first call closes the window. The second
    // finds it gone and adds no report.
    w.closeByWindowManager();
    expect([w.isDestroyed(), closes, shell.windows()]).toEqual([true, 1, []]);
  });

  it("plays power events, a failed load, the tray menu and an engine exit", async () => {
    const shell = new FakeShell({ noTray: true });
    const seen: string[] = [];
    // Subscribing returns the function that unsubscribes. The second lock-screen event comes after
    // it was called, so just one entry is seen.
    const off = shell.power.on("lock-screen", () => seen.push("lock"));
    shell.emitPower("lock-screen");
    off();
    shell.emitPower("lock-screen");
    expect(seen).toEqual(["lock"]);

    const w = shell.createWindow(options);
    // The failure is set before the load it should hit, and the page's load promise then rejects
    // with that error's text.
    w.contents.failNextLoad = new Error("ERR_FILE_NOT_FOUND");
    await expect(w.contents.loadFile("/nope.html")).rejects.toThrow("ERR_FILE_NOT_FOUND");
    await expect(shell.tray.create({ png: new Uint8Array() })).rejects.toThrow(/no tray/);

    const engine = shell.processes.startEngine({ modulePath: "/e.js", args: [], serviceName: "Munchly! engine" });
    const exits: (number | null)[] = [];
    engine.onExit((code) => exits.push(code));
    engine.emitExit(3);
    expect(exits).toEqual([3]);
  });
});
