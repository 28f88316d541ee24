// The tray on a Linux desktop: a StatusNotifierItem on the session bus, its menu served over
// com.canonical.dbusmenu, registered with the StatusNotifierWatcher (KDE, GNOME's AppIndicator
// extension, waybar). Without a watcher nothing shows; the item registers once one appears.
import { readFileSync } from "node:fs";
import type { MessageBus, Variant as VariantType } from "dbus-next";
import type { DiagnosticLogger, TrayIcon, TraySpec } from "../platform";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";
export const MENU_PATH = "/MenuBar";

/** One image of the icon as the item carries it: ARGB32 in network byte order, rows top down. */
export interface IconPixmap {
  width: number;
  height: number;
  argb: Buffer;
}

/** The bitmap images of a .ico file (PNG-coded ones are left out: the tray sizes are bitmaps). */
export function icoPixmaps(ico: Buffer): IconPixmap[] {
  if (ico.length < 6 || ico.readUInt16LE(2) !== 1) return [];
  const count = ico.readUInt16LE(4);
  const images: IconPixmap[] = [];
  for (let index = 0; index < count; index += 1) {
    const entry = 6 + index * 16;
    if (entry + 16 > ico.length) break;
    const size = ico.readUInt32LE(entry + 8);
    const offset = ico.readUInt32LE(entry + 12);
    if (offset + size > ico.length || size < 40 || ico.readUInt32LE(offset) !== 40) continue;
    const width = ico.readInt32LE(offset + 4);
    const height = ico.readInt32LE(offset + 8) / 2;
    const bits = ico.readUInt16LE(offset + 14);
    if (bits !== 32 || width <= 0 || height <= 0 || offset + 40 + width * height * 4 > ico.length) continue;
    const argb = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      // Bitmap rows run bottom up, each pixel blue, green, red, alpha.
      const source = offset + 40 + (height - 1 - y) * width * 4;
      for (let x = 0; x < width; x += 1) {
        const from = source + x * 4;
        const to = (y * width + x) * 4;
        argb[to] = ico[from + 3] ?? 0;
        argb[to + 1] = ico[from + 2] ?? 0;
        argb[to + 2] = ico[from + 1] ?? 0;
        argb[to + 3] = ico[from] ?? 0;
      }
    }
    images.push({ width, height, argb });
  }
  return images;
}

/** Menu item ids: 0 is the root, the entries follow in order from 1. */
export interface MenuItemLayout {
  id: number;
  label: string;
  separator: boolean;
}

export function menuLayout(spec: Pick<TraySpec, "menu">): MenuItemLayout[] {
  return spec.menu.map((entry, index) => ({
    id: index + 1,
    label: "separator" in entry ? "" : entry.label,
    separator: "separator" in entry,
  }));
}

export interface SniTrayOptions {
  /** The icon file, read for its bitmaps. */
  iconPath: string;
  /** The item's id and title. */
  title: string;
  log: DiagnosticLogger;
  /** The bus address; the session bus of the environment when left out. */
  busAddress?: string;
}

type DbusModule = typeof import("dbus-next");

