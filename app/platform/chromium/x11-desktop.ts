// What the paste and the clipboard need of the X desktop, over one long-lived connection: the
// window in front and its class, whether a window manager runs, focusing a window, owning and
// reading a selection, and pressing keys through XTEST. Nothing here starts a program.
import {
  ATOM_ATOM,
  ATOM_PRIMARY,
  EVENT,
  OPCODE,
  fakeKeyRequest,
  getProperty,
  getWordProperty,
  openXConnection,
  requestBytes,
  words,
  xtestOpcode,
  type XConnection,
} from "./x11-connection";

export type SelectionName = "CLIPBOARD" | "PRIMARY";

export interface X11Desktop {
  /** The EWMH active window where a window manager runs, else the window with the input focus. */
  windowInFront(): Promise<number | null>;
  windowManagerRunning(): Promise<boolean>;
  /** WM_CLASS of the window or of the nearest ancestor that has one. */
  windowClass(window: number): Promise<string[]>;
  windowPid(window: number): Promise<number | null>;
  /** Puts the keyboard focus on the window (through the window manager when one runs); whether it took. */
  focus(window: number, windowManager: boolean, timeoutMs: number): Promise<boolean>;
  /** Serves `text` as the selection until another client takes it; whether the server made us its owner. */
  own(selection: SelectionName, text: string): Promise<boolean>;
  /** The selection's text, or null when nobody holds it or it cannot be read in time. */
  read(selection: SelectionName, timeoutMs: number): Promise<string | null>;
  /** Puts the window on top of its siblings (a window manager is asked through the same request); whether the server took it. */
  raise(window: number): Promise<boolean>;
  /** Presses a combination such as "ctrl+shift+v", releasing held modifiers first and restoring them after. */
  pressKeys(combination: string): Promise<boolean>;
  /** The largest text a selection of ours can carry. */
  readonly maxSelectionBytes: number;
  readonly closed: boolean;
  close(): void;
}

const KEYSYMS: Readonly<Record<string, number>> = {
  ctrl: 0xffe3,
  shift: 0xffe1,
  alt: 0xffe9,
  super: 0xffeb,
  insert: 0xff63,
  return: 0xff0d,
  v: 0x76,
  left: 0xff51,
  right: 0xff53,
  backspace: 0xff08,
};
/** Modifier mask bits and their row in the modifier mapping. */
const HELD_MODIFIERS = [
  { mask: 0x01, row: 0 },
  { mask: 0x04, row: 2 },
  { mask: 0x08, row: 3 },
  { mask: 0x40, row: 6 },
] as const;
const NET_ACTIVE_SOURCE_PAGER = 2;
const EVENT_MASK_PROPERTY_CHANGE = 0x400000;
const CW_EVENT_MASK = 0x800;
const INPUT_ONLY = 2;
const REVERT_TO_PARENT = 2;
const CONFIG_STACK_MODE = 0x40;
const STACK_ABOVE = 0;
const MAX_CLASS_DEPTH = 4;
const FOCUS_POLL_MS = 5;
/** A hotkey still held keeps its grab, which would take our key press: wait this long for it to go up. */
const KEYS_UP_WAIT_MS = 400;

/** The most a selection can carry in one property change; more needs the incremental protocol. */
export function maxSelectionBytes(x: Pick<XConnection, "setup">): number {
  return Math.max(1024, x.setup.maxRequestBytes - 64);
}

/** Whether the keymap bitmap (one bit a keycode) has a key down other than the modifiers. */
export function anyKeyDown(bitmap: Uint8Array, modifiers: ReadonlySet<number>): boolean {
  for (let code = 0; code < bitmap.length * 8; code++) {
    if ((bitmap[code >> 3] ?? 0) & (1 << (code & 7)) && !modifiers.has(code)) return true;
  }
  return false;
}

function decodeStrings(data: Buffer): string[] {
  return data
    .toString("latin1")
    .split("\0")
    .filter((part) => part !== "");
}

