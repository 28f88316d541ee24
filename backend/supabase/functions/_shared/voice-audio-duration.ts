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

// --- Opus packets ------------------------------------------------------------------------------

/** Opus counts its samples at 48 kHz whatever the input rate was. */
const OPUS_RATE = 48_000;
/** The longest packet the codec allows: 120 ms. */
const OPUS_MAX_PACKET_SAMPLES = 5760;
// Samples of one frame by the TOC's configuration: SILK 10/20/40/60 ms, hybrid 10/20 ms, CELT 2.5/5/10/20 ms.
const SILK_FRAME = [480, 960, 1920, 2880];
const HYBRID_FRAME = [480, 960];
const CELT_FRAME = [120, 240, 480, 960];

/**
 * The samples one Opus packet decodes to, from its own TOC byte (frame size and frame count): the
 * packet's length whatever a container's clock says. Null for a packet the codec would refuse.
 */
export function opusPacketSamples(bytes: AudioBytes, at: number, size: number): number | null {
  if (size < 1 || at >= bytes.length) return null;
  const toc = bytes.byte(at);
  const config = toc >> 3;
  const frame = (config < 12 ? SILK_FRAME[config % 4] : config < 16 ? HYBRID_FRAME[config % 2] : CELT_FRAME[config % 4]) as number;
  const code = toc & 3;
  let frames = code === 0 ? 1 : 2;
  if (code === 2 && size < 2) return null;
  if (code === 3) {
    if (size < 2 || at + 1 >= bytes.length) return null;
    frames = bytes.byte(at + 1) & 0x3f;
    if (frames === 0) return null;
  }
  const samples = frames * frame;
  return samples > OPUS_MAX_PACKET_SAMPLES ? null : samples;
}

// --- WebM (Matroska) --------------------------------------------------------------------------

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const CODEC_ID = 0x86;
const CODEC_PRIVATE = 0x63a2;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;
/** Masters whose children are read; the recorder writes Segment and Cluster with unknown sizes. */
const ENTERED = new Set([SEGMENT, INFO, TRACKS, TRACK_ENTRY, CLUSTER, BLOCK_GROUP]);
const OPUS_CODEC_ID = "A_OPUS";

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
 * Every element of a WebM in file order, masters of ENTERED opened in place. `visit` gets the
 * element's id, where its payload starts and its size (cut to what the file holds).
 */
function walkWebm(bytes: AudioBytes, visit: (id: number, start: number, size: number) => void): void {
  let at = 0;
  while (at < bytes.length) {
    const id = readVint(bytes, at, true, 4);
    if (id === null) break;
    const size = readVint(bytes, at + id.length, false, 8);
    if (size === null) break;
    const start = at + id.length + size.length;
    if (ENTERED.has(id.value)) {
      visit(id.value, start, 0);
      at = start;
      continue;
    }
    visit(id.value, start, Math.min(size.value, bytes.length - start));
    // An unknown size can only be skipped by understanding the element; a cut file ends here.
    if (size.unknown) break;
    at = start + size.value;
  }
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
  walkWebm(bytes, (id, start, size) => {
    if (id === CLUSTER) clusterTime = null;
    else if (id === TIMECODE_SCALE) scale = readUint(bytes, start, size) ?? scale;
    else if (id === CLUSTER_TIMECODE) clusterTime = readUint(bytes, start, size);
    else if ((id === SIMPLE_BLOCK || id === BLOCK) && clusterTime !== null) {
      const track = readVint(bytes, start, false, 8);
      const relAt = track === null ? bytes.length : start + track.length;
      if (relAt + 2 <= bytes.length) {
        const raw = bytes.byte(relAt) * 256 + bytes.byte(relAt + 1);
        const time = clusterTime + (raw >= 0x8000 ? raw - 0x10000 : raw);
        last = last === null ? time : Math.max(last, time);
      }
    }
  });
  if (last === null || scale <= 0) return null;
  return (Math.max(last, 0) * scale) / 1e9;
}

/** The sizes of the frames a block laces together (one frame when unlaced); null when they do not fit. */
function laceSizes(bytes: AudioBytes, at: number, end: number, lacing: number): { sizes: number[]; at: number } | null {
  if (lacing === 0) return { sizes: [end - at], at };
  if (at >= end) return null;
  const count = bytes.byte(at) + 1;
  let next = at + 1;
  const sizes: number[] = [];
  if (lacing === 2) {
    const each = (end - next) / count;
    if (!Number.isInteger(each)) return null;
    return { sizes: Array.from({ length: count }, () => each), at: next };
  }
  for (let i = 0; i < count - 1; i += 1) {
    if (lacing === 1) {
      let frame = 0;
      let lace = 255;
      while (lace === 255) {
        if (next >= end) return null;
        lace = bytes.byte(next);
        next += 1;
        frame += lace;
      }
      sizes.push(frame);
    } else {
      const vint = readVint(bytes, next, false, 8);
      if (vint === null) return null;
      next += vint.length;
      // After the first, each size is a signed difference from the one before.
      const bias = 2 ** (7 * vint.length - 1) - 1;
      sizes.push(i === 0 ? vint.value : (sizes[i - 1] as number) + vint.value - bias);
    }
  }
  const rest = end - next - sizes.reduce((sum, frame) => sum + frame, 0);
  if (rest < 0 || sizes.some((frame) => frame < 0)) return null;
  sizes.push(rest);
  return { sizes, at: next };
}

