/*
 * Runs the tray against a private D-Bus daemon, with the test itself playing the desktop's tray
 * host. standInWatcher takes the well-known watcher name and records which bus names register; the
 * tests then read the item's properties and drive its menu over the bus, as a panel would. Order
 * matters: the first test needs a bus on which nobody holds the watcher name, and each later one
 * gives the name up at its end so that the next can take it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import * as dbus from "dbus-next";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTray } from "../../../src/main/shell/chromium/tray.js";
import type { TrayMenuItem } from "../../../src/main/shell/port.js";

const DBUS_DAEMON = "/usr/bin/dbus-daemon";
const available = existsSync(DBUS_DAEMON);
if (!available) console.log("tray tests skipped: no dbus-daemon");

const PNG_1X1 = Uint8Array.from(
  Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64"),
);

/** A stand-in tray host on the bus: it records the items that register with it. */
async function standInWatcher(busAddress: string): Promise<{ hostBus: dbus.MessageBus; registered: string[] }> {
  const hostBus = dbus.sessionBus({ busAddress });
  const registered: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(name: string): void {
      registered.push(name);
    }
  }
  // dbus-next offers only members declared here to callers; "s" means one string argument.
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });
  // The object is exported before the name is requested, so whoever sees the name appear finds the
  // object already there.
  hostBus.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
  await hostBus.requestName("org.kde.StatusNotifierWatcher", 0);
  return { hostBus, registered };
}

