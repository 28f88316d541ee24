// Draws the app icon (a white microphone on an indigo disc) into "icon.ico" at the repo root, at
// every size the tray and the taskbar pick from (16, 20, 24 and 32 pixels for 100 to 200 per cent
// scaling, larger ones for the taskbar, and 256 for Explorer and the installer, which electron-builder
// requires). Run once after changing the drawing: node scripts/make-icon.mjs
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { pngChunk } from "./png-chunk.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const SIZES = [16, 20, 24, 32, 40, 48, 64, 256];
/** From this size up an image is stored as PNG, as Windows reads it: a 256-pixel bitmap would be 270 KB. */
const PNG_FROM = 256;
const DISC = [0x5b, 0x5b, 0xd6];
const WHITE = [0xff, 0xff, 0xff];

/** Distance from (x, y) to a segment from (ax, ay) to (bx, by). */
function segmentDistance(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** Coverage 0..1 of one pixel, from a signed distance in pixels (negative inside). */
const cover = (distance) => Math.max(0, Math.min(1, 0.5 - distance));

/** The icon in unit coordinates (0..1), as colour and alpha at a point, for a pixel of size px. */
function shade(u, v, px) {
  const disc = Math.hypot(u - 0.5, v - 0.5) - 0.48;
  const capsule = segmentDistance(u, v, 0.5, 0.28, 0.5, 0.47) - 0.11;
  const ringOuter = Math.hypot(u - 0.5, v - 0.47) - 0.2;
  const ring = Math.max(Math.abs(ringOuter + 0.025) - 0.025, 0.47 - v);
  const stem = segmentDistance(u, v, 0.5, 0.67, 0.5, 0.76) - 0.025;
  const base = segmentDistance(u, v, 0.4, 0.77, 0.6, 0.77) - 0.025;
  const glyph = Math.min(capsule, ring, stem, base);
  const a = cover(disc / px);
  const g = cover(glyph / px);
  const colour = DISC.map((c, i) => Math.round(c * (1 - g) + WHITE[i] * g));
  return { colour, alpha: Math.round(a * 255) };
}

/** Calls `put(x, y, red, green, blue, alpha)` for every pixel of the icon at this size. */
function paint(size, put) {
  const px = 1 / size;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const { colour, alpha } = shade((x + 0.5) / size, (y + 0.5) / size, px);
      put(x, y, colour[0], colour[1], colour[2], alpha);
    }
  }
}

/** One image as a 32-bit bottom-up DIB with its (unused) AND mask, as ICO entries carry it. */
function dib(size) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  paint(size, (x, y, r, g, b, a) => {
    const offset = ((size - 1 - y) * size + x) * 4;
    pixels.set([b, g, r, a], offset);
  });
  const maskRow = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, pixels, Buffer.alloc(maskRow * size)]);
}

/** One image as an 8-bit RGBA PNG, each row unfiltered. */
function png(size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (1 + size * 4));
  paint(size, (x, y, r, g, b, a) => rows.set([r, g, b, a], y * (1 + size * 4) + 1 + x * 4));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

const images = SIZES.map((size) => (size >= PNG_FROM ? png(size) : dib(size)));
const directory = Buffer.alloc(6 + 16 * SIZES.length);
directory.writeUInt16LE(0, 0);
directory.writeUInt16LE(1, 2);
directory.writeUInt16LE(SIZES.length, 4);
let offset = directory.length;
SIZES.forEach((size, i) => {
  const entry = 6 + 16 * i;
  // A width or height of 256 is written as 0.
  directory.writeUInt8(size % 256, entry);
  directory.writeUInt8(size % 256, entry + 1);
  directory.writeUInt16LE(1, entry + 4);
  directory.writeUInt16LE(32, entry + 6);
  directory.writeUInt32LE(images[i].length, entry + 8);
  directory.writeUInt32LE(offset, entry + 12);
  offset += images[i].length;
});
writeFileSync(join(root, "icon.ico"), Buffer.concat([directory, ...images]));
