// The tray as a desktop's tray host sees it: the program, started by its launcher with no test
// hooks, registers its status-notifier item with a stand-in watcher on the session bus, and
// the menu rows, driven over D-Bus as a tray host drives them, act: pause stops the gesture
// (a Shift-drag through XTest no longer brings the Duriv) and resumes it, "Open Feed Window"
// shows the feed window, "Quit" ends every process.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import * as dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_PATH } from "../../src/main/shell/chromium/launch.js";
import { ensureBuilt } from "../engine/integration/harness.js";
import { canRunDragSource, startDragSource, type DragSource } from "../support/drag-source.js";
import { until } from "../support/until.js";
import { screenshot, xdotool } from "../support/x-screen.js";
import { canRunDesktop, launchProgram, startDesktop, startTrayHost, type Desktop, type LaunchedProgram, type TrayHost } from "./desktop-session.js";
import { isAlive, REPO_ROOT } from "./host-process.js";
import { setRootColour, visibleOverlay, visibleWindows, windowIconShare } from "./screen-reading.js";

const available = canRunDesktop && canRunDragSource && existsSync(CHROMIUM_PATH);
if (!available) console.log("tray test skipped: Xvfb, openbox, dbus-daemon or Chromium missing");

const SHOTS = process.env.MUN_TEST_SHOTS ?? path.join(REPO_ROOT, "dist", "shots", "road");
const FEED_TITLE = "Munchly! \u2014 Feed the Duriv";

interface MenuRow {
  id: number;
  label: string;
  checked?: boolean;
  enabled: boolean;
}

interface DbusMenu {
  GetLayout(parent: number, depth: number, names: string[]): Promise<[number, [number, unknown, dbus.Variant[]]]>;
  Event(id: number, eventId: string, data: dbus.Variant, time: number): Promise<void>;
}

