/*
 * Pins down the word counting and the accept-or-reject verdict that decide whether a cleaned text
 * may replace its raw transcript. Tables fix exact results on both sides of the thresholds, and a
 * property test then compares the one-pass counter with a slower two-step count over random mixes
 * of scripts, spaces and emoji. The functions under test keep no state, so the cases can run in
 * any order.
 */
import fc from "fast-check";
import { countWords, isNoSpaceScriptChar } from "./voice-chunking";
import { describe, expect, it } from "vitest";
import { checkCleanup, wordCount } from "./voice-cleanup-guard";

const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(" ");
const ok = { ok: true, reason: "" };
const tooShort = { ok: false, reason: "too_short" };
const cutOff = { ok: false, reason: "finish_length" };

describe("wordCount", () => {
  // In "abc中def" the middle character counts itself and closes "abc", so "def" opens a third word.
  // The last row holds characters outside the 16-bit range: the counter walks code points, so each
  // counts once, not twice.
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    [12, 0],
    [["a", "b"], 0],
    ["", 0],
    [" \n\t ", 0],
    ["hello  world\u00a0again", 3],
    ["你好世界", 4],
    ["今日は good 天気", 6],
    ["abc中def", 3],
    ["𠀀𠀁 x", 3],
  ])("%j has %d guard words", (text, n) => {
    expect(wordCount(text)).toBe(n);
  });
});

describe("checkCleanup", () => {
  // The ratio test is a strict "less than": 12 words need 6 (12 * 0.5), while 13 need 7 because 6
  // is below 6.5. With 11 raw words nothing is measured.
  it.each<[string, object, object]>([
    ["12 words cleaned to 5", { rawText: words(12), cleanedText: words(5) }, tooShort],
    ["12 words cleaned to 6", { rawText: words(12), cleanedText: words(6) }, ok],
    ["11 words cleaned to 1", { rawText: words(11), cleanedText: words(1) }, ok],
    ["13 words cleaned to 6", { rawText: words(13), cleanedText: words(6) }, tooShort],
    ["13 words cleaned to 7", { rawText: words(13), cleanedText: words(7) }, ok],
    ["12 words cleaned to nothing", { rawText: words(12), cleanedText: "" }, tooShort],
    ["12 words, cleaned text missing", { rawText: words(12) }, tooShort],
    ["Hinglish is measured", { rawText: words(12), cleanedText: words(5), outputMode: "hinglish" }, tooShort],
    ["same is measured", { rawText: words(12), cleanedText: words(5), outputMode: "same" }, tooShort],
    ["a translation is not measured", { rawText: words(40), cleanedText: words(1), outputMode: "en" }, ok],
    ["only exact en skips", { rawText: words(12), cleanedText: words(5), outputMode: "EN" }, tooShort],
    ["12 Chinese characters cleaned to 5", { rawText: "一二三四五六七八九十百千", cleanedText: "一二三四五" }, tooShort],
    ["12 Chinese characters cleaned to 6", { rawText: "一二三四五六七八九十百千", cleanedText: "一二三四五六" }, ok],
    ["finish length", { rawText: "hi", cleanedText: words(50), finishReason: "length" }, cutOff],
    ["max_tokens in capitals with spaces", { rawText: words(3), cleanedText: words(3), finishReason: "  MAX_TOKENS " }, cutOff],
    ["cut off wins over a translation", { rawText: words(3), cleanedText: words(3), finishReason: "Length", outputMode: "en" }, cutOff],
    ["finish stop", { rawText: words(12), cleanedText: words(12), finishReason: "stop" }, ok],
    ["finish reason not text", { rawText: words(12), cleanedText: words(12), finishReason: ["length"] }, ok],
  ])("%s", (_name, options, expected) => {
    expect(checkCleanup(options)).toEqual(expected);
  });

  // None of these yields a raw text, so the raw count is 0, under the minimum of 12.
  it.each([undefined, null, 5, "text", [], {}])("accepts %p as options without raw text", (options) => {
    expect(checkCleanup(options)).toEqual(ok);
  });
});

describe("wordCount on any text", () => {
  it("counts each no-space-script character as a word and the rest as white-space-separated words", () => {
    // Pieces are joined without separators, so "word" followed by "ok," forms one word.
    const pieces = fc.constantFrom("word", "ok,", " ", "\u00a0", "\t", "日本", "語", "ไทย", "é", "😀", "\u3000");
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 40 }), (parts) => {
        const text = parts.join("");
        const chars = [...text];
        const noSpace = chars.filter((ch) => isNoSpaceScriptChar(ch)).length;
        // A space in place of the character splits its neighbours as the counter does: "abc中def"
        // gives 1 + 2 = 3.
        const spaced = chars.map((ch) => (isNoSpaceScriptChar(ch) ? " " : ch)).join("");
        expect(wordCount(text)).toBe(noSpace + countWords(spaced));
      }),
    );
  });
});
