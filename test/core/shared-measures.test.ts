// One concept, one rule: the measures several modules report must agree with each other.
import { describe, expect, it } from "vitest";
import { countWords, wordsOf } from "../../app/voice-chunking";
import { countWords as metricsCountWords } from "../../app/voice-metrics";
import { ratioText, retentionRatio } from "../../app/voice-usage-metrics";

describe("words", () => {
  // The samples mix plain blanks with Unicode spaces and line separators, where two ways of
  // splitting text could differ.
  it.each([
    "",
    "   ",
    "one",
    "  two  words ",
    "tab\tand\nnew line",
    "no\u00a0break\u3000ideographic\u2028line\ufeffmark",
    "日本語のテキスト",
    "emoji 👋🏽 and combining e\u0301",
  ])("chunking, metrics and the comparison row count %j the same", (text) => {
    expect(wordsOf(text)).toHaveLength(countWords(text));
    expect(metricsCountWords(text)).toBe(countWords(text));
    // Text without words is left out, as its ratio would divide by zero.
    if (countWords(text) > 0) expect(retentionRatio(text, text)).toBe("1.000");
  });
});

describe("ratios", () => {
  // 1001 / 2000 is 0.5005, exactly halfway, and must become 0.501. 5 / 4 shows that a ratio above
  // one is not capped.
  it.each([
    [1001, 2000, "0.501"],
    [1, 8, "0.125"],
    [2, 3, "0.667"],
    [5, 4, "1.250"],
    [0, 7, "0.000"],
  ])("%i / %i is written %j, halves rounding up", (numerator, denominator, expected) => {
    expect(ratioText(numerator, denominator)).toBe(expected);
  });
});
