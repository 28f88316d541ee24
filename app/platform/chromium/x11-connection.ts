// One connection to the X server over the display's socket, speaking the core protocol and the
// XTEST extension directly: the shell's key grabs, the paste's key press and window facts, and
// the clipboard's selections go through it instead of short-lived helper programs.
import { readFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

const CONNECT_TIMEOUT_MS = 2000;
const COOKIE_NAME = "MIT-MAGIC-COOKIE-1";

export const OPCODE = {
  CREATE_WINDOW: 1,
  CONFIGURE_WINDOW: 12,
  QUERY_TREE: 15,
  INTERN_ATOM: 16,
  CHANGE_PROPERTY: 18,
  DELETE_PROPERTY: 19,
  GET_PROPERTY: 20,
  SET_SELECTION_OWNER: 22,
  GET_SELECTION_OWNER: 23,
  CONVERT_SELECTION: 24,
  SEND_EVENT: 25,
  GRAB_KEY: 33,
  UNGRAB_KEY: 34,
  QUERY_POINTER: 38,
  SET_INPUT_FOCUS: 42,
  GET_INPUT_FOCUS: 43,
  QUERY_KEYMAP: 44,
  QUERY_EXTENSION: 98,
  GET_KEYBOARD_MAPPING: 101,
  GET_MODIFIER_MAPPING: 119,
} as const;

export const EVENT = {
  KEY_PRESS: 2,
  KEY_RELEASE: 3,
  PROPERTY_NOTIFY: 28,
  SELECTION_CLEAR: 29,
  SELECTION_REQUEST: 30,
  SELECTION_NOTIFY: 31,
  CLIENT_MESSAGE: 33,
} as const;

export const ATOM_STRING = 31;
export const ATOM_ATOM = 4;
export const ATOM_CARDINAL = 6;
export const ATOM_WINDOW = 33;
export const ATOM_PRIMARY = 1;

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

export const pad4 = (n: number): number => (4 - (n % 4)) % 4;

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

export interface Setup {
  root: number;
  minKeycode: number;
  maxKeycode: number;
  idBase: number;
  idMask: number;
  /** The longest request, in bytes. */
  maxRequestBytes: number;
}

/** The root window of `screen`, the keycode range and the id range, from the server's setup answer. */
export function parseSetup(reply: Buffer, screen: number): Setup | null {
  if (reply.length < 40 || reply[0] !== 1) return null;
  const idBase = reply.readUInt32LE(12);
  const idMask = reply.readUInt32LE(16);
  const vendorLength = reply.readUInt16LE(24);
  const maxRequestBytes = reply.readUInt16LE(26) * 4;
  const screens = reply[28] ?? 0;
  const formats = reply[29] ?? 0;
  const minKeycode = reply[34] ?? 8;
  const maxKeycode = reply[35] ?? 255;
  let offset = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
  for (let index = 0; index < screens; index++) {
    if (offset + 40 > reply.length) return null;
    const root = reply.readUInt32LE(offset);
    if (index === screen) return { root, minKeycode, maxKeycode, idBase, idMask, maxRequestBytes };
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
export function keycodesByKeysym(keysyms: Buffer, perKeycode: number, minKeycode: number): Map<number, number> {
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

/** A request's bytes: opcode, the byte beside it, the length in words, then the body padded. */
export function requestBytes(opcode: number, data: number, body: Buffer = Buffer.alloc(0)): Buffer {
  const padded = Buffer.concat([body, Buffer.alloc(pad4(body.length))]);
  const head = Buffer.alloc(4);
  head[0] = opcode;
  head[1] = data;
  head.writeUInt16LE(1 + padded.length / 4, 2);
  return Buffer.concat([head, padded]);
}

/** Little-endian 32-bit words, for request bodies. */
export function words(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => out.writeUInt32LE(value >>> 0, i * 4));
  return out;
}

/** An error the server answered a request with. */
export interface XError {
  code: number;
  sequence: number;
}

export type XEventListener = (event: Buffer) => void;

export interface XConnection {
  readonly setup: Setup;
  readonly root: number;
  /** Sends one request that has no reply; its sequence number. */
  send(request: Buffer): number;
  /** Sends a request with a reply; an error answer resolves as null. */
  request(request: Buffer): Promise<Buffer | null>;
  /** Resolves once the server has carried out everything sent before; the errors those requests got. */
  sync(sequences?: readonly number[]): Promise<XError[]>;
  onEvent(listener: XEventListener): () => void;
  newId(): number;
  atom(name: string): Promise<number>;
  /** Keycode of a keysym on this keyboard, or null. */
  keycode(keysym: number): Promise<number | null>;
  readonly closed: boolean;
  onClose(listener: () => void): void;
  close(): void;
}

/** A connection to the display `env.DISPLAY` names; null when it cannot be reached or refuses us. */
export async function openXConnection(env: NodeJS.ProcessEnv = process.env): Promise<XConnection | null> {
  const address = parseDisplay(env.DISPLAY);
  if (!address) return null;
  let cookie: Buffer | null = null;
  try {
    cookie = findCookie(readFileSync(env.XAUTHORITY || join(homedir(), ".Xauthority")), address);
  } catch {
    // No authority file: a server without access control needs none.
  }
  let socket: Socket;
  try {
    socket = address.unixPath ? createConnection(address.unixPath) : createConnection(address.port ?? 6000, address.host);
  } catch {
    return null;
  }
  let buffered: Buffer = Buffer.alloc(0);
  let setup: Setup | null = null;
  let sequence = 0;
  let closed = false;
  const replies = new Map<number, (reply: Buffer | null) => void>();
  const errors = new Map<number, number>();
  const eventListeners = new Set<XEventListener>();
  const closeListeners: (() => void)[] = [];

  const connected = new Promise<Setup | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), CONNECT_TIMEOUT_MS);
    const done = (value: Setup | null): void => {
      clearTimeout(timer);
      resolve(value);
    };
    socket.on("error", () => done(null));
    socket.on("close", () => {
      closed = true;
      for (const resolveReply of replies.values()) resolveReply(null);
      replies.clear();
      for (const listener of closeListeners.splice(0)) listener();
      done(null);
    });
    socket.on("connect", () => socket.write(setupRequest(cookie)));
    socket.on("data", (chunk: Buffer) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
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
        const kind = buffered[0] ?? 0;
        const total = kind === 1 ? 32 + 4 * buffered.readUInt32LE(4) : 32;
        if (buffered.length < total) return;
        const message = Buffer.from(buffered.subarray(0, total));
        buffered = buffered.subarray(total);
        const seq = message.readUInt16LE(2);
        if (kind === 0) {
          errors.set(seq, message[1] ?? 0);
          const waiting = replies.get(seq);
          if (waiting) {
            replies.delete(seq);
            waiting(null);
          }
        } else if (kind === 1) {
          replies.get(seq)?.(message);
          replies.delete(seq);
        } else {
          for (const listener of [...eventListeners]) {
            try {
              listener(message);
            } catch {
              // One listener's fault must not stop the connection.
            }
          }
        }
      }
    });
  });

  const ready = await connected;
  if (!ready) {
    socket.destroy();
    return null;
  }

  const send = (bytes: Buffer): number => {
    sequence = (sequence + 1) & 0xffff;
    if (!closed) socket.write(bytes);
    return sequence;
  };
  const request = (bytes: Buffer): Promise<Buffer | null> => {
    const seq = send(bytes);
    if (closed) return Promise.resolve(null);
    return new Promise((resolve) => replies.set(seq, resolve));
  };
  const sync = async (sequences: readonly number[] = []): Promise<XError[]> => {
    // A request with a reply: everything sent before it has been carried out once it comes.
    await request(requestBytes(OPCODE.GET_INPUT_FOCUS, 0));
    const found: XError[] = [];
    for (const seq of sequences) {
      const code = errors.get(seq);
      if (code !== undefined) found.push({ code, sequence: seq });
    }
    for (const seq of sequences) errors.delete(seq);
    // Errors of requests nobody asked after would pile up.
    if (errors.size > 256) errors.clear();
    return found;
  };

  let nextId = 1;
  const atoms = new Map<string, Promise<number>>();
  let keymap: Promise<Map<number, number>> | null = null;

  const connection: XConnection = {
    setup: ready,
    root: ready.root,
    send,
    request,
    sync,
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    newId() {
      const mask = ready.idMask;
      const shift = mask === 0 ? 0 : 31 - Math.clz32(mask & -mask);
      return (ready.idBase | ((nextId++ << shift) & mask)) >>> 0;
    },
    atom(name) {
      const known = atoms.get(name);
      if (known) return known;
      const bytes = Buffer.from(name, "latin1");
      const body = Buffer.alloc(4);
      body.writeUInt16LE(bytes.length, 0);
      const asked = request(requestBytes(OPCODE.INTERN_ATOM, 0, Buffer.concat([body, bytes]))).then((reply) => (reply ? reply.readUInt32LE(8) : 0));
      atoms.set(name, asked);
      return asked;
    },
    async keycode(keysym) {
      keymap ??= (async () => {
        const body = Buffer.alloc(4);
        body[0] = ready.minKeycode;
        body[1] = ready.maxKeycode - ready.minKeycode + 1;
        const mapping = await request(requestBytes(OPCODE.GET_KEYBOARD_MAPPING, 0, body));
        if (!mapping) return new Map<number, number>();
        return keycodesByKeysym(mapping.subarray(32), mapping[1] ?? 1, ready.minKeycode);
      })();
      return (await keymap).get(keysym) ?? null;
    },
    get closed() {
      return closed;
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close() {
      closed = true;
      socket.destroy();
    },
  };
  return connection;
}