async function exportItem(dbus: DbusModule, bus: MessageBus, spec: TraySpec, options: SniTrayOptions): Promise<void> {
  const { Variant } = dbus;
  const Interface = dbus.interface.Interface;
  const pixmaps = (() => {
    try {
      return icoPixmaps(readFileSync(options.iconPath)).map((image) => [image.width, image.height, image.argb]);
    } catch {
      // No icon file: the host shows its own placeholder, the menu still works.
      return [];
    }
  })();
  const layout = menuLayout(spec);

  class Item extends Interface {
    get Category(): string {
      return "ApplicationStatus";
    }
    get Id(): string {
      return options.title;
    }
    get Title(): string {
      return options.title;
    }
    get Status(): string {
      return "Active";
    }
    get WindowId(): number {
      return 0;
    }
    get IconName(): string {
      return "";
    }
    get IconPixmap(): unknown[] {
      return pixmaps;
    }
    get ToolTip(): unknown[] {
      return ["", pixmaps, spec.tooltip, ""];
    }
    get ItemIsMenu(): boolean {
      return false;
    }
    get Menu(): string {
      return MENU_PATH;
    }
    Activate(): void {
      spec.onClick();
    }
    SecondaryActivate(): void {}
    ContextMenu(): void {}
    Scroll(): void {}
  }
  const readOnly = (signature: string) => ({ signature, access: "read" as const });
  Item.configureMembers({
    properties: {
      Category: readOnly("s"),
      Id: readOnly("s"),
      Title: readOnly("s"),
      Status: readOnly("s"),
      WindowId: readOnly("i"),
      IconName: readOnly("s"),
      IconPixmap: readOnly("a(iiay)"),
      ToolTip: readOnly("(sa(iiay)ss)"),
      ItemIsMenu: readOnly("b"),
      Menu: readOnly("o"),
    },
    methods: {
      Activate: { inSignature: "ii" },
      SecondaryActivate: { inSignature: "ii" },
      ContextMenu: { inSignature: "ii" },
      Scroll: { inSignature: "is" },
    },
  });

  const itemProperties = (item: MenuItemLayout): Record<string, VariantType> =>
    item.separator
      ? { type: new Variant("s", "separator"), visible: new Variant("b", true) }
      : { label: new Variant("s", item.label), enabled: new Variant("b", true), visible: new Variant("b", true) };
  const node = (item: MenuItemLayout) => new Variant("(ia{sv}av)", [item.id, itemProperties(item), []]);
  const select = (props: Record<string, VariantType>, names: readonly string[]) =>
    names.length === 0 ? props : Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));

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
    GetLayout(parentId: number, _depth: number, names: string[]): unknown[] {
      const children = parentId === 0 ? layout.map(node) : [];
      const own = layout.find((item) => item.id === parentId);
      const props = own ? select(itemProperties(own), names) : { "children-display": new Variant("s", "submenu") };
      return [1, [parentId, props, children]];
    }
    GetGroupProperties(ids: number[], names: string[]): unknown[] {
      return layout.filter((item) => ids.length === 0 || ids.includes(item.id)).map((item) => [item.id, select(itemProperties(item), names)]);
    }
    GetProperty(id: number, name: string): VariantType {
      const item = layout.find((candidate) => candidate.id === id);
      const value = item ? itemProperties(item)[name] : undefined;
      if (!value) throw new dbus.DBusError("com.canonical.dbusmenu.Error.NoSuchProperty", `no ${name} on item ${id}`);
      return value;
    }
    Event(id: number, eventId: string): void {
      if (eventId !== "clicked") return;
      const entry = spec.menu[id - 1];
      if (entry && !("separator" in entry)) entry.onClick();
    }
    EventGroup(events: [number, string, VariantType, number][]): number[] {
      for (const [id, eventId] of events) this.Event(id, eventId);
      return [];
    }
    AboutToShow(): boolean {
      return false;
    }
    AboutToShowGroup(): unknown[] {
      return [[], []];
    }
  }
  Menu.configureMembers({
    properties: {
      Version: readOnly("u"),
      TextDirection: readOnly("s"),
      Status: readOnly("s"),
      IconThemePath: readOnly("as"),
    },
    methods: {
      GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
      GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
      GetProperty: { inSignature: "is", outSignature: "v" },
      Event: { inSignature: "isvu" },
      EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
      AboutToShow: { inSignature: "i", outSignature: "b" },
      AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
    },
  });
  bus.export(ITEM_PATH, new Item(ITEM_INTERFACE));
  bus.export(MENU_PATH, new Menu(MENU_INTERFACE));
}

/**
 * The tray icon at once; the bus work runs behind it. `shown()` is true while a watcher holds
 * the item, so the core knows when the desktop has nowhere to show it.
 */
export function createSniTray(spec: TraySpec, options: SniTrayOptions): TrayIcon & { ready: Promise<void> } {
  let shown = false;
  let bus: MessageBus | null = null;
  let destroyed = false;
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;

  async function register(dbus: DbusModule, connection: MessageBus): Promise<void> {
    try {
      const watcher = await connection.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      await watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem?.(serviceName);
      shown = true;
      options.log.info("shell: tray icon registered with the StatusNotifierWatcher");
    } catch (error) {
      // No watcher yet: the item waits on the bus for one to appear.
      shown = false;
      const name = error instanceof dbus.DBusError ? error.type : "";
      options.log.info("shell: no StatusNotifierWatcher on the session bus; no tray icon until one appears", { err: name || String(error) });
    }
  }

  const ready = (async () => {
    let dbus: DbusModule;
    try {
      dbus = await import("dbus-next");
      bus = dbus.sessionBus(options.busAddress ? { busAddress: options.busAddress } : {});
      // A bus that goes away leaves the app without a tray, never without its core.
      bus.on("error", (error: unknown) => {
        shown = false;
        options.log.warn("shell: the session bus went away", { err: String(error) });
      });
      await exportItem(dbus, bus, spec, options);
      await bus.requestName(serviceName, dbus.NameFlag.DO_NOT_QUEUE);
    } catch (error) {
      // No session bus: the app runs without a tray, the second launch opens Settings.
      options.log.info("shell: no session bus; no tray icon", { err: error instanceof Error ? error.message : String(error) });
      bus?.disconnect();
      bus = null;
      return;
    }
    const connection = bus;
    // A watcher that starts (or restarts) later gets the item then.
    const daemon = await connection.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    daemon.getInterface("org.freedesktop.DBus").on("NameOwnerChanged", (name: string, _old: string, owner: string) => {
      if (name !== WATCHER_NAME || destroyed) return;
      if (owner) void register(dbus, connection);
      else shown = false;
    });
    await register(dbus, connection);
  })();

  return {
    ready,
    shown: () => shown,
    destroy: () => {
      destroyed = true;
      shown = false;
      bus?.disconnect();
      bus = null;
    },
  };
}
