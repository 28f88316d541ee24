// The widget's pure rules: the recording timer's text, the live thread's level curve and the
// Done nudge's ring image.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { bytesToFloats, frameLevels, smoothLevel, SPEECH_PEAK_THRESHOLD, threadLevel } from "./audio-level";
import { formatElapsed } from "./elapsed";

describe("formatElapsed", () => {
  // Time is cut, not rounded: 7,460 ms reads 7.4 and 59,999 ms reads 59.9. From 60,000 ms the
  // tenths give way to minutes and two-digit seconds. Negative and NaN inputs read 0.0.
  it.each([
    [0, "0.0"],
    [99, "0.0"],
    [7_460, "7.4"],
    [59_999, "59.9"],
    [60_000, "1:00"],
    [65_400, "1:05"],
    [599_999, "9:59"],
    [600_000, "10:00"],
    [-5, "0.0"],
    [Number.NaN, "0.0"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe("thread level", () => {
  it("a silent frame is flat; speech-level frames rise steeply and never pass 1", () => {
    const silent = new Float32Array(1024);
    expect(frameLevels(silent)).toEqual({ peak: 0, rms: 0 });
    expect(threadLevel(frameLevels(silent))).toBe(0);

    // Over 1024 samples, i / 8 runs through about 20 full waves, so the peak comes close to the
    // amplitude and the rms to about 0.7 of it, here roughly 0.014.
    const quiet = Float32Array.from({ length: 1024 }, (_, i) => 0.02 * Math.sin(i / 8));
    const loud = Float32Array.from({ length: 1024 }, (_, i) => 0.9 * Math.sin(i / 8));
    const quietLevels = frameLevels(quiet);
    expect(quietLevels.peak).toBeGreaterThan(SPEECH_PEAK_THRESHOLD);
    // Quiet speech still moves the line visibly; a loud one fills it.
    expect(threadLevel(quietLevels)).toBeGreaterThan(0.4);
    expect(threadLevel(frameLevels(loud))).toBe(1);
  });

  it("noise under the floor stays flat", () => {
    expect(threadLevel({ peak: 0.003, rms: 0.001 })).toBe(0);
  });

  it("attacks fast and releases slowly", () => {
    // One step covers 0.42 of the gap going up but only 0.14 going down, which leaves 0.86.
    expect(smoothLevel(0, 1)).toBeCloseTo(0.42);
    expect(smoothLevel(1, 0)).toBeCloseTo(0.86);
  });

  it("byte samples read on the float scale", () => {
    // Each byte maps to (byte - 128) / 128, so 255 stops just short of 1. The fraction 127 / 128
    // fits a 32-bit float exactly, so no tolerance is needed.
    expect(Array.from(bytesToFloats(Uint8Array.from([0, 128, 255]), new Float32Array(3)))).toEqual([-1, 0, 127 / 128]);
  });
});

describe("the nudge's ring image", () => {
  /** The frames' delays and the loop count of an animated PNG. */
  function animation(png: Buffer): { loops: number; delaysMs: number[] } {
    let at = 8;
    // Stays -1 when no acTL chunk is found, because 0 there means loop for ever.
    let loops = -1;
    const delaysMs: number[] = [];
    while (at < png.length) {
      const length = png.readUInt32BE(at);
      const type = png.toString("ascii", at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      if (type === "acTL") loops = data.readUInt32BE(4);
      // The delay is a fraction of a second, and a zero denominator counts as 100: 10 over 0 gives
      // 100 ms.
      if (type === "fcTL") delaysMs.push((data.readUInt16BE(20) / (data.readUInt16BE(22) || 100)) * 1000);
      // The 12 bytes are the chunk's length, type and checksum, 4 each, which its length field
      // leaves out.
      at += 12 + length;
    }
    return { loops, delaysMs };
  }

  it("is what the script writes: a ring every 2 s, for ever, at a few frames a second", async () => {
    // @ts-expect-error: a plain script without types
    const { nudgeRingPng } = (await import("../../scripts/nudge-ring.mjs")) as { nudgeRingPng(): Buffer };
    const committed = readFileSync(new URL("./nudge-ring.png", import.meta.url));
    // Compared byte for byte, so a change to the script's output needs the image regenerated with
    // it.
    expect(committed.equals(nudgeRingPng())).toBe(true);
    const { loops, delaysMs } = animation(committed);
    expect(loops).toBe(0);
    expect(delaysMs.reduce((sum, ms) => sum + ms, 0)).toBe(2000);
    expect(Math.min(...delaysMs)).toBeGreaterThanOrEqual(100);
  });
});