/** Opens a desktop on first use, and again once the server has closed it (a restarted display); null while none can be had. */
export function reopening<D extends { readonly closed?: boolean }>(open: () => Promise<D | null>): () => Promise<D | null> {
  let opened: Promise<D | null> | null = null;
  return async () => {
    const current = opened ? await opened : null;
    if (current && current.closed !== true) return current;
    opened = open().catch(() => null);
    return opened;
  };
}

export async function openX11Desktop(env: NodeJS.ProcessEnv = process.env): Promise<X11Desktop | null> {
  const x = await openXConnection(env);
  if (!x) return null;
  return createX11Desktop(x);
}

export async function createX11Desktop(x: XConnection): Promise<X11Desktop> {
  const atom = (name: string) => x.atom(name);
  const [UTF8_STRING, TARGETS, TEXT, CLIPBOARD, PLAIN_UTF8, PLAIN, ZV_SELECTION, INCR] = await Promise.all(
    ["UTF8_STRING", "TARGETS", "TEXT", "CLIPBOARD", "text/plain;charset=utf-8", "text/plain", "ZANTHORP_VOICE_SELECTION", "INCR"].map(atom),
  );
  const selectionAtom = (name: SelectionName): number => (name === "PRIMARY" ? ATOM_PRIMARY : (CLIPBOARD as number));
  const textTargets = new Set([UTF8_STRING, TEXT, PLAIN_UTF8, PLAIN, 31 /* STRING */]);

  // The window that owns our selections and receives converted ones.
  const own = x.newId();
  x.send(
    requestBytes(
      OPCODE.CREATE_WINDOW,
      0,
      Buffer.concat([words(own, x.root), Buffer.from([0, 0, 0, 0, 1, 0, 1, 0, 0, 0, INPUT_ONLY, 0]), words(0, CW_EVENT_MASK, EVENT_MASK_PROPERTY_CHANGE)]),
    ),
  );

  const owned = new Map<number, Buffer>();
  const waiting = new Map<number, (event: Buffer) => void>();
  const maxChunk = maxSelectionBytes(x);

  const notify = (requestor: number, selection: number, target: number, property: number, time: number): void => {
    const event = Buffer.alloc(32);
    event[0] = EVENT.SELECTION_NOTIFY;
    event.writeUInt32LE(time, 4);
    event.writeUInt32LE(requestor, 8);
    event.writeUInt32LE(selection, 12);
    event.writeUInt32LE(target, 16);
    event.writeUInt32LE(property, 20);
    x.send(requestBytes(OPCODE.SEND_EVENT, 0, Buffer.concat([words(requestor, 0), event])));
  };

  const changeProperty = (window: number, property: number, type: number, format: 8 | 32, data: Buffer): void => {
    const head = Buffer.alloc(20);
    head.writeUInt32LE(window, 0);
    head.writeUInt32LE(property, 4);
    head.writeUInt32LE(type, 8);
    head[12] = format;
    head.writeUInt32LE(data.length / (format / 8), 16);
    x.send(requestBytes(OPCODE.CHANGE_PROPERTY, 0, Buffer.concat([head, data])));
  };

  x.onEvent((event) => {
    const code = (event[0] ?? 0) & 0x7f;
    if (code === EVENT.SELECTION_REQUEST) {
      const time = event.readUInt32LE(4);
      const requestor = event.readUInt32LE(12);
      const selection = event.readUInt32LE(16);
      const target = event.readUInt32LE(20);
      const property = event.readUInt32LE(24) || target;
      const text = owned.get(selection);
      if (text === undefined) return notify(requestor, selection, target, 0, time);
      if (target === TARGETS) {
        const list = [TARGETS, UTF8_STRING, PLAIN_UTF8, TEXT, 31];
        changeProperty(requestor, property, ATOM_ATOM, 32, words(...list));
        return notify(requestor, selection, target, property, time);
      }
      // Larger than one request would need the incremental protocol: refused, the reader falls back.
      if (!textTargets.has(target) || text.length > maxChunk) return notify(requestor, selection, target, 0, time);
      changeProperty(requestor, property, target === TEXT ? UTF8_STRING : target, 8, text);
      return notify(requestor, selection, target, property, time);
    }
    if (code === EVENT.SELECTION_CLEAR) {
      owned.delete(event.readUInt32LE(12));
      return;
    }
    if (code === EVENT.SELECTION_NOTIFY) {
      const selection = event.readUInt32LE(12);
      waiting.get(selection)?.(event);
    }
  });

  const windowManagerRunning = async (): Promise<boolean> =>
    (await getWordProperty(x, x.root, await atom("_NET_SUPPORTING_WM_CHECK"))) !== null;

  const inputFocus = async (): Promise<number | null> => {
    const reply = await x.request(requestBytes(OPCODE.GET_INPUT_FOCUS, 0));
    const id = reply ? reply.readUInt32LE(8) : 0;
    // 0 is None and 1 PointerRoot: nothing in particular has the focus.
    return id > 1 ? id : null;
  };

  const windowInFront = async (): Promise<number | null> => {
    if (await windowManagerRunning()) {
      const active = await getWordProperty(x, x.root, await atom("_NET_ACTIVE_WINDOW"));
      if (active && active > 1) return active;
    }
    return inputFocus();
  };

  const parentOf = async (window: number): Promise<number | null> => {
    const reply = await x.request(requestBytes(OPCODE.QUERY_TREE, 0, words(window)));
    if (!reply) return null;
    const parent = reply.readUInt32LE(12);
    return parent !== 0 && parent !== x.root ? parent : null;
  };

  const modifierKeycodes = async (): Promise<number[][]> => {
    const reply = await x.request(requestBytes(OPCODE.GET_MODIFIER_MAPPING, 0));
    if (!reply) return [];
    const perRow = reply[1] ?? 0;
    const codes = reply.subarray(32);
    return Array.from({ length: 8 }, (_, row) => [...codes.subarray(row * perRow, (row + 1) * perRow)].filter((code) => code !== 0));
  };

  let xtest: number | null | undefined;

  const desktop: X11Desktop = {
    windowInFront,
    windowManagerRunning,
    async windowClass(window) {
      let current: number | null = window;
      for (let depth = 0; current !== null && depth < MAX_CLASS_DEPTH; depth++) {
        const found = await getProperty(x, current, 67 /* WM_CLASS */, 31);
        if (found && found.data.length > 0) return decodeStrings(found.data);
        current = await parentOf(current);
      }
      return [];
    },
    async windowPid(window) {
      return getWordProperty(x, window, await atom("_NET_WM_PID"));
    },
    async focus(window, windowManager, timeoutMs) {
      if (windowManager) {
        const event = Buffer.alloc(32);
        event[0] = EVENT.CLIENT_MESSAGE;
        event[1] = 32;
        event.writeUInt32LE(window, 4);
        event.writeUInt32LE(await atom("_NET_ACTIVE_WINDOW"), 8);
        event.writeUInt32LE(NET_ACTIVE_SOURCE_PAGER, 12);
        // SubstructureRedirect | SubstructureNotify: how a window manager hears a client message.
        x.send(requestBytes(OPCODE.SEND_EVENT, 0, Buffer.concat([words(x.root, 0x180000), event])));
      } else {
        const sent = x.send(requestBytes(OPCODE.SET_INPUT_FOCUS, REVERT_TO_PARENT, words(window, 0)));
        if ((await x.sync([sent])).length > 0) return false;
      }
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if ((await windowInFront()) === window) return true;
        if (Date.now() >= deadline || x.closed) return false;
        await new Promise((resolve) => setTimeout(resolve, FOCUS_POLL_MS));
      }
    },
    async own(selection, text) {
      const name = selectionAtom(selection);
      owned.set(name, Buffer.from(text, "utf8"));
      x.send(requestBytes(OPCODE.SET_SELECTION_OWNER, 0, words(own, name, 0)));
      const reply = await x.request(requestBytes(OPCODE.GET_SELECTION_OWNER, 0, words(name)));
      const ours = reply !== null && reply.readUInt32LE(8) === own;
      if (!ours) owned.delete(name);
      return ours;
    },
    async read(selection, timeoutMs) {
      const name = selectionAtom(selection);
      const mine = owned.get(name);
      if (mine !== undefined) {
        // Another program may have taken the selection since: its SelectionClear can still be on its way.
        const reply = await x.request(requestBytes(OPCODE.GET_SELECTION_OWNER, 0, words(name)));
        if (reply !== null && reply.readUInt32LE(8) === own) return mine.toString("utf8");
        if (owned.get(name) === mine) owned.delete(name);
      }
      const answered = new Promise<Buffer | null>((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(name);
          resolve(null);
        }, timeoutMs);
        waiting.set(name, (event) => {
          clearTimeout(timer);
          waiting.delete(name);
          resolve(event);
        });
      });
      x.send(requestBytes(OPCODE.CONVERT_SELECTION, 0, words(own, name, UTF8_STRING as number, ZV_SELECTION as number, 0)));
      const event = await answered;
      if (!event || event.readUInt32LE(20) === 0) return null;
      const found = await getProperty(x, own, ZV_SELECTION as number, 0, 16 << 20);
      x.send(requestBytes(OPCODE.DELETE_PROPERTY, 0, words(own, ZV_SELECTION as number)));
      if (!found || found.type === INCR) return null;
      return found.data.toString("utf8");
    },
    async raise(window) {
      const sent = x.send(requestBytes(OPCODE.CONFIGURE_WINDOW, 0, Buffer.concat([words(window), Buffer.from([CONFIG_STACK_MODE, 0, 0, 0]), words(STACK_ABOVE)])));
      return (await x.sync([sent])).length === 0 && !x.closed;
    },
    async pressKeys(combination) {
      xtest ??= await xtestOpcode(x);
      if (xtest === null || xtest === undefined) return false;
      const opcode = xtest;
      const names = combination.toLowerCase().split("+");
      const codes: number[] = [];
      for (const name of names) {
        const keysym = KEYSYMS[name];
        const code = keysym === undefined ? null : await x.keycode(keysym);
        if (code === null) return false;
        codes.push(code);
      }
      const keymapNow = () => x.request(requestBytes(OPCODE.QUERY_KEYMAP, 0));
      const pointerNow = () => x.request(requestBytes(OPCODE.QUERY_POINTER, 0, words(x.root)));
      // Asked together, one round trip: the paste waits on each one.
      const [rows, firstKeymap, firstPointer] = await Promise.all([modifierKeycodes(), keymapNow(), pointerNow()]);
      let [keymap, pointer] = [firstKeymap, firstPointer];
      const modifiers = new Set(rows.flat());
      // A key still down (the hotkey that asked for this paste) holds the keyboard grabbed.
      const until = Date.now() + KEYS_UP_WAIT_MS;
      while (keymap && anyKeyDown(keymap.subarray(8, 40), modifiers) && Date.now() < until && !x.closed) {
        await new Promise((resolve) => setTimeout(resolve, FOCUS_POLL_MS));
        [keymap, pointer] = await Promise.all([keymapNow(), pointerNow()]);
      }
      // A modifier the user still holds (the hotkey's Alt) would change the combination.
      const state = pointer ? pointer.readUInt16LE(24) : 0;
      const held = HELD_MODIFIERS.filter((modifier) => state & modifier.mask).flatMap((modifier) => rows[modifier.row] ?? []);
      const sent: number[] = [];
      for (const code of held) sent.push(x.send(fakeKeyRequest(opcode, false, code)));
      for (const code of codes) sent.push(x.send(fakeKeyRequest(opcode, true, code)));
      for (const code of [...codes].reverse()) sent.push(x.send(fakeKeyRequest(opcode, false, code)));
      for (const code of held) sent.push(x.send(fakeKeyRequest(opcode, true, code)));
      return (await x.sync(sent)).length === 0 && !x.closed;
    },
    maxSelectionBytes: maxChunk,
    get closed() {
      return x.closed;
    },
    close: () => x.close(),
  };
  return desktop;
}
