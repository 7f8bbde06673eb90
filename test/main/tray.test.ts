/*
 * Covers the tray from its menu rows to the live icon. The menu template and the icon lookup are
 * called as plain functions, icon loading works on real image files in temporary folders, and
 * AppTray runs on a fake shell whose icon can be clicked by row label. The pause tests follow a
 * click through the injected action and back into the rebuilt menu. The AppTray tests share one
 * resources folder, which the first of them fills.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FakeShell } from "../../src/main/shell/fake/index.js";
import type { TrayMenuItem } from "../../src/main/shell/port.js";
import sharp from "sharp";
import { createTray } from "../../src/main/shell/chromium/tray.js";
import { AppTray, loadTrayIcon, trayIconCandidates, trayMenuTemplate, trayPauseAction, type PauseTarget, type TrayActions } from "../../src/main/tray.js";

const noop: TrayActions = { openFeedWindow() {}, openSettingsWindow() {}, setPaused() {}, quit() {}, openUpdate() {} };
/**
 * Flattens a menu to text so that it compares as one list: a separator becomes ---, a clear box [
 * ], a ticked one [x], and a ticked but disabled one [x,off]. A checkbox without an enabled field
 * counts as enabled.
 */
const labels = (rows: readonly TrayMenuItem[]): string[] =>
  rows.map((r) => (r.kind === "separator" ? "---" : `${r.label}${r.kind === "checkbox" ? `[${r.checked ? "x" : " "}${r.enabled === false ? ",off" : ""}]` : ""}`));

describe("tray menu", () => {
  it.each([
    ["packaged, current", { paused: false }, noop, ["Open Feed Window", "Settings…", "---", "Pause gesture[ ]", "---", "Quit"]],
    [
      "an update and a test row",
      { paused: true, update: "Update available (v2.0.0)…" },
      { ...noop, sendTestCrashReport() {} },
      ["Update available (v2.0.0)…", "---", "Open Feed Window", "Settings…", "---", "Pause gesture[x]", "---", "Send test crash report (development)", "Quit"],
    ],
    [
      "the gesture unavailable",
      { paused: true, gestureUnavailable: "not available on Wayland" },
      noop,
      ["Open Feed Window", "Settings…", "---", "Pause gesture (not available on Wayland)[x,off]", "---", "Quit"],
    ],
  ] as const)("%s", (_name, state, actions, rows) => {
    expect(labels(trayMenuTemplate(state, actions))).toEqual(rows);
  });

  it.each([
    ["darwin", ["tray/trayTemplate.png", "icon.png"]],
    ["linux", ["tray/tray.png", "icon.png"]],
  ])("looks for the icons of %s in order", (platform, files) => {
    // Relative paths check two things at once: the order of the candidates, and that they lie
    // under the resources folder.
    expect(trayIconCandidates(platform, "/r").map((c) => path.relative("/r", c.path))).toEqual(files);
  });
});

