// How long a recording runs, read from its own bytes, so the free quota never rests on the
// client's claim alone. Pure and web-only: the bytes are read straight from the base64 text, a
// few at a time, so even the largest recording is never decoded whole.

/** Random access to a recording's bytes. */
export interface AudioBytes {
  readonly length: number;
  /** The byte at `index`, 0 to 255; only called with 0 <= index < length. */
  byte(index: number): number;
}

export type AudioContainer = "webm" | "ogg" | "wav" | "mp3";

/**
 * Bytes per second that no honest recording of the container exceeds. Browser Opus runs at most
 * 128 kbit/s (16,000 B/s); twice that leaves room for variable-rate peaks and the container of a
 * short take. MP3 tops out at 320 kbit/s; PCM WAV at 48 kHz, 16-bit stereo (192,000 B/s).
 */
export const MAX_BYTES_PER_SECOND: Readonly<Record<AudioContainer, number>> = Object.freeze({
  webm: 32_000,
  ogg: 32_000,
  mp3: 48_000,
  wav: 200 * 1024,
});
/** Bytes that sniff as no container: a WAV always carries its header, so the compressed ceiling. */
const UNKNOWN_BYTES_PER_SECOND = MAX_BYTES_PER_SECOND.mp3;
const DEFAULT_TIMECODE_SCALE_NS = 1_000_000;

const BASE64_DIGITS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_VALUES = new Uint8Array(128);
for (let i = 0; i < BASE64_DIGITS.length; i += 1) BASE64_VALUES[BASE64_DIGITS.charCodeAt(i)] = i;

/** The bytes of a base64 text (already checked to hold only base64 digits and padding). */
export function bytesOfBase64(text: string): AudioBytes {
  let padding = 0;
  while (padding < 2 && text.endsWith("=".repeat(padding + 1))) padding += 1;
  const digits = text.length - padding;
  const length = Math.floor((digits * 3) / 4);
  const digit = (at: number) => (at < digits ? (BASE64_VALUES[text.charCodeAt(at) & 127] as number) : 0);
  return {
    length,
    byte(index) {
      const group = Math.floor(index / 3) * 4;
      const value = (digit(group) << 18) | (digit(group + 1) << 12) | (digit(group + 2) << 6) | digit(group + 3);
      return (value >> (16 - 8 * (index % 3))) & 255;
    },
  };
}

export function bytesOfArray(array: Uint8Array): AudioBytes {
  return { length: array.length, byte: (index) => array[index] as number };
}

function matches(bytes: AudioBytes, at: number, ascii: string): boolean {
  if (at + ascii.length > bytes.length) return false;
  for (let i = 0; i < ascii.length; i += 1) if (bytes.byte(at + i) !== ascii.charCodeAt(i)) return false;
  return true;
}

export function sniffContainer(bytes: AudioBytes): AudioContainer | null {
  if (matches(bytes, 0, "\x1a\x45\xdf\xa3")) return "webm";
  if (matches(bytes, 0, "OggS")) return "ogg";
  if (matches(bytes, 0, "RIFF") && matches(bytes, 8, "WAVE")) return "wav";
  if (matches(bytes, 0, "ID3") || (bytes.length >= 2 && bytes.byte(0) === 0xff && (bytes.byte(1) & 0xe0) === 0xe0)) return "mp3";
  return null;
}

// --- WebM (Matroska) --------------------------------------------------------------------------

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;
/** Masters whose children are read; the recorder writes Segment and Cluster with unknown sizes. */
const ENTERED = new Set([SEGMENT, INFO, CLUSTER, BLOCK_GROUP]);

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

