// A stand-in StatusNotifierWatcher on a private session bus, and the host's side of an item: it
// takes registrations as a desktop's watcher does, then reads the item's properties and drives its
// dbusmenu as a panel would.
import dbus from "dbus-next";

const WATCHER = "org.kde.StatusNotifierWatcher";
const PROPERTIES = "org.freedesktop.DBus.Properties";

export interface MenuEntry {
  id: number;
  label: string;
  separator: boolean;
}

export interface RegisteredItem {
  service: string;
  property(name: string): Promise<unknown>;
  menu(): Promise<MenuEntry[]>;
  click(id: number): Promise<void>;
  activate(): Promise<void>;
}

export interface WatcherStandIn {
  /** The items registered so far, by bus name. */
  registered(): string[];
  item(service: string): Promise<RegisteredItem>;
  stop(): void;
}

type Unwrapped = string | number | boolean | Unwrapped[] | { [key: string]: Unwrapped } | Buffer;

/**
 * The order of the tests matters: a Variant is an object too, so it has to be opened before the
 * object branch would copy its own fields. Buffers are passed through whole instead of being split
 * into numbered entries. A menu child `[5, { label: Variant("s", "Quit") }, []]` becomes `[5, {
 * label: "Quit" }, []]`.
 */
const plain = (value: unknown): Unwrapped =>
  value instanceof dbus.Variant
    ? plain(value.value)
    : Array.isArray(value)
      ? value.map(plain)
      : value && typeof value === "object" && !Buffer.isBuffer(value)
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]))
        : (value as Unwrapped);

export async function startWatcherStandIn(busAddress: string): Promise<WatcherStandIn> {
  const bus = dbus.sessionBus({ busAddress });
  const items: string[] = [];

  class Watcher extends dbus.interface.Interface {
    get RegisteredStatusNotifierItems(): string[] {
      return items;
    }
    get IsStatusNotifierHostRegistered(): boolean {
      return true;
    }
    get ProtocolVersion(): number {
      return 0;
    }
    RegisterStatusNotifierItem(service: string): void {
      // An item that registers twice under one name is listed once; the property getter above
      // serves this same array.
      if (!items.includes(service)) items.push(service);
    }
    RegisterStatusNotifierHost(): void {}
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: "as", access: "read" },
      IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
      ProtocolVersion: { signature: "i", access: "read" },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: "s" },
      RegisterStatusNotifierHost: { inSignature: "s" },
    },
  });
  bus.export("/StatusNotifierWatcher", new Watcher(WATCHER));
  // The object is exported before the name is asked for, so a client that sees the name appear
  // finds the watcher already answering.
  await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);

  return {
    // A copy, so a test cannot alter the watcher's own list.
    registered: () => [...items],
    async item(service) {
      const object = await bus.getProxyObject(service, "/StatusNotifierItem");
      const properties = object.getInterface(PROPERTIES);
      const property = async (name: string) => plain(await properties.Get?.("org.kde.StatusNotifierItem", name));
      // The item publishes its menu's object path as a property, so this read has to come before
      // the menu's proxy can be made.
      const menuPath = String(await property("Menu"));
      const menuObject = await bus.getProxyObject(service, menuPath);
      const menu = menuObject.getInterface("com.canonical.dbusmenu");
      return {
        service,
        property,
        async menu() {
          // Parent 0 is the root, depth -1 asks for the whole tree and the empty list for every
          // property. The reply is a revision and then the root as id, properties and children;
          // just the root's direct children are returned.
          const [, root] = (await menu.GetLayout?.(0, -1, [])) as [number, [number, unknown, unknown[]]];
          return root[2].map((child) => {
            const [id, props] = plain(child) as [number, Record<string, string>];
            // An entry without a label reads as an empty string.
            return { id, label: props.label ?? "", separator: props.type === "separator" };
          });
        },
        async click(id) {
          await menu.Event?.(id, "clicked", new dbus.Variant("s", ""), 0);
        },
        async activate() {
          await object.getInterface("org.kde.StatusNotifierItem").Activate?.(0, 0);
        },
      };
    },
    stop: () => bus.disconnect(),
  };
}