/**
 * Seconds the Opus packets of a WebM decode to, each packet's length read from its own TOC, less
 * the codec's pre-skip: rewritten timecodes cannot shorten it. Null when the file has no Opus
 * block, or a block of another codec or one the codec would refuse.
 */
export function webmOpusSeconds(bytes: AudioBytes): number | null {
  if (sniffContainer(bytes) !== "webm") return null;
  const codecs = new Map<number, string>();
  let entry: { number: number | null; codec: string } | null = null;
  let preSkip = 0;
  let samples = 0;
  let packets = 0;
  let refused = false;
  let done = false;
  const closeEntry = () => {
    if (entry !== null && entry.number !== null) codecs.set(entry.number, entry.codec);
    entry = null;
  };
  walkWebm(bytes, (id, start, size) => {
    if (refused || done) return;
    if (id === TRACK_ENTRY) {
      closeEntry();
      entry = { number: null, codec: "" };
    } else if (id === TRACK_NUMBER && entry !== null) entry.number = readUint(bytes, start, size);
    else if (id === CODEC_ID && entry !== null) entry.codec = Array.from({ length: size }, (_, i) => String.fromCharCode(bytes.byte(start + i))).join("");
    else if (id === CODEC_PRIVATE && size >= 12 && matches(bytes, start, "OpusHead")) preSkip = u16(bytes, start + 10);
    else if (id === SIMPLE_BLOCK || id === BLOCK) {
      closeEntry();
      const end = start + size;
      // A block the file's end cuts short is left uncounted; any other block that does not read is refused.
      const fail = () => {
        if (end < bytes.length) refused = true;
        done = true;
      };
      const track = readVint(bytes, start, false, 8);
      if (track === null || start + track.length + 3 > end) return fail();
      if (codecs.get(track.value) !== OPUS_CODEC_ID) {
        refused = true;
        return;
      }
      const flagsAt = start + track.length + 2;
      const laced = laceSizes(bytes, flagsAt + 1, end, (bytes.byte(flagsAt) >> 1) & 3);
      if (laced === null) return fail();
      let at = laced.at;
      let blockSamples = 0;
      for (const frame of laced.sizes) {
        const packet = opusPacketSamples(bytes, at, frame);
        if (packet === null) return fail();
        blockSamples += packet;
        at += frame;
      }
      samples += blockSamples;
      packets += laced.sizes.length;
    }
  });
  if (refused || packets === 0) return null;
  return Math.max(samples - preSkip, 0) / OPUS_RATE;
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

// --- Ogg ---------------------------------------------------------------------------------------

const OGG_PAGE_HEADER_BYTES = 27;

interface OggStream {
  rate: number;
  preSkip: number;
  lastGranule: number;
}

function u64le(bytes: AudioBytes, at: number): number | null {
  const low = u32(bytes, at);
  const high = u32(bytes, at + 4);
  // All ones: no packet ends on this page.
  if (low === 0xffffffff && high === 0xffffffff) return null;
  return high * 0x1_0000_0000 + low;
}

/** The codec's sample rate and pre-skip from a stream's first packet; null for a codec not read. */
function oggCodec(bytes: AudioBytes, at: number, size: number): Pick<OggStream, "rate" | "preSkip"> | null {
  if (size >= 19 && matches(bytes, at, "OpusHead")) return { rate: OPUS_RATE, preSkip: u16(bytes, at + 10) };
  if (size >= 30 && matches(bytes, at, "\x01vorbis")) {
    const rate = u32(bytes, at + 12);
    return rate > 0 ? { rate, preSkip: 0 } : null;
  }
  return null;
}

/**
 * Seconds from the pages' granule positions: for every logical stream, its last granule position
 * over its codec's rate (less Opus's pre-skip), summed over chained streams. Every page is walked,
 * so a stream that ends early, or another stream after it, cannot hide the audio's length. Null
 * when a stream's codec is not Opus or Vorbis, or no page carries a position.
 */
export function oggSeconds(bytes: AudioBytes): number | null {
  if (sniffContainer(bytes) !== "ogg") return null;
  const streams = new Map<number, OggStream | null>();
  let at = 0;
  while (at + OGG_PAGE_HEADER_BYTES <= bytes.length && matches(bytes, at, "OggS")) {
    const headerType = bytes.byte(at + 5);
    const granule = u64le(bytes, at + 6);
    const serial = u32(bytes, at + 14);
    const segments = bytes.byte(at + 26);
    const bodyAt = at + OGG_PAGE_HEADER_BYTES + segments;
    if (bodyAt > bytes.length) break;
    let bodySize = 0;
    let firstPacket = 0;
    let firstDone = false;
    for (let i = 0; i < segments; i += 1) {
      const lace = bytes.byte(at + OGG_PAGE_HEADER_BYTES + i);
      bodySize += lace;
      if (!firstDone) firstPacket += lace;
      if (lace < 255) firstDone = true;
    }
    if ((headerType & 0x02) !== 0 || !streams.has(serial)) {
      const codec = oggCodec(bytes, bodyAt, Math.min(firstPacket, bytes.length - bodyAt));
      streams.set(serial, codec === null ? null : { ...codec, lastGranule: 0 });
    }
    const stream = streams.get(serial);
    if (stream === null) return null;
    if (stream !== undefined && granule !== null) stream.lastGranule = Math.max(stream.lastGranule, granule);
    at = bodyAt + bodySize;
  }
  if (streams.size === 0) return null;
  let seconds = 0;
  for (const stream of streams.values()) {
    if (stream === null) return null;
    seconds += Math.max(stream.lastGranule - stream.preSkip, 0) / stream.rate;
  }
  return seconds;
}

interface OpusStream {
  preSkip: number;
  /** Packets completed so far; the first two are the headers. */
  packets: number;
  samples: number;
  /** The packet still running onto the next page: where it starts and its bytes so far. */
  open: { at: number; size: number } | null;
}

/**
 * Seconds the Opus packets of an Ogg decode to, each packet's length read from its own TOC, less
 * the pre-skip, summed over its streams: rewritten granule positions cannot shorten it. Null when a
 * stream is not Opus (a Vorbis packet's length needs its whole setup header), a packet is one the
 * codec would refuse, or no audio packet is found.
 */
export function oggOpusSeconds(bytes: AudioBytes): number | null {
  if (sniffContainer(bytes) !== "ogg") return null;
  const streams = new Map<number, OpusStream>();
  let at = 0;
  while (at + OGG_PAGE_HEADER_BYTES <= bytes.length && matches(bytes, at, "OggS")) {
    const serial = u32(bytes, at + 14);
    const segments = bytes.byte(at + 26);
    let bodyAt = at + OGG_PAGE_HEADER_BYTES + segments;
    if (bodyAt > bytes.length) break;
    let stream = streams.get(serial);
    if ((bytes.byte(at + 5) & 0x02) !== 0 || stream === undefined) {
      const lace = bytes.byte(at + OGG_PAGE_HEADER_BYTES);
      if (segments === 0 || lace < 19 || !matches(bytes, bodyAt, "OpusHead")) return null;
      stream = { preSkip: u16(bytes, bodyAt + 10), packets: 0, samples: 0, open: null };
      streams.set(serial, stream);
    }
    for (let i = 0; i < segments; i += 1) {
      const lace = bytes.byte(at + OGG_PAGE_HEADER_BYTES + i);
      const packet = stream.open ?? { at: bodyAt, size: 0 };
      packet.size += lace;
      bodyAt += lace;
      if (lace === 255) {
        stream.open = packet;
        continue;
      }
      stream.open = null;
      stream.packets += 1;
      if (stream.packets <= 2) continue;
      const samples = opusPacketSamples(bytes, packet.at, packet.size);
      if (samples === null) return null;
      stream.samples += samples;
    }
    at = bodyAt;
  }
  let samples = 0;
  let audio = false;
  for (const stream of streams.values()) {
    audio ||= stream.packets > 2;
    samples += Math.max(stream.samples - stream.preSkip, 0);
  }
  return audio ? samples / OPUS_RATE : null;
}

// --- MP3 (MPEG audio) ---------------------------------------------------------------------------

// Kbit/s by [MPEG-1][layer - 1] and [MPEG-2 and 2.5][layer - 1]; index 0 (free format) and 15 are not used.
const BITRATES: readonly (readonly (readonly number[])[])[] = [
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
];
const SAMPLE_RATES = [44_100, 48_000, 32_000];

interface MpegFrame {
  bytes: number;
  samples: number;
  rate: number;
}

/** The frame whose header starts at `at`, or null when no valid header is there. */
function mpegFrame(bytes: AudioBytes, at: number): MpegFrame | null {
  if (at + 4 > bytes.length || bytes.byte(at) !== 0xff) return null;
  const b1 = bytes.byte(at + 1);
  const b2 = bytes.byte(at + 2);
  if ((b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3; // 0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1
  const layer = 4 - ((b1 >> 1) & 3); // 1, 2 or 3; 4 is reserved
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const kbps = (BITRATES[mpeg1 ? 0 : 1] as readonly (readonly number[])[])[layer - 1]?.[bitrateIndex] as number;
  const rate = (SAMPLE_RATES[rateIndex] as number) / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const padding = (b2 >> 1) & 1;
  if (layer === 1) return { bytes: (Math.floor((12_000 * kbps) / rate) + padding) * 4, samples: 384, rate };
  const samples = layer === 3 && !mpeg1 ? 576 : 1152;
  return { bytes: Math.floor(((samples / 8) * 1000 * kbps) / rate) + padding, samples, rate };
}

/** Where the audio starts: after any ID3v2 tags (their size is four 7-bit bytes, plus a footer). */
function afterId3(bytes: AudioBytes): number {
  let at = 0;
  while (matches(bytes, at, "ID3") && at + 10 <= bytes.length) {
    const size = ((bytes.byte(at + 6) & 0x7f) << 21) | ((bytes.byte(at + 7) & 0x7f) << 14) | ((bytes.byte(at + 8) & 0x7f) << 7) | (bytes.byte(at + 9) & 0x7f);
    at += 10 + size + ((bytes.byte(at + 5) & 0x10) !== 0 ? 10 : 0);
  }
  return at;
}

/**
 * Seconds from the frame headers: every frame found is counted at its own sample rate, whatever a
 * Xing or VBRI header claims (a claim could understate). Bytes between frames are stepped over one
 * at a time until the next header. Null when no frame is found.
 */
export function mp3Seconds(bytes: AudioBytes): number | null {
  if (sniffContainer(bytes) !== "mp3") return null;
  let at = afterId3(bytes);
  let seconds = 0;
  let frames = 0;
  while (at + 4 <= bytes.length) {
    const frame = mpegFrame(bytes, at);
    if (frame === null) {
      at += 1;
      continue;
    }
    // The first frame may be an encoder's silent info frame (Xing, Info or VBRI), not audio.
    const infoFrame = frames === 0 && [9, 17, 32].some((side) => ["Xing", "Info"].some((tag) => matches(bytes, at + 4 + side, tag)));
    if (!infoFrame && !(frames === 0 && matches(bytes, at + 36, "VBRI"))) seconds += frame.samples / frame.rate;
    frames += 1;
    at += frame.bytes;
  }
  return frames === 0 ? null : seconds;
}

// --- What is charged ---------------------------------------------------------------------------

/** The clock's length, but only beside the packets' own: a clock can be rewritten, the packets cannot. */
function withPackets(clock: (bytes: AudioBytes) => number | null, packets: (bytes: AudioBytes) => number | null) {
  return (bytes: AudioBytes): number | null => {
    const counted = packets(bytes);
    return counted === null ? null : Math.max(counted, clock(bytes) ?? 0);
  };
}

const READERS: Readonly<Record<AudioContainer, (bytes: AudioBytes) => number | null>> = {
  webm: withPackets(webmSeconds, webmOpusSeconds),
  ogg: withPackets(oggSeconds, oggOpusSeconds),
  wav: wavSeconds,
  mp3: mp3Seconds,
};

export interface AudioMeasure {
  container: AudioContainer | null;
  /** Seconds read from the container, or null when it cannot be read. */
  measuredSeconds: number | null;
  /** The least an honest recording of this many bytes runs: bytes over the ceiling rate. */
  floorSeconds: number;
}

export function measureAudio(bytes: AudioBytes): AudioMeasure {
  const container = sniffContainer(bytes);
  const measuredSeconds = container === null ? null : READERS[container](bytes);
  const rate = container === null ? UNKNOWN_BYTES_PER_SECOND : MAX_BYTES_PER_SECOND[container];
  return { container, measuredSeconds, floorSeconds: bytes.length / rate };
}

/**
 * The seconds to charge: the larger of the claim and the audio's own length. The byte floor also
 * bounds a container whose timecodes understate it; an honest take never falls below its floor.
 */
export function chargedFor(claimedSeconds: number, measure: AudioMeasure): number {
  return Math.max(claimedSeconds, measure.measuredSeconds ?? 0, measure.floorSeconds);
}

export function chargedSeconds(claimedSeconds: number, bytes: AudioBytes): number {
  return chargedFor(claimedSeconds, measureAudio(bytes));
}