function readVint(bytes: AudioBytes, at: number, keepMarker: boolean, maxLength: number): Vint | null {
  if (at >= bytes.length) return null;
  const first = bytes.byte(at);
  let length = 1;
  while (length <= 8 && (first & (0x100 >> length)) === 0) length += 1;
  if (length > maxLength || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    const next = bytes.byte(at + i);
    value = value * 256 + next;
    allOnes &&= next === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readUint(bytes: AudioBytes, at: number, size: number): number | null {
  if (size < 1 || size > 8 || at + size > bytes.length) return null;
  let value = 0;
  for (let i = 0; i < size; i += 1) value = value * 256 + bytes.byte(at + i);
  return value;
}

/**
 * Seconds from the last block's time: its cluster's timecode plus its own relative timecode. A
 * recorder streaming WebM writes no Duration, and a Duration would be the client's word anyway.
 * The last block's own length is left out, so an honest take is never measured long. Null when no
 * block can be read.
 */
export function webmSeconds(bytes: AudioBytes): number | null {
  if (sniffContainer(bytes) !== "webm") return null;
  let scale = DEFAULT_TIMECODE_SCALE_NS;
  let clusterTime: number | null = null;
  let last: number | null = null;
  let at = 0;
  while (at < bytes.length) {
    const id = readVint(bytes, at, true, 4);
    if (id === null) break;
    const size = readVint(bytes, at + id.length, false, 8);
    if (size === null) break;
    const start = at + id.length + size.length;
    if (ENTERED.has(id.value)) {
      if (id.value === CLUSTER) clusterTime = null;
      at = start;
      continue;
    }
    if (id.value === TIMECODE_SCALE) scale = readUint(bytes, start, size.value) ?? scale;
    else if (id.value === CLUSTER_TIMECODE) clusterTime = readUint(bytes, start, size.value);
    else if ((id.value === SIMPLE_BLOCK || id.value === BLOCK) && clusterTime !== null) {
      const track = readVint(bytes, start, false, 8);
      const relAt = track === null ? bytes.length : start + track.length;
      if (relAt + 2 <= bytes.length) {
        const raw = bytes.byte(relAt) * 256 + bytes.byte(relAt + 1);
        const time = clusterTime + (raw >= 0x8000 ? raw - 0x10000 : raw);
        last = last === null ? time : Math.max(last, time);
      }
    }
    // An unknown size can only be skipped by understanding the element; a cut file ends here.
    if (size.unknown) break;
    at = start + size.value;
  }
  if (last === null || scale <= 0) return null;
  return (Math.max(last, 0) * scale) / 1e9;
}

// --- WAV ---------------------------------------------------------------------------------------

function u16(bytes: AudioBytes, at: number): number {
  return bytes.byte(at) | (bytes.byte(at + 1) << 8);
}

function u32(bytes: AudioBytes, at: number): number {
  return (bytes.byte(at) | (bytes.byte(at + 1) << 8) | (bytes.byte(at + 2) << 16)) + bytes.byte(at + 3) * 0x1000000;
}

const PCM_FORMATS = new Set([1, 3, 0xfffe]);
const STREAMED_SIZES = new Set([0, 0xffffffff]);

/**
 * Seconds from the header: the data chunk's bytes over the byte rate. The data counted is what
 * the file holds (a streamed header has no size; a cut file holds less than its header says).
 */
export function wavSeconds(bytes: AudioBytes): number | null {
  if (sniffContainer(bytes) !== "wav") return null;
  let rate: number | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const size = u32(bytes, at + 4);
    const start = at + 8;
    if (matches(bytes, at, "fmt ")) {
      if (size < 16 || start + 16 > bytes.length) return null;
      const format = u16(bytes, start);
      const declared = u32(bytes, start + 8);
      const fromFrames = u32(bytes, start + 4) * u16(bytes, start + 12);
      // For PCM the rate follows from the frames; a header claiming more would shorten the take.
      rate = PCM_FORMATS.has(format) && fromFrames > 0 ? Math.min(declared || fromFrames, fromFrames) : declared;
    } else if (matches(bytes, at, "data")) {
      if (rate === null || rate <= 0 || rate > MAX_BYTES_PER_SECOND.wav) return null;
      const held = bytes.length - start;
      const data = STREAMED_SIZES.has(size) ? held : Math.min(size, held);
      return data / rate;
    }
    at = start + size + (size % 2);
  }
  return null;
}

// --- What is charged ---------------------------------------------------------------------------

export interface AudioMeasure {
  container: AudioContainer | null;
  /** Seconds read from the container, or null when it cannot be read. */
  measuredSeconds: number | null;
  /** The least an honest recording of this many bytes runs: bytes over the ceiling rate. */
  floorSeconds: number;
}

export function measureAudio(bytes: AudioBytes): AudioMeasure {
  const container = sniffContainer(bytes);
  const measuredSeconds = container === "webm" ? webmSeconds(bytes) : container === "wav" ? wavSeconds(bytes) : null;
  const rate = container === null ? UNKNOWN_BYTES_PER_SECOND : MAX_BYTES_PER_SECOND[container];
  return { container, measuredSeconds, floorSeconds: bytes.length / rate };
}

/**
 * The seconds to charge: the larger of the claim and the audio's own length. The byte floor stands
 * in where the length cannot be read, and also bounds a container whose timecodes understate it;
 * an honest take never falls below its floor.
 */
export function chargedSeconds(claimedSeconds: number, bytes: AudioBytes): number {
  const measure = measureAudio(bytes);
  return Math.max(claimedSeconds, measure.measuredSeconds ?? 0, measure.floorSeconds);
}
