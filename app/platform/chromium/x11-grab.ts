// Passive key grabs on the X server, so a global hotkey stops at this app instead of also reaching
// the window in front (the hook only watches). A few requests of the core X11 protocol over the
// display's socket; no X library needed.
import { readFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

export type GrabModifier = "ctrl" | "alt" | "shift" | "meta";

/** The hook's key names (as `hookKeyName` gives them) and their X keysyms on a US layout. */
const KEYSYMS: Readonly<Record<string, number>> = Object.freeze({
  ...Object.fromEntries([..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"].map((letter, i) => [letter, 0x61 + i])),
  ...Object.fromEntries([..."0123456789"].map((digit, i) => [digit, 0x30 + i])),
  ...Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`F${i + 1}`, 0xffbe + i])),
  Enter: 0xff0d,
  Space: 0x20,
  Backspace: 0xff08,
  Tab: 0xff09,
  Escape: 0xff1b,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  ArrowLeft: 0xff51,
  ArrowUp: 0xff52,
  ArrowRight: 0xff53,
  ArrowDown: 0xff54,
  Backquote: 0x60,
  Minus: 0x2d,
  Equal: 0x3d,
  BracketLeft: 0x5b,
  BracketRight: 0x5d,
  Backslash: 0x5c,
  Semicolon: 0x3b,
  Quote: 0x27,
  Comma: 0x2c,
  Period: 0x2e,
  Slash: 0x2f,
});

const MODIFIER_MASKS: Readonly<Record<GrabModifier, number>> = { shift: 0x01, ctrl: 0x04, alt: 0x08, meta: 0x40 };
const LOCK_MASK = 0x02;
const NUM_LOCK_MASK = 0x10;
/** Caps Lock and Num Lock must not turn the hotkey off: each combination is grabbed with both. */
const LOCK_VARIANTS = [0, LOCK_MASK, NUM_LOCK_MASK, LOCK_MASK | NUM_LOCK_MASK] as const;

const OPCODE_GRAB_KEY = 33;
const OPCODE_UNGRAB_KEY = 34;
const OPCODE_GET_INPUT_FOCUS = 43;
const OPCODE_GET_KEYBOARD_MAPPING = 101;
const BAD_ACCESS = 10;
const CONNECT_TIMEOUT_MS = 2000;
const COOKIE_NAME = "MIT-MAGIC-COOKIE-1";

export interface DisplayAddress {
  /** The display number, as the authority file names it. */
  number: string;
  screen: number;
  unixPath?: string;
  host?: string;
  port?: number;
}

/** ":1", ":1.0", "unix:1", "localhost:10.0"; null for anything else. */
export function parseDisplay(display: string | undefined): DisplayAddress | null {
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display?.trim() ?? "");
  if (!match) return null;
  const [, host = "", number = "0", screen = "0"] = match;
  if (host === "" || host === "unix") return { number, screen: Number(screen), unixPath: `/tmp/.X11-unix/X${number}` };
  return { number, screen: Number(screen), host, port: 6000 + Number(number) };
}

