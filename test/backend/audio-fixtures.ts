// Small recordings built byte by byte: WebM laid out as Chromium's recorder streams it (unknown
// sizes, clusters of SimpleBlocks, no Duration) and a PCM WAV header.

import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

type Bytes = number[];

const UNKNOWN_SIZE: Bytes = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

function size(n: number): Bytes {
  if (n < 0x7f) return [0x80 | n];
  if (n < 0x3fff) return [0x40 | (n >> 8), n & 0xff];
  return [0x10, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function uint(n: number, width: number): Bytes {
  return Array.from({ length: width }, (_, i) => Math.floor(n / 256 ** (width - 1 - i)) % 256);
}

function element(id: Bytes, payload: Bytes, unknownSize = false): Bytes {
  return [...id, ...(unknownSize ? UNKNOWN_SIZE : size(payload.length)), ...payload];
}

const OPUS_FRAME: Bytes = Array.from({ length: 40 }, (_, i) => (i * 37) & 0xff);

function blockPayload(relative: number, frame: Bytes): Bytes {
  return [0x81, ...uint(relative & 0xffff, 2), 0x80, ...frame];
}

export interface WebmCluster {
  time: number;
  blocks: number[];
  /** Relative times written as Block inside a BlockGroup instead of SimpleBlocks. */
  grouped?: number[];
}

export interface WebmOptions {
  clusters: WebmCluster[];
  /** TimecodeScale in ns; left out means the default of 1 ms. */
  timecodeScale?: number;
  /** Clusters with their sizes written (a muxer that seeks back) instead of unknown sizes. */
  knownSizes?: boolean;
  /** A Duration in Info, in timecode units; the recorder writes none. */
  duration?: number;
  /** Every block's packet; by default 40 bytes whose TOC says one 10 ms frame. */
  frame?: Bytes;
  /** The track's codec; by default "A_OPUS". */
  codec?: string;
}

export function webm(options: WebmOptions): Uint8Array {
  const header = element([0x1a, 0x45, 0xdf, 0xa3], [...element([0x42, 0x82], [...Buffer.from("webm")]), ...element([0x42, 0x87], [4])]);
  const info = element([0x15, 0x49, 0xa9, 0x66], [
    ...(options.timecodeScale === undefined ? [] : element([0x2a, 0xd7, 0xb1], uint(options.timecodeScale, 4))),
    ...(options.duration === undefined ? [] : element([0x44, 0x89], [...new Uint8Array(new Float64Array([options.duration]).buffer).reverse()])),
    ...element([0x4d, 0x80], [...Buffer.from("Chrome")]),
  ]);
  const tracks = element([0x16, 0x54, 0xae, 0x6b], element([0xae], [...element([0xd7], [1]), ...element([0x86], [...Buffer.from(options.codec ?? "A_OPUS")])]));
  const clusters = options.clusters.map((c) =>
    element(
      [0x1f, 0x43, 0xb6, 0x75],
      [
        ...element([0xe7], uint(c.time, 4)),
        ...c.blocks.flatMap((rel) => element([0xa3], blockPayload(rel, options.frame ?? OPUS_FRAME))),
        ...(c.grouped ?? []).flatMap((rel) => element([0xa0], element([0xa1], blockPayload(rel, options.frame ?? OPUS_FRAME)))),
      ],
      options.knownSizes !== true,
    ),
  );
  return Uint8Array.from([...header, ...element([0x18, 0x53, 0x80, 0x67], [...info, ...tracks, ...clusters.flat()], true)]);
}

/** Two clusters a second apart, 20 ms blocks: the last block starts at 1.06 s. */
export const TWO_CLUSTERS: WebmOptions = { clusters: [{ time: 0, blocks: [0, 20, 40] }, { time: 1000, blocks: [0, 20, 40, 60] }] };

export interface WavOptions {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Data bytes the file holds. */
  dataBytes: number;
  /** The data size its header states; defaults to `dataBytes`. */
  statedDataBytes?: number;
  /** The byte rate its header states; defaults to the one the frames give. */
  statedByteRate?: number;
  /** An odd-sized chunk before the data, as some writers add. */
  listChunk?: boolean;
}

function le(n: number, width: number): Bytes {
  return uint(n, width).reverse();
}

export function wav(options: WavOptions): Uint8Array {
  const blockAlign = options.channels * (options.bitsPerSample / 8);
  const fmt = [
    ...Buffer.from("fmt "),
    ...le(16, 4),
    ...le(1, 2),
    ...le(options.channels, 2),
    ...le(options.sampleRate, 4),
    ...le(options.statedByteRate ?? options.sampleRate * blockAlign, 4),
    ...le(blockAlign, 2),
    ...le(options.bitsPerSample, 2),
  ];
  const list = options.listChunk === true ? [...Buffer.from("LIST"), ...le(3, 4), 1, 2, 3, 0] : [];
  const data = [...Buffer.from("data"), ...le(options.statedDataBytes ?? options.dataBytes, 4)];
  const head = [...Buffer.from("WAVE"), ...fmt, ...list, ...data];
  const bytes = new Uint8Array(8 + head.length + options.dataBytes);
  bytes.set([...Buffer.from("RIFF"), ...le(head.length + options.dataBytes, 4), ...head]);
  return bytes;
}

export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/** Whether ffmpeg with the encoders the real-recording tests use is on PATH; null when it is. */
export function missingEncoders(): string | null {
  const found = spawnSync("ffmpeg", ["-hide_banner", "-encoders"], { encoding: "utf8" });
  if (found.status !== 0) return "ffmpeg not on PATH";
  const missing = ["libopus", "libvorbis", "libmp3lame", "libspeex", "flac"].filter((name) => !found.stdout.includes(` ${name} `));
  return missing.length === 0 ? null : `ffmpeg lacks ${missing.join(", ")}`;
}

/** A tone of `seconds` encoded by ffmpeg with `codec` arguments, read back whole. */
export function encodedTone(dir: string, name: string, seconds: number, sampleRate: number, codec: string[]): Uint8Array {
  const path = join(dir, name);
  const args = ["-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}:sample_rate=${sampleRate}`, ...codec, path];
  const run = spawnSync("ffmpeg", args, { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`ffmpeg failed for ${name}: ${run.stderr}`);
  return new Uint8Array(readFileSync(path));
}

const EBML_MASTERS = new Set([0x18538067, 0x1f43b675, 0xa0]);

function vintAt(bytes: Uint8Array, at: number, keepMarker: boolean): { value: number; length: number } {
  const first = bytes[at] as number;
  let length = 1;
  while (length <= 8 && (first & (0x100 >> length)) === 0) length += 1;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i += 1) value = value * 256 + (bytes[at + i] as number);
  return { value, length };
}

/**
 * A copy of a WebM with every cluster's timecode and every block's relative time set to 0, the
 * audio kept whole: what a client rewriting the clock to look short would send.
 */
export function zeroWebmClock(source: Uint8Array): Uint8Array {
  const bytes = Uint8Array.from(source);
  let at = 0;
  while (at < bytes.length) {
    const id = vintAt(bytes, at, true);
    const size = vintAt(bytes, at + id.length, false);
    const start = at + id.length + size.length;
    if (EBML_MASTERS.has(id.value)) {
      at = start;
      continue;
    }
    if (id.value === 0xe7) bytes.fill(0, start, start + size.value);
    if (id.value === 0xa3 || id.value === 0xa1) bytes.fill(0, start + vintAt(bytes, start, false).length, start + vintAt(bytes, start, false).length + 2);
    at = start + size.value;
  }
  return bytes;
}

const OGG_CRC = Array.from({ length: 256 }, (_, n) => {
  let r = n << 24;
  for (let i = 0; i < 8; i += 1) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

/** The Ogg pages of a file: where each starts and how long it is. */
export function oggPages(bytes: Uint8Array): { at: number; length: number }[] {
  const pages: { at: number; length: number }[] = [];
  let at = 0;
  while (at + 27 <= bytes.length) {
    const segments = bytes[at + 26] as number;
    let body = 0;
    for (let i = 0; i < segments; i += 1) body += bytes[at + 27 + i] as number;
    pages.push({ at, length: 27 + segments + body });
    at += 27 + segments + body;
  }
  return pages;
}

/**
 * A copy of an Ogg with each page's granule position replaced by `granule(page index, old value)`
 * and its checksum made right again, so a decoder takes the pages as they are.
 */
export function rewriteOggGranules(source: Uint8Array, granule: (index: number, old: bigint) => bigint): Uint8Array {
  const bytes = Uint8Array.from(source);
  const view = new DataView(bytes.buffer);
  oggPages(bytes).forEach((page, index) => {
    view.setBigUint64(page.at + 6, granule(index, view.getBigUint64(page.at + 6, true)), true);
    view.setUint32(page.at + 22, 0, true);
    let crc = 0;
    for (let i = page.at; i < page.at + page.length; i += 1) crc = ((crc << 8) ^ (OGG_CRC[((crc >>> 24) ^ (bytes[i] as number)) & 0xff] as number)) >>> 0;
    view.setUint32(page.at + 22, crc, true);
  });
  return bytes;
}

/** How long ffmpeg decodes a file to, in seconds. */
export function decodedSeconds(dir: string, bytes: Uint8Array, name: string): number {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  const run = spawnSync("ffmpeg", ["-v", "error", "-i", path, "-f", "s16le", "-ac", "1", "-ar", "48000", "-"], { maxBuffer: 512 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`ffmpeg could not decode ${name}: ${String(run.stderr)}`);
  return run.stdout.length / 2 / 48_000;
}

/** The seconds ffmpeg's own demuxer gives a file's packets, summed: for MP3, its frames as their headers say. */
export function packetSeconds(dir: string, bytes: Uint8Array, name: string): number {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  const run = spawnSync("ffprobe", ["-v", "error", "-select_streams", "a:0", "-show_entries", "packet=duration_time", "-of", "csv=p=0", path], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`ffprobe could not read ${name}: ${run.stderr}`);
  return run.stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .reduce((sum, line) => sum + Number.parseFloat(line), 0);
}
