/*
 * Checks planTimers just before, at and after both deadlines, where a delay must reach zero and
 * never go negative. Negative, non-finite and non-number elapsed values must count as zero, giving
 * the full delays.
 */
import { describe, expect, it } from "vitest";
import { planTimers } from "./voice-recording-limit";

describe("planTimers", () => {
  it.each<[unknown, number, number]>([
    [0, 540_000, 595_000],
    [1_500, 538_500, 593_500],
    [539_999, 1, 55_001],
    [540_000, 0, 55_000],
    [594_999, 0, 1],
    [595_000, 0, 0],
    [3_600_000, 0, 0],
    [-5_000, 540_000, 595_000],
    [Number.NaN, 540_000, 595_000],
    [Number.POSITIVE_INFINITY, 540_000, 595_000],
    ["60000", 540_000, 595_000],
    [undefined, 540_000, 595_000],
    [null, 540_000, 595_000],
    [{}, 540_000, 595_000],
  ])("after %p ms elapsed", (elapsed, warnInMs, stopInMs) => {
    expect(planTimers(elapsed)).toEqual({ warnInMs, stopInMs });
  });
});
