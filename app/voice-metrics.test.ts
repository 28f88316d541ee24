/*
 * Each table row runs one helper of the quota metrics on a single input and compares the answer
 * with toBe. The helpers take unknown values, so wrong types and broken objects stand beside
 * ordinary ones and must give a plain answer instead of an exception. The cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  countWords,
  isQuotaInstrumentationReason,
  payloadLooksSafe,
  utilisationBand,
} from "./voice-metrics";

describe("utilisationBand", () => {
  // A band includes its lower edge: 900 / 3600 is exactly 0.25 and falls in 25-50, while 899 stays
  // below. Unreadable use counts as 0, but an unreadable limit gives null.
  it.each([
    [0, 3600, "0-25"],
    [899, 3600, "0-25"],
    [900, 3600, "25-50"],
    [1800, 3600, "50-75"],
    [2699, 3600, "50-75"],
    [2700, 3600, "75-100"],
    [3600, 3600, "75-100"],
    [9000, 3600, "75-100"],
    [-50, 3600, "0-25"],
    [NaN, 3600, "0-25"],
    ["3000", 3600, "0-25"],
    [null, 3600, "0-25"],
    [100, 0, null],
    [100, -1, null],
    [100, NaN, null],
    [100, Infinity, null],
    [100, "3600", null],
    [100, undefined, null],
  ])("%j of %j is %j", (used, limit, band) => {
    expect(utilisationBand(used, limit)).toBe(band);
  });
});

describe("payloadLooksSafe", () => {
  // Keys are matched whole, so `context` passes although it contains `text`.
  it.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [{ seconds_used: 10, band: "0-25", word_count: 4 }, true],
    [{ context: "quota" }, true],
    [{ text: "" }, false],
    [{ Transcript: 1 }, false],
    [{ RAW_TEXT: null }, false],
    [{ systemPrompt: "x" }, false],
    [{ audioBase64: "AAAA" }, false],
    [{ cleaned_text: "x" }, false],
    [{ body: {} }, false],
    [{ nested: { input_audio: { data: "x" } } }, false],
    [{ rows: [{ ok: 1 }, { prompt: "x" }] }, false],
    [[{ raw_transcript: "x" }], false],
    ["some text", false],
    [42, false],
    [true, false],
  ])("%j is safe: %s", (payload, expected) => {
    expect(payloadLooksSafe(payload)).toBe(expected);
  });

  it("is not safe when the payload cannot be read through", () => {
    const throwing = { get seconds(): number { throw new Error("boom"); } };
    // The getter above throws when its value is read, this proxy as soon as its keys are listed.
    const hostile = new Proxy({}, { ownKeys() { throw new Error("boom"); } });
    expect(payloadLooksSafe(throwing)).toBe(false);
    expect(payloadLooksSafe({ nested: hostile })).toBe(false);
  });

  it("copes with a payload that refers to itself", () => {
    const loop: Record<string, unknown> = { seconds: 1 };
    // Without the set of objects already seen, the walk would push this object again and never
    // end.
    loop.self = loop;
    expect(payloadLooksSafe(loop)).toBe(true);
  });
});

describe("countWords", () => {
  it.each([
    ["  hello   world  ", 2],
    ["one\ttwo\nthree\u00a0four\u3000five", 5],
    ["", 0],
    ["   ", 0],
    [null, 0],
    [42, 0],
    [["a b"], 0],
  ])("%j has %d words", (text, n) => {
    expect(countWords(text)).toBe(n);
  });
});

describe("isQuotaInstrumentationReason", () => {
  it.each([
    ["quota_exceeded", true],
    ["warning", true],
    ["exceeded", true],
    ["Quota_Exceeded", false],
    ["network", false],
    ["", false],
    [null, false],
  ])("%j: %s", (reason, expected) => {
    expect(isQuotaInstrumentationReason(reason)).toBe(expected);
  });
});