describe.skipIf(!available)("the tray, through a tray host on the session bus", () => {
  let desktop: Desktop;
  let host: TrayHost;
  let program: LaunchedProgram;
  let menu: DbusMenu;
  // The Shift-drags drag a file out of it: only a drag that carries something brings him.
  let source: DragSource;

  const rows = async (): Promise<MenuRow[]> => {
    const [, layout] = await menu.GetLayout(0, -1, []);
    return layout[2].map((v) => {
      const [id, props] = v.value as [number, Record<string, dbus.Variant>];
      const label = (props.label?.value as string | undefined) ?? "-";
      const toggle = props["toggle-state"]?.value as number | undefined;
      return { id, label, enabled: props.enabled?.value !== false, ...(toggle === undefined ? {} : { checked: toggle === 1 }) };
    });
  };
  const click = async (label: string): Promise<void> => {
    const row = (await rows()).find((r) => r.label === label);
    if (row === undefined) throw new Error(`no "${label}" row in the tray menu`);
    await menu.Event(row.id, "clicked", new dbus.Variant("s", ""), 0);
  };
  /** A Shift-drag of a file out of the drag source, which arms the Duriv unless the gesture is paused; ended with Esc. */
  const shiftDrag = async (): Promise<boolean> => {
    const display = desktop.xvfb.display;
    const steps = [404, 408, 412, 416, 420].flatMap((v) => ["mousemove", String(v), String(v), "sleep", "0.03"]);
    await xdotool(display, "keydown", "shift", "mousemove", "400", "400", "mousedown", "1", ...steps);
    const shown = (await until(() => visibleOverlay(display), (g) => g !== undefined, 1500)) !== undefined;
    // Esc ends the drag (the source drops nothing) and sends him away.
    await xdotool(display, "key", "Escape", "mouseup", "1", "keyup", "shift");
    // A drag in the program's first moments may come before the overlay page listens: the
    // overlay then goes only at its safety time-out.
    await until(() => visibleOverlay(display), (g) => g === undefined, 12_000);
    return shown;
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(SHOTS, { recursive: true });
    desktop = await startDesktop(1280, 800);
    setRootColour(desktop.xvfb.display, [74, 127, 176]);
    host = await startTrayHost(desktop.bus.address);
    program = launchProgram(desktop, { firstRunDone: true });
    await program.waitFor("input hook started");
    await program.waitFor("engine ready");
    source = await startDragSource(desktop.xvfb.display, { x: 300, y: 300, width: 200, height: 200 }, [path.join(REPO_ROOT, "package.json")]);
    await new Promise((r) => setTimeout(r, 1000));
  }, 60_000);

  afterAll(async () => {
    await source?.stop();
    await program?.stop();
    host?.bus.disconnect();
    await desktop?.stop();
  });

  it("registers one item whose menu pauses the gesture, opens the feed window and quits", async () => {
    const registered = await until(() => host.registered, (r) => r.length > 0, 10_000);
    expect(registered).toHaveLength(1);
    const name = registered[0] as string;
    const item = await host.bus.getProxyObject(name, "/StatusNotifierItem");
    const props = item.getInterface("org.freedesktop.DBus.Properties") as unknown as { Get(i: string, p: string): Promise<dbus.Variant> };
    expect((await props.Get("org.kde.StatusNotifierItem", "Title")).value).toBe("Munchly!");
    expect((await props.Get("org.kde.StatusNotifierItem", "ToolTip")).value[2]).toBe("Munchly!");
    // The program's own icon: by name from the icon theme it ships, and as pictures at the panel sizes.
    expect((await props.Get("org.kde.StatusNotifierItem", "IconName")).value).toBe("munchly");
    const themePath = (await props.Get("org.kde.StatusNotifierItem", "IconThemePath")).value as string;
    expect(existsSync(path.join(themePath, "hicolor", "22x22", "apps", "munchly.png"))).toBe(true);
    const pixmaps = (await props.Get("org.kde.StatusNotifierItem", "IconPixmap")).value as [number, number, Buffer][];
    expect(pixmaps.map(([w, h]) => `${w}x${h}`)).toEqual(["16x16", "22x22", "24x24", "32x32", "48x48", "64x64"]);
    const opaque = (argb: Buffer): number => argb.filter((_, i) => i % 4 === 0).filter((a) => a > 200).length;
    expect(opaque(pixmaps[1]?.[2] ?? Buffer.alloc(0))).toBeGreaterThan(22 * 22 * 0.5);
    const menuPath = (await props.Get("org.kde.StatusNotifierItem", "Menu")).value as string;
    menu = (await host.bus.getProxyObject(name, menuPath)).getInterface("com.canonical.dbusmenu") as unknown as DbusMenu;
    const labels = (await rows()).map((r) => r.label);
    expect(labels).toEqual(expect.arrayContaining(["Open Feed Window", "Settings\u2026", "Pause gesture", "Quit"]));
    expect((await rows()).find((r) => r.label === "Pause gesture")).toMatchObject({ checked: false, enabled: true });

    // Pause: the box is ticked and a Shift-drag brings nobody; again: he comes back.
    expect(await shiftDrag()).toBe(true);
    await click("Pause gesture");
    const paused = await until(rows, (r) => r.find((x) => x.label === "Pause gesture")?.checked === true, 5000);
    expect(paused.find((r) => r.label === "Pause gesture")?.checked).toBe(true);
    expect(await shiftDrag()).toBe(false);
    await click("Pause gesture");
    await until(rows, (r) => r.find((x) => x.label === "Pause gesture")?.checked === false, 5000);
    expect(await shiftDrag()).toBe(true);

    // Open the feed window; a second click keeps the one window.
    await click("Open Feed Window");
    const feed = await until(() => visibleWindows(desktop.xvfb.display, FEED_TITLE), (w) => w.length > 0, 15_000);
    expect(feed).toHaveLength(1);
    // The window carries the program's icon (its orange face), not the browser's globe.
    const iconShare = await until(() => windowIconShare(desktop.xvfb.display, feed[0] as string, [232, 169, 60]), (share) => share > 0.1, 5000);
    expect(iconShare).toBeGreaterThan(0.1);
    await click("Open Feed Window");
    await new Promise((r) => setTimeout(r, 500));
    expect(await visibleWindows(desktop.xvfb.display, FEED_TITLE)).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 500));
    await screenshot(desktop.xvfb.display, { x: 0, y: 0, width: 1280, height: 800 }, path.join(SHOTS, "tray-open-feed.png"));

    // Quit: the program ends by itself, its item leaves the bus, nothing is left running.
    const processes = program.descendants();
    expect(processes.length).toBeGreaterThan(2);
    await click("Quit");
    const code = await Promise.race([program.exited, new Promise<string>((r) => setTimeout(() => r("still running"), 10_000))]);
    expect(code).toBe(0);
    const names = (await host.bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")).getInterface("org.freedesktop.DBus") as unknown as {
      NameHasOwner(n: string): Promise<boolean>;
    };
    expect(await names.NameHasOwner(name)).toBe(false);
    await new Promise((r) => setTimeout(r, 300));
    expect(processes.filter(isAlive)).toEqual([]);
  });
});
