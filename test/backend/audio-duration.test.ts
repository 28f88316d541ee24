// The service's own reading of a recording's length, on small hand-built recordings.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  MAX_BYTES_PER_SECOND,
  bytesOfArray,
  bytesOfBase64,
  chargedSeconds,
  measureAudio,
  opusPacketSamples,
  wavSeconds,
  webmOpusSeconds,
  webmSeconds,
} from "../../backend/supabase/functions/_shared/voice-audio-duration";
import { TWO_CLUSTERS, base64, wav, webm } from "./audio-fixtures";

/**
 * Feeds hand-built WebM, WAV and Opus bytes to the readers of a recording's length and checks the
 * seconds or samples they give, with null for input that cannot be measured. The suites climb from
 * byte access through the container readers and the packet counter to chargedSeconds, which sets a
 * claimed length against what the bytes show. One WebM has two measures that can differ:
 * webmSeconds gives the start time of the last block, while webmOpusSeconds adds up the packets'
 * own durations. Dropping bytes from the end stands for a recording cut short.
 */
const cut = (bytes: Uint8Array, drop: number) => bytes.slice(0, bytes.length - drop);
/**
 * One second of this format is 16,000 samples of 2 bytes, or 32,000 bytes, so 16,000 data bytes
 * last 0.5 s.
 */
const sixteenKhz = { sampleRate: 16_000, channels: 1, bitsPerSample: 16 };
/** One 10 ms packet of 64 KB. */
const BIG_PACKET = webm({ clusters: [{ time: 0, blocks: [0] }], frame: Array.from({ length: 64 * 1024 }, () => 0) });

describe("base64 read a few bytes at a time", () => {
  // Lengths 0 to 5 meet every base64 padding twice, and 301 leaves one byte over after 100 full
  // groups of three.
  it.each([0, 1, 2, 3, 4, 5, 301])("gives the same %s bytes as a full decode", (n) => {
    // The step of 151 is odd, so no value repeats within 256 bytes and a byte read from the wrong
    // place shows up.
    const array = Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) & 0xff);
    const bytes = bytesOfBase64(base64(array));
    expect(bytes.length).toBe(n);
    expect(Array.from({ length: n }, (_, i) => bytes.byte(i))).toEqual([...array]);
  });
});

describe("WebM", () => {
  // Expected seconds are the last block's start: cluster time 1000 plus relative 60 is 1060 units,
  // so 1.06 s at 1 ms each and 0.53 s at half that. A default block takes 46 bytes: 2 of id and
  // size, 4 of block header, 40 of packet. Dropping 10 leaves its time readable, but dropping 43
  // leaves 3 bytes and no time, so the block before it, at 1.04 s, counts.
  const cases: [string, Uint8Array, number | null][] = [
    ["two clusters of unknown size, as the recorder streams them", webm(TWO_CLUSTERS), 1.06],
    ["the same with cluster sizes written", webm({ ...TWO_CLUSTERS, knownSizes: true }), 1.06],
    ["a Duration in the header that understates is not taken", webm({ ...TWO_CLUSTERS, duration: 100 }), 1.06],
    ["a TimecodeScale of half a millisecond", webm({ ...TWO_CLUSTERS, timecodeScale: 500_000 }), 0.53],
    ["a last block inside a BlockGroup", webm({ clusters: [...TWO_CLUSTERS.clusters, { time: 2000, blocks: [0], grouped: [80] }] }), 2.08],
    ["a negative relative time early in a cluster", webm({ clusters: [{ time: 1000, blocks: [-20, 0] }] }), 1],
    ["cut inside the last block's frame", cut(webm(TWO_CLUSTERS), 10), 1.06],
    ["cut inside the last block's header", cut(webm(TWO_CLUSTERS), 43), 1.04],
    ["no block yet: cut after the header", webm({ clusters: [] }), null],
    ["cut inside the EBML header", webm(TWO_CLUSTERS).slice(0, 12), null],
    ["not WebM at all", wav({ ...sixteenKhz, dataBytes: 100 }), null],
  ];
  it.each(cases)("%s", (_name, bytes, seconds) => {
    const measured = webmSeconds(bytesOfArray(bytes));
    if (seconds === null) expect(measured).toBeNull();
    else expect(measured).toBeCloseTo(seconds, 9);
  });
});

describe("WAV", () => {
  // The length comes from the data bytes really held, divided by the rate the frame format gives.
  // With 8,000 bytes held and 32,000 stated, the answer is 8,000 / 32,000 = 0.25 s. Trusting the
  // stated byte rate of 3,200,000 would turn 0.5 s into 0.005 s. The odd-sized chunk is followed
  // by a pad byte that must be skipped to find the data.
  const cases: [string, Uint8Array, number | null][] = [
    ["a PCM header", wav({ ...sixteenKhz, dataBytes: 16_000 }), 0.5],
    ["an odd-sized chunk before the data", wav({ ...sixteenKhz, dataBytes: 16_000, listChunk: true }), 0.5],
    ["a streamed header without a data size", wav({ ...sixteenKhz, dataBytes: 16_000, statedDataBytes: 0xffffffff }), 0.5],
    ["cut: the header says more than the file holds", wav({ ...sixteenKhz, dataBytes: 8_000, statedDataBytes: 32_000 }), 0.25],
    ["a byte rate above what the frames give", wav({ ...sixteenKhz, dataBytes: 16_000, statedByteRate: 3_200_000 }), 0.5],
    ["cut before the data chunk", wav({ ...sixteenKhz, dataBytes: 16_000 }).slice(0, 30), null],
  ];
  it.each(cases)("%s", (_name, bytes, seconds) => {
    const measured = wavSeconds(bytesOfArray(bytes));
    if (seconds === null) expect(measured).toBeNull();
    else expect(measured).toBeCloseTo(seconds, 9);
  });

  it("reads a real recording's header", () => {
    const file = readFileSync(new URL("../fixtures/audio/silence-8s.wav", import.meta.url));
    // Goes through the base64 reader, so both byte sources are tried on WAV headers.
    expect(wavSeconds(bytesOfBase64(file.toString("base64")))).toBeCloseTo(8, 6);
  });
});

