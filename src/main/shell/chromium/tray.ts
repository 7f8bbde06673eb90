// The tray on Linux: a StatusNotifierItem with a dbusmenu menu on the session bus, offered
// only when a tray host (a StatusNotifierWatcher) runs. Without one there is no tray, logged once.

import { readFile } from "node:fs/promises";
import type * as DBus from "dbus-next";
import type { MessageBus } from "dbus-next";
import type { TrayIcon, TrayImage, TrayMenuItem, TrayPort } from "../port.js";
import { decodePng, resizeContain, type Rgba } from "./tray-pixels.js";

const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";

type Pixmap = [number, number, Buffer];

/** The square sizes panels ask for; a picture is offered at each one up to its own size. */
export const PIXMAP_SIZES = [16, 22, 24, 32, 48, 64];

/** One square picture as the ARGB32 (network order) pixels the protocol carries. */
function argbOf(image: Rgba): Pixmap {
  const { width, height, data } = image;
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    argb[i * 4] = data[i * 4 + 3] ?? 0;
    argb[i * 4 + 1] = data[i * 4] ?? 0;
    argb[i * 4 + 2] = data[i * 4 + 1] ?? 0;
    argb[i * 4 + 3] = data[i * 4 + 2] ?? 0;
  }
  return [width, height, argb];
}

/** The pixels of a picture our own reader does not take (another format, 16 bits), through the image library. */
async function rgbaThroughLibrary(png: Uint8Array): Promise<Rgba> {
  const sharp = (await import("sharp")).default;
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/**
 * The picture at every panel size it can fill, so a host picks a sharp one instead of scaling
 * a single size; a picture smaller than every size is offered as it is.
 */
async function pixmapsOf(png: Uint8Array): Promise<Pixmap[]> {
  if (png.length === 0) return [];
  const image = decodePng(png) ?? (await rgbaThroughLibrary(png));
  const sizes = PIXMAP_SIZES.filter((size) => size <= image.width);
  if (sizes.length === 0) return [argbOf(image)];
  return sizes.map((size) => argbOf(size === image.width && size === image.height ? image : resizeContain(image, size)));
}

/** The menu rows as dbusmenu items: ids from 1 in row order, 0 is the root. */
export function menuLayout(
  dbus: typeof DBus,
  items: readonly TrayMenuItem[],
): [number, Record<string, unknown>, unknown[]] {
  const V = dbus.Variant;
  const children = items.map((item, i) => new V("(ia{sv}av)", [i + 1, rowProperties(dbus, item), []]));
  return [0, rootProperties(dbus), children];
}

function rootProperties(dbus: typeof DBus): Record<string, unknown> {
  return { "children-display": new dbus.Variant("s", "submenu") };
}

function rowProperties(dbus: typeof DBus, item: TrayMenuItem): Record<string, unknown> {
  const V = dbus.Variant;
  const props: Record<string, unknown> = {};
  if (item.kind === "separator") props.type = new V("s", "separator");
  else {
    props.label = new V("s", item.label);
    props.enabled = new V("b", item.enabled !== false);
    if (item.kind === "checkbox") {
      props["toggle-type"] = new V("s", "checkmark");
      props["toggle-state"] = new V("i", item.checked ? 1 : 0);
    }
  }
  return props;
}

/**
 * The properties of the asked rows (all of them, the root included, for an empty list); Xfce's
 * panel reads the rows this way before it shows the menu, and shows nothing of ours without them.
 */
export function groupProperties(dbus: typeof DBus, items: readonly TrayMenuItem[], ids: readonly number[]): [number, Record<string, unknown>][] {
  const wanted = ids.length === 0 ? [0, ...items.map((_, i) => i + 1)] : ids;
  return wanted.flatMap((id): [number, Record<string, unknown>][] => {
    if (id === 0) return [[0, rootProperties(dbus)]];
    const item = items[id - 1];
    return item === undefined ? [] : [[id, rowProperties(dbus, item)]];
  });
}

class StatusNotifierTray implements TrayIcon {
  private menu: readonly TrayMenuItem[] = [];
  private revision = 1;
  private toolTip = "";
  private destroyed = false;
  private menuIface: { LayoutUpdated(): [number, number] } | undefined;
  private itemIface: { NewToolTip(): void } | undefined;

  constructor(
    private readonly bus: MessageBus,
    private readonly dbus: typeof DBus,
    private readonly pixmap: Pixmap[],
    private readonly themeIcon: TrayImage["themeIcon"],
    private readonly opening?: () => void,
  ) {}

  async register(): Promise<void> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    const { Interface } = this.dbus.interface;
    // The exported classes read the tray's state through this record.
    const tray = { get pixmap() { return self.pixmap; }, themeIcon: this.themeIcon, get toolTip() { return self.toolTip; }, get revision() { return self.revision; },
      get menu() { return self.menu; }, dbus: this.dbus, click: (id: number) => self.click(id), opening: () => self.opening?.() };

    class Item extends Interface {
      get Category(): string {
        return "ApplicationStatus";
      }
      get Id(): string {
        return "munchly";
      }
      get Title(): string {
        return "Munchly!";
      }
      get Status(): string {
        return "Active";
      }
      get IconName(): string {
        return tray.themeIcon?.name ?? "";
      }
      get IconThemePath(): string {
        return tray.themeIcon?.folder ?? "";
      }
      get IconPixmap(): Pixmap[] {
        return tray.pixmap;
      }
      get ToolTip(): [string, Pixmap[], string, string] {
        return ["", [], tray.toolTip, ""];
      }
      get ItemIsMenu(): boolean {
        return true;
      }
      get Menu(): string {
        return MENU_PATH;
      }
      Activate(): void {}
      SecondaryActivate(): void {}
      ContextMenu(): void {}
      Scroll(): void {}
      NewToolTip(): void {}
    }
    Item.configureMembers({
      properties: Object.fromEntries(
        [
          ["Category", "s"],
          ["Id", "s"],
          ["Title", "s"],
          ["Status", "s"],
          ["IconName", "s"],
          ["IconThemePath", "s"],
          ["IconPixmap", "a(iiay)"],
          ["ToolTip", "(sa(iiay)ss)"],
          ["ItemIsMenu", "b"],
          ["Menu", "o"],
        ].map(([k, s]) => [k, { signature: s as string, access: "read" as const }]),
      ),
      methods: {
        Activate: { inSignature: "ii" },
        SecondaryActivate: { inSignature: "ii" },
        ContextMenu: { inSignature: "ii" },
        Scroll: { inSignature: "is" },
      },
      signals: { NewToolTip: { signature: "" } },
    });

    class Menu extends Interface {
      get Version(): number {
        return 3;
      }
      get TextDirection(): string {
        return "ltr";
      }
      get Status(): string {
        return "normal";
      }
      get IconThemePath(): string[] {
        return [];
      }
      GetLayout(): [number, unknown] {
        return [tray.revision, menuLayout(tray.dbus, tray.menu)];
      }
      GetGroupProperties(ids: number[]): unknown[] {
        return groupProperties(tray.dbus, tray.menu, ids);
      }
      Event(id: number, eventId: string): void {
        if (eventId === "clicked") tray.click(id);
        else if (eventId === "opened") tray.opening();
      }
      EventGroup(events: [number, string, unknown, number][]): number[] {
        for (const [id, eventId] of events) if (eventId === "clicked") tray.click(id);
        else if (eventId === "opened") tray.opening();
        return [];
      }
      // Panels ask this (or tell "opened") as the menu opens: a row that opens a window may come.
      AboutToShow(): boolean {
        tray.opening();
        return false;
      }
      AboutToShowGroup(): [number[], number[]] {
        tray.opening();
        return [[], []];
      }
      LayoutUpdated(): [number, number] {
        return [tray.revision, 0];
      }
    }
    Menu.configureMembers({
      properties: {
        Version: { signature: "u", access: "read" },
        TextDirection: { signature: "s", access: "read" },
        Status: { signature: "s", access: "read" },
        IconThemePath: { signature: "as", access: "read" },
      },
      methods: {
        GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
        GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
        Event: { inSignature: "isvu" },
        EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
        AboutToShow: { inSignature: "i", outSignature: "b" },
        AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
      },
      signals: { LayoutUpdated: { signature: "ui" } },
    });

    const item = new Item("org.kde.StatusNotifierItem");
    const menu = new Menu("com.canonical.dbusmenu");
    this.itemIface = item;
    this.menuIface = menu;
    this.bus.export(ITEM_PATH, item);
    this.bus.export(MENU_PATH, menu);
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await this.bus.requestName(name, 0);
    const watcher = await this.bus.getProxyObject(WATCHER, "/StatusNotifierWatcher");
    const register = watcher.getInterface(WATCHER) as unknown as { RegisterStatusNotifierItem(n: string): Promise<void> };
    await register.RegisterStatusNotifierItem(name);
  }

  private click(id: number): void {
    const item = this.menu[id - 1];
    if (!item || item.kind === "separator" || item.enabled === false) return;
    if (item.kind === "checkbox") item.onClick(!item.checked);
    else item.onClick();
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.itemIface?.NewToolTip();
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    this.menu = [...items];
    this.revision++;
    this.menuIface?.LayoutUpdated();
  }
  setOpenMenuOnClick(): void {
    // The tray host decides which click opens the menu (ItemIsMenu asks for any click).
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bus.disconnect();
  }
}

