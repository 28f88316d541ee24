import { describe, expect, it } from "vitest";
import { createCutPlanner, framePeaks, PART_FRAME_MS, planTakeParts, silenceStopDue } from "./voice-take-parts";

const THRESHOLD = 0.012;
const LOUD = 0.3;
const QUIET = 0.002;

/** A take as stretches: positive ms are speech, negative ms are quiet, [ms, peak] a stretch of that peak. */
function take(...stretches: (number | [number, number])[]): number[] {
  const peaks: number[] = [];
  for (const stretch of stretches) {
    const [ms, peak] = Array.isArray(stretch) ? stretch : [Math.abs(stretch), stretch > 0 ? LOUD : QUIET];
    for (let i = 0; i < ms / PART_FRAME_MS; i++) peaks.push(peak);
  }
  return peaks;
}

const syllables = (count: number, loudMs: number, gapMs: number) => Array.from({ length: count }, () => [loudMs, -gapMs]).flat();

/** Each part as [start ms, end ms, has speech]. */
const spans = (peaks: number[]) =>
  planTakeParts(peaks, THRESHOLD).map((p) => [p.startFrame * PART_FRAME_MS, p.endFrame * PART_FRAME_MS, p.hasSpeech]);

describe("cutting a take into parts", () => {
  it.each<[string, number[], (number | boolean)[][]]>([
    ["a pause after enough speech is cut in the middle of what was heard of it", take(4000, -600, 2000), [[0, 4240, true], [4240, 6600, true]]],
    ["a pause too short is no cut", take(4000, -400, 2000), [[0, 6400, true]]],
    ["too little speech before the pause: the cut waits for the next one", take(2000, -600, 2000, -600, 1000), [[0, 4840, true], [4840, 6200, true]]],
    // 2.8 s voiced, 3.8 s with the gaps between syllables, which the hangover counts as speech.
    ["gaps between syllables count as speech", [...take(...syllables(10, 280, 100)), ...take(-600, 1000)], [[0, 3940, true], [3940, 5400, true]]],
    ["a silent tail is its own part, marked as holding no speech", take(4000, -3000), [[0, 4240, true], [4240, 7000, false]]],
    ["a silent take is one part without speech", take(-3000), [[0, 3000, false]]],
    ["a click is no speech", take(-1000, 100, -1000), [[0, 2100, false]]],
    ["no frame, no part", [], []],
  ])("%s", (_name, peaks, expected) => {
    expect(spans(peaks)).toEqual(expected);
  });

  it.each<[string, number[], number]>([
    // Speech throughout but for two short gaps in the last seconds: the longer one wins.
    ["at the longest quiet moment of its last seconds", take(26_000, -40, 1000, -80, 13_000), 27_080],
    // Two gaps of one length: the quieter one.
    ["at the quieter of two equal gaps", take(26_000, [60, 0.01], 1000, [60, 0.001], 13_000), 27_080],
    // No quiet moment in the last seconds at all: the first one after the limit.
    ["at the first quiet moment after the limit when there was none before", take(33_000, -20, 5000), 33_000],
    // A quiet moment further back than the last seconds is not taken.
    ["not at a quiet moment before its last seconds", take(10_000, -100, 22_000, -40, 3000), 32_100],
  ])("a part that grows too long is cut %s", (_name, peaks, cutAt) => {
    const parts = spans(peaks);
    expect(parts[0]?.[1]).toBe(cutAt);
    expect(parts).toHaveLength(2);
  });

  it("the parts always lay end to end over the whole take", () => {
    // Speech and quiet of pseudo-random lengths: every frame is in exactly one part.
    let seed = 7;
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    for (let round = 0; round < 20; round++) {
      const stretches = Array.from({ length: 60 }, (_, i) => Math.round(random() * 3000 + 20) * (i % 2 ? -1 : 1));
      const peaks = take(...stretches);
      const parts = planTakeParts(peaks, THRESHOLD);
      expect(parts[0]?.startFrame).toBe(0);
      expect(parts.at(-1)?.endFrame).toBe(peaks.length);
      parts.forEach((part, i) => {
        expect(part.index).toBe(i);
        expect(part.endFrame).toBeGreaterThan(part.startFrame);
        if (i > 0) expect(part.startFrame).toBe(parts[i - 1]?.endFrame);
        // A cut always lands on a quiet frame.
        if (i > 0) expect(peaks[part.startFrame]).toBeLessThan(THRESHOLD);
      });
    }
  });
});

describe("stopping after a silence", () => {
  it("counts the quiet across cuts and only once speech was heard", () => {
    const planner = createCutPlanner(THRESHOLD);
    for (const peak of take(-1000)) planner.push(peak);
    expect([planner.heardSpeech(), planner.quietMs()]).toEqual([false, 1000]);
    for (const peak of take(4000, -3000)) planner.push(peak);
    // The pause cut a part at 0.5 s; the quiet still counts from the last word.
    expect([planner.heardSpeech(), planner.quietMs()]).toEqual([true, 3000]);
  });

  it.each<[number, boolean, number, boolean]>([
    [0, true, 60_000, false],
    [3, false, 60_000, false],
    [3, true, 2999, false],
    [3, true, 3000, true],
  ])("after %i s, speech heard %s, quiet for %i ms: due %s", (seconds, heard, quietMs, due) => {
    expect(silenceStopDue(seconds, heard, quietMs)).toBe(due);
  });
});

describe("framePeaks", () => {
  it("takes the loudest magnitude of each frame, the last one short", () => {
    const samples = new Float32Array(960 * 2 + 10);
    samples[5] = -0.5;
    samples[960 + 3] = 0.25;
    samples[960 * 2 + 9] = -0.75;
    expect(Array.from(framePeaks(samples, 48_000))).toEqual([0.5, 0.25, 0.75]);
  });
});
