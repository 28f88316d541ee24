/*
 * Checks the pure parsing behind the X11 connection without a server. Display strings go in as
 * literals, while the authority file and the setup answer are built here byte by byte, so an
 * expected value holds only as long as the builders' offsets match the ones the parsers read.
 * Malformed or incomplete input must give null, not an exception.
 */
import { describe, expect, it } from "vitest";
import { findCookie, parseDisplay, parseSetup } from "./x11-grab";

describe("reading DISPLAY", () => {
  it.each([
    [":0", { number: "0", screen: 0, unixPath: "/tmp/.X11-unix/X0" }],
    [":91.1", { number: "91", screen: 1, unixPath: "/tmp/.X11-unix/X91" }],
    ["unix:3", { number: "3", screen: 0, unixPath: "/tmp/.X11-unix/X3" }],
    ["localhost:10.0", { number: "10", screen: 0, host: "localhost", port: 6010 }],
  ])("%s", (display, address) => {
    expect(parseDisplay(display)).toEqual(address);
  });

  it.each([[undefined], [""], ["wayland-0"], [":x"], [":1.2.3"]])("not a display: %j", (display) => {
    expect(parseDisplay(display)).toBeNull();
  });
});

/** One Xauthority entry as xauth writes it. */
function entry(family: number, host: string, number: string, name: string, data: Buffer): Buffer {
  // Each field is a big-endian 16-bit length followed by its bytes: the 18 characters of
  // "MIT-MAGIC-COOKIE-1" are preceded by 0x00 0x12.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(host, "latin1")),
    field(Buffer.from(number, "latin1")),
    field(Buffer.from(name, "latin1")),
    field(data),
  ]);
}

describe("finding the display's cookie", () => {
  const cookie = Buffer.alloc(16, 7);
  const other = Buffer.alloc(16, 1);
  const local = parseDisplay(":5")!;

  // The first row puts display 4's entry ahead of display 5's, so a lookup that stopped at the
  // first matching host would return `other`.
  it.each([
    ["this host's entry for the display", [entry(256, "box", "4", "MIT-MAGIC-COOKIE-1", other), entry(256, "box", "5", "MIT-MAGIC-COOKIE-1", cookie)], cookie],
    ["a wildcard entry", [entry(0xffff, "", "5", "MIT-MAGIC-COOKIE-1", cookie)], cookie],
    ["nothing for another host", [entry(256, "elsewhere", "5", "MIT-MAGIC-COOKIE-1", cookie)], null],
    ["nothing of another scheme", [entry(256, "box", "5", "XDM-AUTHORIZATION-1", cookie)], null],
  ])("%s", (_name, entries, expected) => {
    expect(findCookie(Buffer.concat(entries), local, "box")).toEqual(expected);
  });

  it("stops at a truncated file instead of reading past it", () => {
    const whole = entry(256, "box", "5", "MIT-MAGIC-COOKIE-1", cookie);
    // The last length field still announces 16 bytes but only 13 follow, so the entry must be
    // dropped, not returned short.
    expect(findCookie(whole.subarray(0, whole.length - 3), local, "box")).toBeNull();
  });
});

describe("the server's setup answer", () => {
  /** A setup answer with a vendor name, one pixmap format and `roots` screens of one depth and visual each. */
  function setupAnswer(roots: number[]): Buffer {
    const vendor = Buffer.from("Test X", "latin1");
    const head = Buffer.alloc(40);
    head[0] = 1;
    head.writeUInt16LE(vendor.length, 24);
    head[28] = roots.length;
    head[29] = 1;
    head[34] = 8;
    head[35] = 255;
    const screens = roots.map((root) => {
      const screen = Buffer.alloc(40 + 8 + 24);
      screen.writeUInt32LE(root, 0);
      screen[39] = 1;
      screen.writeUInt16LE(1, 42);
      return screen;
    });
    // The 6-byte vendor name is padded to 8, so the first screen starts at 40 + 8 + 8 = 56 and the
    // second, 72 bytes on, at 128.
    return Buffer.concat([head, vendor, Buffer.alloc(2), Buffer.alloc(8), ...screens]);
  }

  it.each([
    [0, 0x101],
    [1, 0x202],
  ])("finds the root window of screen %d past the vendor, formats and earlier screens", (screen, root) => {
    expect(parseSetup(setupAnswer([0x101, 0x202]), screen)).toMatchObject({ root, minKeycode: 8, maxKeycode: 255 });
  });

  // The cut at 60 bytes leaves the first screen's root id complete (bytes 56 to 59) but not the
  // rest of that screen, which must still give null.
  it.each([
    ["a refusal", Buffer.concat([Buffer.from([0]), setupAnswer([0x101]).subarray(1)]), 0],
    ["a screen that is not there", setupAnswer([0x101]), 1],
    ["a cut-off answer", setupAnswer([0x101]).subarray(0, 60), 0],
  ])("nothing from %s", (_name, answer, screen) => {
    expect(parseSetup(answer, screen)).toBeNull();
  });
});