/**
 * The tray port; `busAddress` overrides the session bus (tests). `menuOpening` is told as the
 * panel opens the menu, before a row is picked.
 */
export function createTray(log: (line: string) => void, busAddress?: string, menuOpening?: () => void): TrayPort {
  let reported = false;
  return {
    async create(image: TrayImage): Promise<TrayIcon> {
      const dbus = await import("dbus-next");
      let bus: MessageBus | undefined;
      try {
        bus = dbus.sessionBus(busAddress ? { busAddress } : undefined);
        bus.on("error", () => undefined);
        const names = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
        const hasHost = await (names.getInterface("org.freedesktop.DBus") as unknown as { NameHasOwner(n: string): Promise<boolean> }).NameHasOwner(WATCHER);
        if (!hasHost) throw new Error("no tray host on this desktop");
        const tray = new StatusNotifierTray(bus, dbus, await pixmapsOf(image.png), image.themeIcon, menuOpening);
        await tray.register();
        return tray;
      } catch (error) {
        bus?.disconnect();
        if (!reported) {
          reported = true;
          log(`no tray: ${error instanceof Error ? error.message : String(error)}`);
        }
        throw error instanceof Error ? error : new Error(String(error));
      }
    },
    async loadImage(path: string, size?: number): Promise<TrayImage> {
      try {
        const bytes = await readFile(path);
        // Our own tray picture is read as it is; anything else, and a picture to scale (only
        // when that one is missing), goes through the image library.
        if (size === undefined && decodePng(bytes) !== undefined) return { png: new Uint8Array(bytes) };
        const sharp = (await import("sharp")).default;
        // A file that is no picture counts as empty, so the next candidate is tried.
        if (size === undefined) return { png: new Uint8Array(await sharp(bytes).png().toBuffer()) };
        const png = await sharp(bytes).resize(size, size, { kernel: "lanczos3", fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
        return { png: new Uint8Array(png) };
      } catch {
        return { png: new Uint8Array() };
      }
    },
  };
}