describe.skipIf(!available)("tray over the status-notifier protocol", () => {
  let daemon: ChildProcess;
  let address: string;

  beforeAll(async () => {
    // --nofork keeps the daemon as this very child, so the kill in afterAll reaches it;
    // --print-address writes the address of the new bus to its output.
    daemon = spawn(DBUS_DAEMON, ["--session", "--nofork", "--print-address"], { stdio: ["ignore", "pipe", "ignore"] });
    address = await new Promise<string>((resolve) => {
      let out = "";
      daemon.stdout?.on("data", (d: Buffer) => {
        out += d.toString();
        // The address may come in pieces and is complete only at the line's end.
        if (out.includes("\n")) resolve(out.trim());
      });
    });
  });

  afterAll(() => {
    daemon?.kill();
  });

  it("has no tray without a tray host, and says so once", async () => {
    const lines: string[] = [];
    const tray = createTray((l) => lines.push(l), address);
    // Both attempts fail, but the reason is logged once; trying again does not fill the log.
    await expect(tray.create({ png: new Uint8Array() })).rejects.toThrow("no tray host on this desktop");
    await expect(tray.create({ png: new Uint8Array() })).rejects.toThrow();
    expect(lines).toEqual(["no tray: no tray host on this desktop"]);
  });

  it("registers with the tray host and runs the click handler of a menu row", async () => {
    const { hostBus, registered } = await standInWatcher(address);

    const clicks: string[] = [];
    // The third argument is called when the menu opens; it shares the list with the row handlers,
    // so the order between them shows too.
    const tray = createTray(() => undefined, address, () => clicks.push("opening"));
    const icon = await tray.create({ png: PNG_1X1, themeIcon: { name: "munchly", folder: "/opt/munchly/icons" } });
    // Rows get the ids 1 to 4 in this order, separator included; 0 is the menu's root.
    const menu: TrayMenuItem[] = [
      { kind: "normal", label: "Open Feed Window", onClick: () => clicks.push("feed") },
      { kind: "separator" },
      { kind: "checkbox", label: "Pause gesture", checked: false, onClick: (checked) => clicks.push(`pause ${checked}`) },
      { kind: "normal", label: "Quit", enabled: false, onClick: () => clicks.push("quit") },
    ];
    icon.setToolTip("Munchly!");
    icon.setMenu(menu);
    // create() resolves only after the registration has arrived, so no polling is needed here.
    expect(registered).toHaveLength(1);

    // The item registered under a bus name; the object path comes from the protocol.
    const item = await hostBus.getProxyObject(registered[0] as string, "/StatusNotifierItem");
    // dbus-next builds proxy methods at run time from what the object tells of itself, so their
    // types have to be stated by hand. The same goes for the menu below.
    const props = item.getInterface("org.freedesktop.DBus.Properties") as unknown as {
      Get(i: string, p: string): Promise<dbus.Variant>;
    };
    // A tooltip is a structure of icon name, pictures, title and text, so index 2 is the title.
    expect((await props.Get("org.kde.StatusNotifierItem", "ToolTip")).value[2]).toBe("Munchly!");
    // A picture smaller than every panel size is offered as it is, beside the theme icon's name.
    expect((await props.Get("org.kde.StatusNotifierItem", "IconPixmap")).value.map((p: unknown[]) => p.slice(0, 2))).toEqual([[1, 1]]);
    expect((await props.Get("org.kde.StatusNotifierItem", "IconName")).value).toBe("munchly");
    expect((await props.Get("org.kde.StatusNotifierItem", "IconThemePath")).value).toBe("/opt/munchly/icons");

    const menuObject = await hostBus.getProxyObject(registered[0] as string, "/MenuBar");
    const dbusMenu = menuObject.getInterface("com.canonical.dbusmenu") as unknown as {
      GetLayout(parent: number, depth: number, names: string[]): Promise<[number, [number, unknown, dbus.Variant[]]]>;
      Event(id: number, eventId: string, data: dbus.Variant, time: number): Promise<void>;
      GetGroupProperties(ids: number[], names: string[]): Promise<[number, Record<string, dbus.Variant>][]>;
      AboutToShow(id: number): Promise<boolean>;
    };
    // Parent 0 with depth -1 asks for the whole tree, and an empty list of names for all
    // properties. The answer is a revision number and the root as id, properties and children.
    const [, layout] = await dbusMenu.GetLayout(0, -1, []);
    // Each child is wrapped in a variant that holds the same triple; a separator has no label and
    // shows as "-".
    const labels = layout[2].map((v) => (v.value as [number, Record<string, dbus.Variant>])[1].label?.value ?? "-");
    expect(labels).toEqual(["Open Feed Window", "-", "Pause gesture", "Quit"]);
    // Xfce's panel reads the rows' properties by group before it shows the menu.
    const group = await dbusMenu.GetGroupProperties([], []);
    expect(group.map(([id, p]) => [id, p.label?.value ?? p.type?.value ?? "root"])).toEqual([
      [0, "root"], [1, "Open Feed Window"], [2, "separator"], [3, "Pause gesture"], [4, "Quit"],
    ]);
    // Id 9 does not exist and is left out of the answer without an error.
    expect((await dbusMenu.GetGroupProperties([3, 9], [])).map(([id]) => id)).toEqual([3]);
    // Reading the layout and the properties must neither count as opening the menu nor run a
    // handler.
    expect(clicks).toEqual([]);
    // Panels tell the menu's opening one way or the other, before a row is picked.
    expect(await dbusMenu.AboutToShow(0)).toBe(false);
    await dbusMenu.Event(0, "opened", new dbus.Variant("s", ""), 0);
    for (const id of [1, 3, 4]) await dbusMenu.Event(id, "clicked", new dbus.Variant("s", ""), 0);
    // AboutToShow and the "opened" event each report an opening, hence two. The checkbox was
    // unchecked, so its handler gets the new state, true. Row 4 is disabled, so its click does
    // nothing.
    expect(clicks).toEqual(["opening", "opening", "feed", "pause true"]);

    icon.destroy();
    // Leaving the bus also frees the watcher name for the next test.
    hostBus.disconnect();
  });

  it("offers the icon at every panel size up to the picture's own", async () => {
    const { hostBus, registered } = await standInWatcher(address);
    // 40 lies between two panel sizes: 32 still fits, and anything larger would mean scaling the
    // picture up.
    const png = await sharp({ create: { width: 40, height: 40, channels: 4, background: { r: 200, g: 120, b: 20, alpha: 1 } } }).png().toBuffer();
    const icon = await createTray(() => undefined, address).create({ png: new Uint8Array(png) });
    const item = await hostBus.getProxyObject(registered[0] as string, "/StatusNotifierItem");
    const props = item.getInterface("org.freedesktop.DBus.Properties") as unknown as { Get(i: string, p: string): Promise<dbus.Variant> };
    const pixmaps = (await props.Get("org.kde.StatusNotifierItem", "IconPixmap")).value as [number, number, Buffer][];
    // Each picture holds 4 bytes per pixel, so 22 × 22 gives 1936.
    expect(pixmaps.map(([w, h, argb]) => [w, h, argb.length])).toEqual([[16, 16, 1024], [22, 22, 1936], [24, 24, 2304], [32, 32, 4096]]);
    // ARGB in network order: opaque, then the orange.
    expect([...(pixmaps[1]?.[2] ?? Buffer.alloc(0)).subarray(0, 4)]).toEqual([255, 200, 120, 20]);
    // Without a theme icon the name is empty, which leaves the panel with the pictures.
    expect((await props.Get("org.kde.StatusNotifierItem", "IconName")).value).toBe("");
    icon.destroy();
    hostBus.releaseName("org.kde.StatusNotifierWatcher");
    hostBus.disconnect();
  });
});
