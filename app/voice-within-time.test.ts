/*
 * Runs withinTime on a fake clock: an answer at 50 ms beats the 100 ms limit, one at 150 ms loses
 * to late(), and a rejection comes through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withinTime } from "./voice-within-time";

describe("withinTime", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const answerAfter = <T>(ms: number, value: T) => new Promise<T>((done) => setTimeout(() => done(value), ms));

  it.each<[string, number, string]>([
    ["an answer before the time is up", 50, "answer"],
    ["the late value once the time is up", 150, "late"],
  ])("gives %s", async (_name, answerMs, expected) => {
    const late = vi.fn(() => "late");
    const result = withinTime(answerAfter(answerMs, "answer"), 100, late);
    // Passes both 100 and 150 ms, so in the early case a timer left running would call late and
    // break the count.
    await vi.advanceTimersByTimeAsync(200);
    await expect(result).resolves.toBe(expected);
    expect(late).toHaveBeenCalledTimes(expected === "late" ? 1 : 0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes a rejection through and clears its timer", async () => {
    const late = vi.fn(() => "late");
    await expect(withinTime(Promise.reject(new Error("broken")), 100, late)).rejects.toThrow("broken");
    // Checked before the clock moves, while a leftover 100 ms timer would still be counted.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(late).not.toHaveBeenCalled();
  });
});