/** The cookie for a local display from an Xauthority file's entries; null without one. */
export function findCookie(file: Buffer, address: DisplayAddress, localHost = hostname()): Buffer | null {
  let offset = 0;
  const field = (): Buffer | null => {
    if (offset + 2 > file.length) return null;
    const length = file.readUInt16BE(offset);
    if (offset + 2 + length > file.length) return null;
    const value = file.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  while (offset + 2 <= file.length) {
    const family = file.readUInt16BE(offset);
    offset += 2;
    const host = field();
    const number = field();
    const name = field();
    const data = field();
    if (!host || !number || !name || !data) return null;
    const local = family === 256 && host.toString("latin1") === localHost;
    const wild = family === 0xffff;
    if ((local || wild) && number.toString("latin1") === address.number && name.toString("latin1") === COOKIE_NAME) return data;
  }
  return null;
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE_NAME, "latin1") : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write("l", 0, "latin1");
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

interface Setup {
  root: number;
  minKeycode: number;
  maxKeycode: number;
}

/** The root window of `screen` and the keycode range, from the server's setup answer. */
export function parseSetup(reply: Buffer, screen: number): Setup | null {
  if (reply.length < 40 || reply[0] !== 1) return null;
  const vendorLength = reply.readUInt16LE(24);
  const screens = reply[28] ?? 0;
  const formats = reply[29] ?? 0;
  const minKeycode = reply[34] ?? 8;
  const maxKeycode = reply[35] ?? 255;
  let offset = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
  for (let index = 0; index < screens; index++) {
    if (offset + 40 > reply.length) return null;
    const root = reply.readUInt32LE(offset);
    if (index === screen) return { root, minKeycode, maxKeycode };
    const depths = reply[offset + 39] ?? 0;
    offset += 40;
    for (let d = 0; d < depths; d++) {
      if (offset + 8 > reply.length) return null;
      const visuals = reply.readUInt16LE(offset + 2);
      offset += 8 + 24 * visuals;
    }
  }
  return null;
}

/** Keycode by keysym, the first column (the unshifted key) before the others. */
function keycodesByKeysym(keysyms: Buffer, perKeycode: number, minKeycode: number): Map<number, number> {
  const map = new Map<number, number>();
  const count = Math.floor(keysyms.length / 4 / Math.max(perKeycode, 1));
  for (let column = 0; column < perKeycode; column++) {
    for (let i = 0; i < count; i++) {
      const keysym = keysyms.readUInt32LE((i * perKeycode + column) * 4);
      if (keysym !== 0 && !map.has(keysym)) map.set(keysym, minKeycode + i);
    }
  }
  return map;
}

export interface KeyGrab {
  /**
   * Grabs the combination on the whole screen; resolves false when another X client holds it
   * (it then still reaches the window in front) or the key has no keycode here.
   */
  grab(key: string, modifiers: ReadonlySet<GrabModifier>): Promise<boolean>;
  /** Resolves once the server has let go (other clients' requests are not ordered with ours). */
  ungrab(key: string, modifiers: ReadonlySet<GrabModifier>): Promise<void>;
  close(): void;
}

/** A connection that grabs keys; null when the display cannot be reached or refuses us. */
export async function openKeyGrab(env: NodeJS.ProcessEnv = process.env): Promise<KeyGrab | null> {
  const address = parseDisplay(env.DISPLAY);
  if (!address) return null;
  let cookie: Buffer | null = null;
  try {
    cookie = findCookie(readFileSync(env.XAUTHORITY || join(homedir(), ".Xauthority")), address);
  } catch {
    // No authority file: a server without access control needs none.
  }
  const socket: Socket = address.unixPath ? createConnection(address.unixPath) : createConnection(address.port ?? 6000, address.host);
  let buffered = Buffer.alloc(0);
  let setup: Setup | null = null;
  let sequence = 0;
  const replies = new Map<number, (reply: Buffer) => void>();
  const failedRequests = new Set<number>();
  let closed = false;

  const connected = new Promise<Setup | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), CONNECT_TIMEOUT_MS);
    const done = (value: Setup | null): void => {
      clearTimeout(timer);
      resolve(value);
    };
    socket.on("error", () => done(null));
    socket.on("close", () => {
      closed = true;
      for (const resolveReply of replies.values()) resolveReply(Buffer.alloc(0));
      replies.clear();
      done(null);
    });
    socket.on("connect", () => socket.write(setupRequest(cookie)));
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!setup) {
        if (buffered.length < 8) return;
        const total = 8 + 4 * buffered.readUInt16LE(6);
        if (buffered.length < total) return;
        const answer = buffered.subarray(0, total);
        buffered = buffered.subarray(total);
        setup = parseSetup(answer, address.screen);
        done(setup);
        if (!setup) socket.destroy();
      }
      // Errors, replies and events: 32 bytes each, a reply with its extra length on top.
      while (buffered.length >= 32) {
        const kind = buffered[0];
        const total = kind === 1 ? 32 + 4 * buffered.readUInt32LE(4) : 32;
        if (buffered.length < total) return;
        const message = buffered.subarray(0, total);
        buffered = buffered.subarray(total);
        const seq = message.readUInt16LE(2);
        if (kind === 0 && message[1] === BAD_ACCESS) failedRequests.add(seq);
        if (kind === 1) {
          replies.get(seq)?.(message);
          replies.delete(seq);
        }
      }
    });
  });

  const ready = await connected;
  if (!ready) {
    socket.destroy();
    return null;
  }
  const root = ready.root;

  function send(request: Buffer): number {
    sequence = (sequence + 1) & 0xffff;
    if (!closed) socket.write(request);
    return sequence;
  }

  function request(bytes: Buffer): Promise<Buffer> {
    const seq = send(bytes);
    return new Promise((resolve) => replies.set(seq, resolve));
  }

  const mappingRequest = Buffer.alloc(8);
  mappingRequest[0] = OPCODE_GET_KEYBOARD_MAPPING;
  mappingRequest.writeUInt16LE(2, 2);
  mappingRequest[4] = ready.minKeycode;
  mappingRequest[5] = ready.maxKeycode - ready.minKeycode + 1;
  const mapping = await request(mappingRequest);
  if (mapping.length < 32) {
    socket.destroy();
    return null;
  }
  const keycodes = keycodesByKeysym(mapping.subarray(32), mapping[1] ?? 1, ready.minKeycode);

  const maskOf = (modifiers: ReadonlySet<GrabModifier>): number =>
    [...modifiers].reduce((mask, modifier) => mask | MODIFIER_MASKS[modifier], 0);
  const keycodeOf = (key: string): number | null => {
    const keysym = Object.hasOwn(KEYSYMS, key) ? KEYSYMS[key] : undefined;
    return keysym === undefined ? null : (keycodes.get(keysym) ?? null);
  };

  function keyRequest(opcode: number, keycode: number, mask: number): Buffer {
    const grab = opcode === OPCODE_GRAB_KEY;
    const bytes = Buffer.alloc(grab ? 16 : 12);
    bytes[0] = opcode;
    bytes[1] = grab ? 0 : keycode;
    bytes.writeUInt16LE(grab ? 4 : 3, 2);
    bytes.writeUInt32LE(root, 4);
    bytes.writeUInt16LE(mask, 8);
    if (grab) {
      bytes[10] = keycode;
      // Asynchronous pointer and keyboard: nothing else freezes while the key is down.
      bytes[11] = 1;
      bytes[12] = 1;
    }
    return bytes;
  }

  /** A request with a reply: everything sent before it has been carried out once it comes. */
  function roundTrip(): Promise<Buffer> {
    const sync = Buffer.alloc(4);
    sync[0] = OPCODE_GET_INPUT_FOCUS;
    sync.writeUInt16LE(1, 2);
    return request(sync);
  }

  const ungrab = async (key: string, modifiers: ReadonlySet<GrabModifier>): Promise<void> => {
    const keycode = keycodeOf(key);
    if (keycode === null || closed) return;
    for (const lock of LOCK_VARIANTS) send(keyRequest(OPCODE_UNGRAB_KEY, keycode, maskOf(modifiers) | lock));
    await roundTrip();
  };

  return {
    async grab(key, modifiers) {
      const keycode = keycodeOf(key);
      if (keycode === null || closed) return false;
      const sent = LOCK_VARIANTS.map((lock) => send(keyRequest(OPCODE_GRAB_KEY, keycode, maskOf(modifiers) | lock)));
      // A reply after the grabs: any refusal of them has arrived by then.
      await roundTrip();
      const refused = sent.some((seq) => failedRequests.delete(seq));
      for (const seq of sent) failedRequests.delete(seq);
      if (refused) {
        // Partly held by another client: let go of what was had, so nothing is half grabbed.
        void ungrab(key, modifiers);
        return false;
      }
      return !closed;
    },
    ungrab,
    close() {
      closed = true;
      socket.destroy();
    },
  };
}