/** A window property: its type, format and bytes; null when it is not set or the window is gone. */
export async function getProperty(
  x: XConnection,
  window: number,
  property: number,
  type = 0,
  maxBytes = 1 << 16,
): Promise<{ type: number; format: number; data: Buffer } | null> {
  const reply = await x.request(requestBytes(OPCODE.GET_PROPERTY, 0, words(window, property, type, 0, Math.ceil(maxBytes / 4))));
  if (!reply) return null;
  const format = reply[1] ?? 0;
  const foundType = reply.readUInt32LE(8);
  if (foundType === 0) return null;
  const units = reply.readUInt32LE(16);
  const length = units * (format / 8);
  return { type: foundType, format, data: Buffer.from(reply.subarray(32, 32 + length)) };
}

/** The first 32-bit value of a property (a window or a cardinal), or null. */
export async function getWordProperty(x: XConnection, window: number, property: number): Promise<number | null> {
  const found = await getProperty(x, window, property, 0, 4);
  return found && found.format === 32 && found.data.length >= 4 ? found.data.readUInt32LE(0) : null;
}

/** The XTEST extension's major opcode, or null where the server has none. */
export async function xtestOpcode(x: XConnection): Promise<number | null> {
  const name = Buffer.from("XTEST", "latin1");
  const body = Buffer.alloc(4);
  body.writeUInt16LE(name.length, 0);
  const reply = await x.request(requestBytes(OPCODE.QUERY_EXTENSION, 0, Buffer.concat([body, name])));
  return reply && reply[8] === 1 ? (reply[9] ?? null) : null;
}

/** An XTEST key press or release, as if the key had been pressed on the keyboard. */
export function fakeKeyRequest(xtest: number, press: boolean, keycode: number): Buffer {
  const body = Buffer.alloc(32);
  body[0] = press ? EVENT.KEY_PRESS : EVENT.KEY_RELEASE;
  body[1] = keycode;
  return requestBytes(xtest, 2, body);
}
