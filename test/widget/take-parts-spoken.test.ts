// The cut planner on spoken takes with natural pauses: every cut falls in silence, and the parts
// laid end to end are the take itself.
import { describe, expect, it } from "vitest";
import { SPEECH_PEAK_THRESHOLD } from "../../app/index/audio-level";
import { framePeaks, MAX_PART_MS, PART_FRAME_MS, planTakeParts } from "../../app/voice-take-parts";
import { spokenTake } from "../support/spoken-take";

/** How far either side of a cut the audio must stay under the speech threshold. */
const CUT_MARGIN_MS = 30;

describe.each([5, 60, 300])("a spoken take of %i s", (seconds) => {
  it("is cut only in silence, into parts that hold the whole take", () => {
    const take = spokenTake(seconds);
    const peaks = framePeaks(take.samples, take.sampleRate);
    const parts = planTakeParts(peaks, SPEECH_PEAK_THRESHOLD);
    const perFrame = (take.sampleRate * PART_FRAME_MS) / 1000;
    const margin = (take.sampleRate * CUT_MARGIN_MS) / 1000;

    expect(parts[0]?.startFrame).toBe(0);
    expect(parts.at(-1)?.endFrame).toBe(peaks.length);
    parts.slice(1).forEach((part, i) => expect(part.startFrame).toBe(parts[i]?.endFrame));

    const loudAtCuts = parts.slice(1).map((part) => {
      const at = part.startFrame * perFrame;
      let peak = 0;
      for (let i = at - margin; i < at + margin; i++) peak = Math.max(peak, Math.abs(take.samples[i] ?? 0));
      return { cutSecond: (part.startFrame * PART_FRAME_MS) / 1000, peak };
    });
    expect(loudAtCuts.filter((cut) => cut.peak >= SPEECH_PEAK_THRESHOLD)).toEqual([]);
    for (const part of parts) expect((part.endFrame - part.startFrame) * PART_FRAME_MS).toBeLessThanOrEqual(MAX_PART_MS + 1000);
    // Only the tail after the last sentence may be silence, and then it is marked so.
    expect(parts.slice(0, -1).every((part) => part.hasSpeech)).toBe(true);
    if (seconds >= 60) expect(parts.length).toBeGreaterThan(seconds / 30);
  }, 60_000);
});
