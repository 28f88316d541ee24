// Writes app/index/nudge-ring.png, the Done card's nudge: an animated PNG of a clay glow ring that
// grows and fades, then rests, every 2 s, looping for ever. An animated image is advanced by the
// compositor at its own frame times (a few a second), where a CSS animation makes it draw every
// display frame for as long as the card is up. Run `node scripts/nudge-ring.mjs` after a change.
import { deflateSync } from "node:zlib";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { pngChunk } from "./png-chunk.mjs";

/** CSS pixels of the image: the Copy button (58 × 24) with room for the ring grown by 30 %. */
const BOX_W = 80;
const BOX_H = 36;
/** Drawn at twice the CSS size, for high-density screens. */
const DENSITY = 2;
/** The ring at rest sits 1 px outside the button, with the button's rounded ends. */
const RING_W = 60;
const RING_H = 26;
const RING_RADIUS = 13;
const STROKE = 2;
const GROWTH = 0.3;
const PEAK_ALPHA = 0.85;
const GROW_FRAMES = 5;
const GROW_MS = 1200;
const REST_MS = 800;
const CLAY = [220, 138, 98];

/** Signed distance from a point to a rounded rectangle centred on the origin. */
function roundRectDistance(x, y, halfW, halfH, r) {
  const qx = Math.abs(x) - halfW + r;
  const qy = Math.abs(y) - halfH + r;
  return Math.min(Math.max(qx, qy), 0) + Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) - r;
}

/** One frame, `t` from 0 (at rest, brightest) to 1 (grown, gone), as deflated scanlines. */
function frame(t) {
  const scale = 1 + GROWTH * t;
  const alpha = PEAK_ALPHA * (1 - t);
  const width = BOX_W * DENSITY;
  const height = BOX_H * DENSITY;
  const stride = width * 4 + 1;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const cx = (x + 0.5) / DENSITY - BOX_W / 2;
      const cy = (y + 0.5) / DENSITY - BOX_H / 2;
      const edge = roundRectDistance(cx / scale, cy / scale, RING_W / 2, RING_H / 2, RING_RADIUS) * scale;
      // Distance outside the stroke, which lies just inside the ring's edge.
      const off = Math.abs(edge + (STROKE / 2) * scale) - (STROKE / 2) * scale;
      const stroke = off <= 0 ? 1 : Math.max(0, 1 - off * DENSITY);
      const glow = 0.4 * Math.exp(-(Math.max(0, off) ** 2) / 18);
      const a = Math.min(1, Math.max(stroke * 0.75, glow)) * alpha;
      const at = y * stride + 1 + x * 4;
      pixels[at] = CLAY[0];
      pixels[at + 1] = CLAY[1];
      pixels[at + 2] = CLAY[2];
      pixels[at + 3] = Math.round(a * 255);
    }
  }
  return deflateSync(pixels, { level: 9 });
}

export function nudgeRingPng() {
  const frames = [];
  for (let i = 0; i < GROW_FRAMES; i++) frames.push({ data: frame(i / GROW_FRAMES), delayMs: GROW_MS / GROW_FRAMES });
  frames.push({ data: frame(1), delayMs: REST_MS });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(BOX_W * DENSITY, 0);
  header.writeUInt32BE(BOX_H * DENSITY, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const animation = Buffer.alloc(8);
  animation.writeUInt32BE(frames.length, 0);
  animation.writeUInt32BE(0, 4); // loops for ever
  const parts = [Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), pngChunk("IHDR", header), pngChunk("acTL", animation)];
  let sequence = 0;
  frames.forEach((f, index) => {
    const control = Buffer.alloc(26);
    control.writeUInt32BE(sequence++, 0);
    control.writeUInt32BE(BOX_W * DENSITY, 4);
    control.writeUInt32BE(BOX_H * DENSITY, 8);
    control.writeUInt16BE(f.delayMs, 20);
    control.writeUInt16BE(1000, 22);
    control[24] = 1; // cleared before the next frame
    parts.push(pngChunk("fcTL", control));
    if (index === 0) {
      parts.push(pngChunk("IDAT", f.data));
    } else {
      const number = Buffer.alloc(4);
      number.writeUInt32BE(sequence++);
      parts.push(pngChunk("fdAT", Buffer.concat([number, f.data])));
    }
  });
  parts.push(pngChunk("IEND", Buffer.alloc(0)));
  return Buffer.concat(parts);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(fileURLToPath(new URL("../app/index/nudge-ring.png", import.meta.url)), nudgeRingPng());
}