describe("tray icon", () => {
  const root = mkdtempSync(path.join(tmpdir(), "mun-tray-icon-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const png = (side: number) => sharp({ create: { width: side, height: side, channels: 4, background: "#f80" } }).png().toBuffer();

  // The side tells which file was used. The tray picture is written 36 wide and stays 36; icon.png
  // is written 64 wide and comes out at 18, 22 or 16, depending on the platform. Of these rows
  // only the darwin tray file gives a template image. With no file at all the image is empty,
  // shown here as side 0.
  it.each([
    ["darwin", ["tray/trayTemplate.png", "icon.png"], { side: 36, template: true }],
    ["darwin", ["icon.png"], { side: 18, template: false }],
    ["linux", ["tray/tray.png", "icon.png"], { side: 36, template: false }],
    ["linux", ["icon.png"], { side: 22, template: false }],
    ["win32", ["icon.png"], { side: 16, template: false }],
    ["linux", ["unreadable:tray/tray.png", "icon.png"], { side: 22, template: false }],
    ["linux", [], { side: 0, template: false }],
  ] as const)("on %s with %j gives %j", async (platform, files, expected) => {
    const dir = mkdtempSync(path.join(root, "r-"));
    mkdirSync(path.join(dir, "tray"));
    for (const file of files) {
      // The prefix `unreadable:` is 11 characters long, so slice(11) leaves the path, and that
      // file gets plain text instead of PNG bytes.
      const [name, broken] = file.startsWith("unreadable:") ? [file.slice(11), true] : [file, false];
      writeFileSync(path.join(dir, name), broken ? "not a picture" : await png(file === "icon.png" ? 64 : 36));
    }
    // The real tray's loading and resizing; an unreadable file is skipped like a missing one.
    const image = await loadTrayIcon(createTray(() => undefined), platform, dir);
    // The empty image is handled first because sharp rejects an empty buffer.
    const side = image.png.length === 0 ? 0 : (await sharp(image.png).metadata()).width;
    expect({ side, template: image.template === true }).toEqual(expected);
  });
});

describe("AppTray", () => {
  const root = mkdtempSync(path.join(tmpdir(), "mun-tray-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("creates the icon, rebuilds the menu on every change, and runs the row's action", async () => {
    const shell = new FakeShell();
    const calls: string[] = [];
    const tray = new AppTray({
      ...noop,
      tray: shell.tray,
      platform: "linux",
      resourcesDir: root,
      log: (l) => calls.push(l),
      // These two come after the noop spread and so replace its empty actions.
      openUpdate: () => calls.push("update"),
      setPaused: (p) => calls.push(`paused ${p}`),
    });
    mkdirSync(path.join(root, "tray"), { recursive: true });
    writeFileSync(path.join(root, "icon.png"), "x");
    expect(await tray.create()).toBe(true);
    const icon = shell.trayIcons[0]!;
    expect(icon.toolTip).toBe("Munchly!");
    tray.update({ update: "Update required (v3.0.0)…" });
    icon.click("Update required (v3.0.0)…");
    icon.click("Pause gesture");
    // Log lines and actions share one list, which checks their order too. Clicking the clear box
    // passes true, the state asked for and not the present one.
    expect(calls).toEqual(["tray created", "update", "paused true"]);
    tray.destroy();
    expect(icon.isDestroyed()).toBe(true);
    // There is nothing to assert: an update after destroy passes by not throwing.
    tray.update({ paused: true });
  });

  it.each([
    ["a pause that holds ticks the box", (g: { paused: boolean }) => (g.paused = true), "Pause gesture[x]", []],
    [
      "a pause that fails leaves it as the gesture is",
      () => {
        throw new Error("the hook would not stop");
      },
      "Pause gesture[ ]",
      ["pause failed: the hook would not stop"],
    ],
  ] as const)("%s", async (_name, change, row, logged) => {
    const shell = new FakeShell();
    const lines: string[] = [];
    // The pause state lives here, with the gesture. The tick must follow this value and not the
    // click, so a pause that throws leaves the box clear.
    const state = { paused: false };
    const gesture: PauseTarget = {
      // Being async, this turns a throw from change into a rejected promise, which the pause
      // action has to catch and log.
      setPaused: async () => void change(state),
      get isPaused() {
        return state.paused;
      },
    };
    // The tray needs the pause action and the action needs the tray. The tray therefore gets a
    // closure over this variable, and the real action is put in before the first click.
    let pause: (paused: boolean) => Promise<void> = async () => undefined;
    const tray = new AppTray({ ...noop, tray: shell.tray, platform: "linux", resourcesDir: root, log: () => undefined, setPaused: (p) => void pause(p) });
    pause = trayPauseAction(() => gesture, tray, (l) => lines.push(l));
    await tray.create();
    const icon = shell.trayIcons[0]!;
    icon.click("Pause gesture");
    // The click returns before the async pause has finished; a zero timer lets the pending promise
    // steps run before the menu is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(labels(icon.menu).find((l) => l.startsWith("Pause"))).toBe(row);
    expect(lines).toEqual(logged);
  });

  it.each([
    ["win32", [true]],
    ["linux", []],
    ["darwin", []],
  ])("on %s, a click on the icon opens the menu: %j", async (platform, calls) => {
    const shell = new FakeShell();
    await new AppTray({ ...noop, tray: shell.tray, platform, resourcesDir: root, log: () => undefined }).create();
    // The exact list means one call with true on win32 and no call at all, not even with false, on
    // the others.
    expect(shell.recorder.of("tray", "setOpenMenuOnClick").map((c) => c.args[0])).toEqual(calls);
  });

  it("logs a tray that cannot be made and runs on without one", async () => {
    const shell = new FakeShell({ noTray: true });
    const lines: string[] = [];
    const tray = new AppTray({ ...noop, tray: shell.tray, platform: "linux", resourcesDir: root, log: (l) => lines.push(l) });
    expect(await tray.create()).toBe(false);
    expect(lines).toEqual(["tray creation failed: no tray host on this desktop"]);
    // A failed create leaves the tray object usable: this update must not throw, nor bring an icon
    // into being.
    tray.update({ paused: true });
    expect(tray.exists).toBe(false);
  });
});
