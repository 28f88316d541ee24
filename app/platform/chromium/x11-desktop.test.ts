/*
 * Checks the desktop layer with no X server behind it. The reopening wrapper is driven with plain
 * objects that carry only a closed flag, while the clipboard runs against an in-memory connection.
 * That connection notes owners and properties as requests are sent, and answers conversions
 * through the listeners that createX11Desktop registers.
 */
import { describe, expect, it } from "vitest";
import { EVENT, OPCODE, type XConnection, type XEventListener } from "./x11-connection";
import { createX11Desktop, reopening } from "./x11-desktop";

describe("a desktop opened on first use", () => {
  it("is opened once while it stays open, again once the server closed it, and tried again after a failure", async () => {
    const opened: { closed: boolean }[] = [];
    let fail = true;
    // The thrown error becomes null inside the wrapper, and a null result is not kept as an open
    // desktop, so the next call opens again.
    const desktop = reopening(async () => {
      if (fail) {
        fail = false;
        throw new Error("no display yet");
      }
      const d = { closed: false };
      opened.push(d);
      return d;
    });
    expect(await desktop()).toBeNull();
    const first = await desktop();
    expect(await Promise.all([desktop(), desktop()])).toEqual([first, first]);
    expect(opened).toHaveLength(1);
    opened[0]!.closed = true;
    const second = await desktop();
    expect(second).not.toBe(first);
    expect(opened).toHaveLength(2);
  });
});

/**
 * Just enough of an X server for the selections: one owner each, a foreign owner that answers a
 * conversion with `theirs`, and the SelectionClear to the old owner held back until `deliver`, as
 * it can still be on its way while the app reads.
 */
function selectionServer(theirs: string) {
  // Far from the ids newId hands out, which start at 0x200001, so it cannot equal the desktop's
  // own window.
  const FOREIGN = 0x900001;
  const owners = new Map<number, number>();
  const properties = new Map<number, Buffer>();
  const listeners: XEventListener[] = [];
  const held: Buffer[] = [];
  const atoms = new Map<string, number>();
  const conversions: number[] = [];
  let nextId = 0x200000;
  // Keys of `at` are byte offsets, values little-endian 32-bit words. Byte 0 is 1 for a reply and
  // the event code for an event.
  const packet = (at: Record<number, number>, first = 1, tail: Uint8Array = new Uint8Array(0)): Buffer => {
    const head = Buffer.alloc(32);
    head[0] = first;
    for (const [offset, value] of Object.entries(at)) head.writeUInt32LE(value, Number(offset));
    return Buffer.concat([head, tail]);
  };
  const emit = (event: Buffer) => listeners.forEach((listener) => listener(event));
  const x: XConnection = {
    setup: { root: 1, minKeycode: 8, maxKeycode: 255, idBase: nextId, idMask: 0xfffff, maxRequestBytes: 1 << 18 },
    root: 1,
    send(request) {
      // Offsets include the four-byte request header: words(own, name, 0) puts the owner at 4 and
      // the selection at 8.
      const word = (offset: number) => request.readUInt32LE(offset);
      if (request[0] === OPCODE.SET_SELECTION_OWNER) owners.set(word(8), word(4));
      if (request[0] === OPCODE.CONVERT_SELECTION) {
        const [requestor, selection, target, property] = [word(4), word(8), word(12), word(16)];
        conversions.push(selection);
        // A selection the desktop itself owns is refused with property 0, which read turns into
        // null, so a needless conversion of our own text would show.
        const answered = owners.get(selection) === FOREIGN;
        if (answered) properties.set(property, Buffer.from(theirs, "utf8"));
        queueMicrotask(() => emit(packet({ 8: requestor, 12: selection, 16: target, 20: answered ? property : 0 }, EVENT.SELECTION_NOTIFY)));
      }
      return 0;
    },
    async request(request) {
      const word = (offset: number) => request.readUInt32LE(offset);
      if (request[0] === OPCODE.GET_SELECTION_OWNER) return packet({ 8: owners.get(word(4)) ?? 0 });
      const data = request[0] === OPCODE.GET_PROPERTY ? properties.get(word(8)) : undefined;
      if (!data) return packet({});
      // getProperty takes the type from byte 8, the unit count from 16 and the value from 32. With
      // format 8 a unit is one byte: "from elsewhere" gives 14, so bytes 32 to 46 are read.
      const reply = packet({ 8: atoms.get("UTF8_STRING") ?? 0, 16: data.length }, 1, data);
      reply[1] = 8;
      return reply;
    },
    sync: async () => [],
    onEvent(listener) {
      listeners.push(listener);
      return () => {};
    },
    newId: () => ++nextId,
    async atom(name) {
      // Starting at 100 keeps clear of the predefined atoms the desktop uses, such as 1 for
      // PRIMARY and 31 for STRING.
      if (!atoms.has(name)) atoms.set(name, 100 + atoms.size);
      return atoms.get(name) as number;
    },
    keycode: async () => null,
    closed: false,
    onClose: () => {},
    close: () => {},
  };
  return {
    x,
    conversions,
    takenByAnother(name: string) {
      const selection = atoms.get(name) as number;
      const previous = owners.get(selection);
      owners.set(selection, FOREIGN);
      if (previous !== undefined) held.push(packet({ 8: previous, 12: selection }, EVENT.SELECTION_CLEAR));
    },
    deliver: () => held.splice(0).forEach(emit),
  };
}

describe("the clipboard on the desktop's own connection", () => {
  it("answers its own text from memory, and what another program took since from that program", async () => {
    const server = selectionServer("from elsewhere");
    const desktop = await createX11Desktop(server.x);
    expect(await desktop.own("CLIPBOARD", "zwei Wörter")).toBe(true);
    expect(await desktop.read("CLIPBOARD", 500)).toBe("zwei Wörter");
    expect(server.conversions).toEqual([]);
    // Taken before the server's notice reached us: memory is no longer the clipboard.
    server.takenByAnother("CLIPBOARD");
    expect(await desktop.read("CLIPBOARD", 500)).toBe("from elsewhere");
    // The read before this already dropped the remembered text, so the late notice finds nothing
    // to delete and the next read converts again.
    server.deliver();
    expect(await desktop.read("CLIPBOARD", 500)).toBe("from elsewhere");
    expect(await desktop.own("CLIPBOARD", "again ours")).toBe(true);
    expect(await desktop.read("CLIPBOARD", 500)).toBe("again ours");
  });
});
