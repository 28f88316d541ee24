// Small recordings built byte by byte: WebM laid out as Chromium's recorder streams it (unknown
// sizes, clusters of SimpleBlocks, no Duration) and a PCM WAV header.

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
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

function blockPayload(relative: number): Bytes {
  return [0x81, ...uint(relative & 0xffff, 2), 0x80, ...OPUS_FRAME];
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
}

export function webm(options: WebmOptions): Uint8Array {
  const header = element([0x1a, 0x45, 0xdf, 0xa3], [...element([0x42, 0x82], [...Buffer.from("webm")]), ...element([0x42, 0x87], [4])]);
  const info = element([0x15, 0x49, 0xa9, 0x66], [
    ...(options.timecodeScale === undefined ? [] : element([0x2a, 0xd7, 0xb1], uint(options.timecodeScale, 4))),
    ...(options.duration === undefined ? [] : element([0x44, 0x89], [...new Uint8Array(new Float64Array([options.duration]).buffer).reverse()])),
    ...element([0x4d, 0x80], [...Buffer.from("Chrome")]),
  ]);
  const tracks = element([0x16, 0x54, 0xae, 0x6b], element([0xae], [...element([0xd7], [1]), ...element([0x86], [...Buffer.from("A_OPUS")])]));
  const clusters = options.clusters.map((c) =>
    element(
      [0x1f, 0x43, 0xb6, 0x75],
      [
        ...element([0xe7], uint(c.time, 4)),
        ...c.blocks.flatMap((rel) => element([0xa3], blockPayload(rel))),
        ...(c.grouped ?? []).flatMap((rel) => element([0xa0], element([0xa1], blockPayload(rel)))),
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