describe("Opus packets by their own TOC", () => {
  // TOC: configuration in the top five bits (0-11 SILK, 12-15 hybrid, 16-31 CELT), frame count code in the low two.
  const toc = (config: number, code: number) => (config << 3) | code;
  // Counts are in samples at 48 kHz, so 10 ms is 480. Code 3 takes its frame count from the second
  // byte: three CELT frames of 20 ms give 3 x 960 = 2880, while three SILK frames of 60 ms would
  // give 8640, past the 5760 that 120 ms allows.
  const cases: [string, number[], number | null][] = [
    ["SILK 10 ms, one frame", [toc(0, 0), 1, 2], 480],
    ["SILK 60 ms, one frame", [toc(3, 0), 1], 2880],
    ["hybrid 20 ms, two equal frames", [toc(13, 1), 1, 2], 1920],
    ["CELT 2.5 ms, two frames of their own sizes", [toc(16, 2), 1, 2], 240],
    ["CELT 20 ms, three frames counted in the second byte", [toc(31, 3), 3, 0], 2880],
    ["a counted packet of no frame", [toc(31, 3), 0], null],
    ["a counted packet over 120 ms", [toc(3, 3), 3], null],
    ["a counted packet without its count byte", [toc(31, 3)], null],
    ["an empty packet", [], null],
  ];
  it.each(cases)("%s", (_name, packet, samples) => {
    expect(opusPacketSamples(bytesOfArray(Uint8Array.from(packet)), 0, packet.length)).toBe(samples);
  });

  it.each<[string, Uint8Array, number | null]>([
    ["the recorder's WebM: 7 packets of 10 ms", webm(TWO_CLUSTERS), 0.07],
    ["a block in a BlockGroup counts too", webm({ clusters: [{ time: 0, blocks: [0], grouped: [10] }] }), 0.02],
    ["cut inside the last block's packet: counted by its TOC", cut(webm(TWO_CLUSTERS), 10), 0.07],
    ["cut inside the last block's header: the blocks before it", cut(webm(TWO_CLUSTERS), 43), 0.06],
    ["a track of another codec", webm({ ...TWO_CLUSTERS, codec: "A_VORBIS" }), null],
    ["a packet the codec would refuse", webm({ ...TWO_CLUSTERS, frame: [toc(31, 3), 0] }), null],
    ["no block", webm({ clusters: [] }), null],
  ])("WebM: %s", (_name, bytes, seconds) => {
    // The same two clusters that read 1.06 s by their clock hold only 7 x 10 ms = 0.07 s of
    // packets.
    const counted = webmOpusSeconds(bytesOfArray(bytes));
    if (seconds === null) expect(counted).toBeNull();
    else expect(counted).toBeCloseTo(seconds, 9);
  });

  it("a WebM the packets cannot measure is refused even where its clock reads", () => {
    // The timecodes are unchanged from the clusters that read 1.06 s; only the codec name differs,
    // and that alone must leave no measured length.
    expect(measureAudio(bytesOfArray(webm({ ...TWO_CLUSTERS, codec: "A_VORBIS" }))).measuredSeconds).toBeNull();
  });
});

describe("the seconds charged", () => {
  const zeros = new Uint8Array(60 * 1024);
  // Each expected figure is the largest of the claim, the clock, the packet total and the byte
  // floor. With a scale of 1 ns, 900 clusters span under a microsecond by the clock, yet their
  // packets add up to 900 x 10 ms = 9 s. The big packet is the reverse: its TOC says 10 ms, so its
  // size decides.
  const cases: [string, number, Uint8Array, number][] = [
    ["an understated claim is raised to the WebM's length", 0.002, webm(TWO_CLUSTERS), 1.06],
    ["an understated claim is raised to the WAV's length", 0.1, wav({ ...sixteenKhz, dataBytes: 16_000 }), 0.5],
    ["a claim above the measured length stands", 30, webm(TWO_CLUSTERS), 30],
    ["bytes of no known container: the byte floor, with no free header allowance", 0.002, zeros, zeros.length / MAX_BYTES_PER_SECOND.mp3],
    ["a WebM whose blocks cannot be read: the Opus byte floor", 0.002, Uint8Array.from([...webm({ clusters: [] }), ...zeros]), (webm({ clusters: [] }).length + zeros.length) / MAX_BYTES_PER_SECOND.webm],
    ["a WebM whose timecodes understate it: its 900 packets of 10 ms", 0.002, webm({ clusters: Array.from({ length: 900 }, (_, i) => ({ time: i, blocks: [0] })), timecodeScale: 1 }), 9],
    ["a WebM whose packets understate its bytes: the byte floor", 0.002, BIG_PACKET, BIG_PACKET.length / MAX_BYTES_PER_SECOND.webm],
  ];
  it.each(cases)("%s", (_name, claimed, bytes, seconds) => {
    expect(chargedSeconds(claimed, bytesOfArray(bytes))).toBeCloseTo(seconds, 9);
  });
});
