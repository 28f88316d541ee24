/*
 * These tests pin the text measures, the boundary tests and the two cutters, chunkTranscript for
 * spaced text and chunkNoSpaceTranscript for scripts written without spaces. Example tables come
 * first and give exact word counts or UTF-16 lengths, so a changed constant or tie rule shows up
 * as a changed number. A second group breaks String.prototype.slice on purpose to reach the
 * fallback that returns the whole text. The last group feeds generated text to the cutters and
 * checks rejoining, size bounds and where the seams fall. The small helpers at the top turn chunks
 * into the counts, lengths and offsets being compared.
 */
import { describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import {
  CLEANUP_CHUNK_BOUNDARY_WINDOW_CHARS,
  CLEANUP_CHUNK_BOUNDARY_WINDOW_WORDS,
  CLEANUP_CHUNK_MIN_TAIL_CHARS,
  CLEANUP_CHUNK_MIN_TAIL_WORDS,
  CLEANUP_CHUNK_TARGET_CHARS,
  CLEANUP_CHUNK_TARGET_WORDS,
  SENTENCE_END_ABBREVIATIONS,
  chunkNoSpaceTranscript,
  chunkTranscript,
  chunkingLogLine,
  countNoSpaceScriptChars,
  countWords,
  cutSplitsAsciiRun,
  getWordEnds,
  isFalseSentenceEnd,
  isMainlyNoSpaceScript,
  isNoSpaceScriptChar,
  isSoftBoundary,
  isWhiteSpace,
} from "./voice-chunking";

/**
 * The array, the object and the function each hold or return text, so a function that coerced or
 * unwrapped its input would fail here instead of treating it as empty.
 */
const BAD_INPUTS: unknown[] = [undefined, null, 42, NaN, true, ["a b"], { text: "a b" }, () => "a b"];

/** `n` distinct words without punctuation; `mark(i)` may rewrite word i (1-based). */
function words(n: number, mark: (i: number) => string | undefined = () => undefined): string {
  // Word i is `w` plus its number, so a marked word keeps its place in the count: `w190.` is still
  // word 190.
  const out: string[] = [];
  for (let i = 1; i <= n; i++) out.push(mark(i) ?? `w${i}`);
  return out.join(" ");
}

function wordCounts(chunks: string[]): number[] {
  return chunks.map(countWords);
}

function lengths(chunks: string[]): number[] {
  return chunks.map((c) => c.length);
}

/** Offsets at which the pieces meet. */
function seams(chunks: string[]): number[] {
  // The last chunk is left out because its end is the end of the text, not a cut. A single chunk
  // therefore gives no seams.
  const out: number[] = [];
  let at = 0;
  for (const c of chunks.slice(0, -1)) out.push((at += c.length));
  return out;
}

describe("text measures", () => {
  // These 25 characters sit between two letters in the table below. If one of them stopped
  // counting as white space, it would form a word of its own and add a third end.
  const ALL_WHITE_SPACE =
    "\t\n\u000b\u000c\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";

  it.each([
    ["", []],
    ["   ", []],
    ["one", [3]],
    ["  one  two ", [5, 10]],
    [`a${ALL_WHITE_SPACE}b`, [1, 2 + ALL_WHITE_SPACE.length]],
    ["a\u200bb c", [3, 5]], // zero-width space joins, it does not separate
    ["a\u0085b", [3]], // NEL is not white space here
    ["😀 e\u0301", [2, 5]],
  ])("word ends of %j", (text, ends) => {
    expect(getWordEnds(text)).toEqual(ends);
    expect(countWords(text)).toBe(ends.length);
  });

  // Vowel signs and other dependent signs count where they carry the script, so the Lao, Khmer and
  // Myanmar row is 3 + 5 + 6 = 14.
  it.each([
    ["", 0],
    ["hello world", 0],
    ["日本語", 3],
    ["ひらがなカタカナ", 8],
    ["สวัสดี", 6], // Thai vowel signs carry the Thai script
    ["ລາວ ខ្មែរ မြန်မာ", 14],
    ["𠀀𠀁", 2], // code points, not units
    ["ー。、「」", 0], // common-script marks do not count
    ["中文 text 😀", 2],
  ])("no-space script characters in %j", (text, n) => {
    expect(countNoSpaceScriptChars(text)).toBe(n);
  });

  // The share is taken over code points that are not white space, and exactly half is enough:
  // "日本ab" is 2 of 4, while "日本 abc" is 2 of 5.
  it.each([
    ["", false],
    ["hello", false],
    ["   \u3000 ", false],
    ["日本 abc", false], // 2 of 5
    ["日本ab", true], // exactly half
    ["日本語 ab", true],
    ["\u3000日本\u3000abcd", false], // white space is not counted, 2 of 6
    ["𠀀𠀁ab", true], // surrogate pairs count once
    ["สวัสดีครับ hello", true],
  ])("mainly no-space script %j → %s", (text, expected) => {
    expect(isMainlyNoSpaceScript(text)).toBe(expected);
  });

  it.each([
    ["\u3000", true, false],
    ["\ufeff", true, false],
    ["\u0085", false, false],
    ["  ", false, false],
    ["漢", false, true],
    ["𠀀", false, true],
    ["ー", false, false],
    ["ก", false, true],
    ["漢字", false, false],
    [null, false, false],
    [32, false, false],
  ])("single character %j: white space %s, no-space script %s", (ch, ws, noSpace) => {
    expect(isWhiteSpace(ch)).toBe(ws);
    expect(isNoSpaceScriptChar(ch)).toBe(noSpace);
  });

  it("finds no no-space script character below Thai, where the character test stops looking", () => {
    // The scripts are spelled out again here so that the lower limit is checked against Unicode
    // itself, not against the function that relies on it.
    const property = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]$/u;
    // The array holds codes 0 to 0x0e00, which is everything below the first Thai letter.
    const below = Array.from({ length: 0x0e01 }, (_, c) => String.fromCharCode(c));
    expect(below.filter((ch) => property.test(ch))).toEqual([]);
    expect(isNoSpaceScriptChar("\u0e01")).toBe(true);
  });

  it("treats anything but text as empty", () => {
    for (const bad of BAD_INPUTS) {
      expect(getWordEnds(bad)).toEqual([]);
      expect(countWords(bad)).toBe(0);
      expect(countNoSpaceScriptChars(bad)).toBe(0);
      expect(isMainlyNoSpaceScript(bad)).toBe(false);
    }
  });
});

describe("boundary tests", () => {
  it("lists the abbreviations in order", () => {
    expect(SENTENCE_END_ABBREVIATIONS).toEqual([
      "mr", "mrs", "ms", "dr", "prof", "sr", "jr", "st", "vs", "etc", "eg", "ie",
      "approx", "no", "fig", "vol", "inc", "ltd", "co", "dept", "est", "al", "am", "pm",
    ]);
  });

  // The index points at the first mark of the run, and the word before it decides. "e.g" is
  // reduced to "eg", which is listed; "U.S" becomes "us", which is not, so that period may end a
  // sentence. An index that is negative, fractional, past the end or not a number gives false.
  it.each([
    ["I met Dr. Smith", 8, true],
    ["J. K. Rowling", 1, true],
    ["1. first", 1, true],
    ["in 2026. Then", 7, true],
    ["e.g. this", 3, true],
    ["E.G. this", 3, true],
    ["(approx. ten", 7, true],
    ["at 5 PM. Then", 7, true],
    ["it ended. Then", 8, false],
    ["the U.S. Army", 7, false],
    ["the 3rd. Then", 7, false],
    ["... then", 0, false],
    ["what ? then", 5, false],
    ["—. then", 1, false],
    ["Dr.", -1, false],
    ["Dr.", 4, false],
    ["Dr.", 2.5, false],
    ["Dr.", "2", false],
    [null, 2, false],
  ])("isFalseSentenceEnd(%j, %j) → %s", (text, i, expected) => {
    expect(isFalseSentenceEnd(text, i)).toBe(expected);
  });

  // A separator holds a number together when digits stand on both sides, so "1,000" may not be cut
  // after the comma while "a,0" may. Offsets 0 and text length split nothing.
  it.each([
    ["ab", 1, true],
    ["a b", 1, false],
    ["1.", 1, true],
    ["1,000", 2, true],
    ["6.5", 2, true],
    ["3:30", 2, true],
    ["1;2", 2, true],
    ["a,0", 2, false],
    ["中,0", 2, false],
    ["1。", 1, false],
    ["日1", 1, false],
    ["x", 0, false],
    ["x", 1, false],
    [42, 1, false],
    ["ab", null, false],
  ])("cutSplitsAsciiRun(%j, %j) → %s", (text, o, expected) => {
    expect(cutSplitsAsciiRun(text, o)).toBe(expected);
  });

  // Direction matters: Hiragana followed by Han or Katakana is a boundary, the reverse is not. A
  // particle such as 吗 allows a cut after it, except for 了 directly before 解, and a digit on
  // either side forbids one.
  it.each([
    ["の漢", 1, true],
    ["のカ", 1, true],
    ["の𠀀", 1, true],
    ["のの", 1, false],
    ["漢の", 1, false],
    ["の カ", 1, false],
    ["了解", 1, false],
    ["了吗", 1, true],
    ["吗a", 1, true],
    ["吗1", 1, false],
    ["3.5", 2, false],
    ["の.5", 1, false],
    ["ab", 1, false],
    ["の漢", 0, false],
    ["の漢", 2, false],
    ["", 0, false],
    [undefined, 1, false],
    ["の漢", "1", false],
  ])("isSoftBoundary(%j, %j) → %s", (text, o, expected) => {
    expect(isSoftBoundary(text, o)).toBe(expected);
  });
});

describe("chunkTranscript", () => {
  // A last chunk under 20 words is not kept. For 221 words the first cut at 220 leaves 1, so it
  // moves back to 201 and leaves 20. For 455 words the cuts at 220 and 440 leave 15, so the second
  // cut is dropped and the last chunk holds 235.
  it.each([
    [220, [220]],
    [221, [201, 20]],
    [239, [219, 20]],
    [240, [220, 20]],
    [460, [220, 220, 20]],
    [455, [220, 235]],
    [670, [220, 220, 230]],
  ])("%i words without punctuation → %j", (n, expected) => {
    expect(wordCounts(chunkTranscript(words(n)))).toEqual(expected);
  });

  it("returns the very text when it fits in one chunk", () => {
    // The limit is counted in words, so 5000 letters without a space are one word and stay whole.
    // The last text has exactly 220 words.
    for (const text of ["", "   \n\t ", "single", "x".repeat(5000), ` ${words(220)}\n`]) {
      expect(chunkTranscript(text)).toEqual([text]);
    }
  });

  // The target is word 220 and the window reaches 45 words either way, from 175 to 265. Ends at
  // 190 and 250 are both 30 away, so the earlier wins; ends at 170 and 270 are both out of reach,
  // and the cut falls on the target.
  it.each([
    ["the earlier of two equally near sentence ends", [190, 250], [190, 110]],
    ["the strictly nearer sentence end", [185, 240], [240, 60]],
    ["a sentence end at the target", [200, 220], [220, 80]],
    ["no sentence end inside the window", [170, 270], [220, 80]],
    ["the window's near edge", [175], [175, 125]],
    ["the window's far edge", [265], [265, 35]],
  ])("prefers %s", (_name, ends, expected) => {
    const text = words(300, (i) => (ends.includes(i) ? `w${i}.` : undefined));
    expect(wordCounts(chunkTranscript(text))).toEqual(expected);
  });

  // Word 210 lies inside the window, so a token taken for a sentence end would give 210 and 90.
  // "3.5" and "v1.2.4" fail earlier than the rest, because no white space follows their periods.
  it.each(["Dr.", "J.", "1.", "2026.", "e.g.", "Mrs.", "vs.", "No.", "3.5", "v1.2.4"])(
    "never cuts after %j",
    (token) => {
      const text = words(300, (i) => (i === 210 ? token : undefined));
      expect(wordCounts(chunkTranscript(text))).toEqual([220, 80]);
    },
  );

  it.each(["end.", "why?", "stop!!", "what?!", "U.S.", "wait..."])("cuts after %j", (token) => {
    const text = words(300, (i) => (i === 210 ? token : undefined));
    expect(wordCounts(chunkTranscript(text))).toEqual([210, 90]);
  });

  it("needs white space after the mark", () => {
    // The quote mark stands between the period and the space, and the word cutter does not look
    // past it.
    const text = words(300, (i) => (i === 210 ? 'said."' : undefined));
    expect(wordCounts(chunkTranscript(text))).toEqual([220, 80]);
  });

  it("recuts a two-chunk split whose first cut fell near the end", () => {
    // The sentence end at word 230 is 10 from the target and wins, which leaves an empty tail. The
    // cut then moves to word 210 so that the second chunk has 20 words.
    const text = words(230, (i) => (i === 230 ? "w230." : undefined));
    expect(wordCounts(chunkTranscript(text))).toEqual([210, 20]);
  });

  it("keeps every kind of white space and leaves it at the start of the next chunk", () => {
    const seps = ["\r\n", "\t", "\u00a0", "  ", "\n\n", "\u3000", " "];
    let text = "\n\t ";
    for (let i = 1; i <= 500; i++) text += `w${i}${seps[i % seps.length]}`;
    const chunks = chunkTranscript(text);
    expect(chunks.join("")).toBe(text);
    expect(wordCounts(chunks)).toEqual([220, 220, 60]);
    // Cuts fall directly after a word, so the separator that followed word 220, here two spaces,
    // opens the second chunk.
    expect(chunks[1]!.startsWith(seps[220 % seps.length]!)).toBe(true);
    expect(chunks[2]!.endsWith(seps[500 % seps.length]!)).toBe(true);
  });

  // Zero, negative and non-numeric values fall back to the defaults, and 100.7 is rounded down to
  // 100. The string "10" is not parsed. These words hold no sentence marks, so the window does not
  // affect the counts.
  it.each([
    [0, 0, [220, 80]],
    [undefined, undefined, [220, 80]],
    [-5, NaN, [220, 80]],
    [100, 10, [100, 100, 100]],
    [100.7, "10", [100, 100, 100]],
  ])("target %j and window %j", (target, window, expected) => {
    expect(wordCounts(chunkTranscript(words(300), target, window))).toEqual(expected);
  });

  it("hands mainly no-space text to the no-space cutter", () => {
    // The text is 3006 units long. The first cut is at 1500 and the second falls after the space
    // at 3001; the 5 units left are too few, so that cut is dropped and two chunks remain.
    const text = "カ".repeat(3000) + " hello";
    expect(chunkTranscript(text)).toEqual(chunkNoSpaceTranscript(text));
    expect(chunkTranscript(text).length).toBe(2);
  });

  it("gives one empty chunk for anything but text", () => {
    for (const bad of BAD_INPUTS) expect(chunkTranscript(bad)).toEqual([""]);
  });
});

describe("chunkNoSpaceTranscript", () => {
  // A run of カ offers no place to cut: it has no marks, no white space and no Hiragana. The
  // characters added in each row therefore decide the result.
  const K = (n: number) => "カ".repeat(n);

  // The first window runs from offset 1100 to 1900 around the target of 1500. Kind ranks above
  // distance: the sentence end at 1151 beats the clause mark ending at 1501. Distance decides
  // within a kind, so 1400 and 1600 tie and the earlier is taken.
  it.each([
    ["1500 units", K(1500), [1500]],
    ["1599 units (the short tail merges back)", K(1599), [1599]],
    ["1600 units", K(1600), [1500, 100]],
    ["a sentence end", K(1200) + "。" + K(800), [1201, 800]],
    ["a sentence end with closing marks", K(1200) + "！」）" + K(800), [1203, 800]],
    ["a run of line feeds", K(1300) + "\n\n" + K(800), [1302, 800]],
    ["a sentence end over a nearer clause mark", K(1150) + "。" + K(349) + "、" + K(500), [1151, 850]],
    ["a clause end", K(1300) + "、" + K(800), [1301, 800]],
    ["a clause end over nearer white space", K(1300) + "：" + K(199) + " " + K(500), [1301, 700]],
    ["white space, left on the earlier chunk", K(1450) + " \u3000 " + K(500), [1453, 500]],
    ["the earlier of two equally near candidates", K(1399) + "。" + K(199) + "。" + K(500), [1400, 700]],
    ["a sentence end only inside the window", K(1000) + "。" + K(1000), [1500, 501]],
    ["a soft boundary", K(1300) + "の漢" + K(400), [1301, 401]],
    ["a particle", K(1400) + "吗" + K(400), [1401, 400]],
    ["no soft boundary inside 了解", K(1400) + "了解" + K(400), [1500, 302]],
    ["the earlier of two equally near soft boundaries", K(1399) + "吗" + K(199) + "吗" + K(500), [1400, 700]],
    ["the target, past a sentence end that a combining mark follows", K(1300) + "。\u3099" + K(800), [1500, 602]],
  ])("cuts at %s", (_name, text, expected) => {
    expect(lengths(chunkNoSpaceTranscript(text))).toEqual(expected);
  });

  // In the first two rows a lone leading character shifts the pairs so that offset 1500 falls
  // inside one, and the cut steps back to 1499. In the last row the comma ends at 1500, but a cut
  // there would split 1,000, so it moves back to 1498.
  it.each([
    ["a surrogate pair", "漢" + "𠀀".repeat(900), [1499, 302]],
    ["a combining mark", "ア" + "カ\u3099".repeat(900), [1499, 302]],
    ["an ASCII run such as 6.5", K(1499) + "6.5" + K(200), [1499, 203]],
    ["the number 1,000 (no clause end inside it)", "漢".repeat(1498) + "1,000" + "漢".repeat(200), [1498, 205]],
  ])("moves the cut back to keep %s whole", (_name, text, expected) => {
    const chunks = chunkNoSpaceTranscript(text);
    expect(chunks.join("")).toBe(text);
    expect(lengths(chunks)).toEqual(expected);
  });

  it("splits an ASCII run too long for the window", () => {
    // The letters start at 1000, more than 400 units before the target. The walk back stops while
    // still inside the run, so the cut stays at 1500.
    const text = K(1000) + "a".repeat(700) + K(200);
    expect(lengths(chunkNoSpaceTranscript(text))).toEqual([1500, 400]);
  });

  it.each([
    [K(3000) + K(99), [1500, 1599]],
    [K(3000) + K(100), [1500, 1500, 100]],
  ])("merges a last chunk shorter than 100 units", (text, expected) => {
    expect(lengths(chunkNoSpaceTranscript(text))).toEqual(expected);
  });

  it("gives one empty chunk for anything but text", () => {
    for (const bad of BAD_INPUTS) expect(chunkNoSpaceTranscript(bad)).toEqual([""]);
  });
});

describe("invariant failure", () => {
  it("formats a diagnostic line", () => {
    expect(chunkingLogLine("x=1", Date.UTC(2026, 0, 2, 3, 4, 5, 6))).toBe("2026-01-02T03:04:05.006Z [chunking] x=1");
    // A null message becomes empty text, and 1e20 milliseconds lies beyond the range of Date, so
    // the current time is used and only its shape can be checked.
    expect(chunkingLogLine(null, 1e20)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[chunking\] $/);
  });

  // A piece that comes out wrong must be caught, logged without text, and replaced by the whole text.
  const english = words(300) + " secret";
  const japanese = "秘".repeat(1600);
  it.each([
    ["chunkTranscript", english, (ctx: object) => chunkTranscript(english, 0, 0, ctx),
      `textLength=${english.length} words=301 chunksAttempted=2`],
    ["chunkNoSpaceTranscript", japanese, (ctx: object) => chunkNoSpaceTranscript(japanese, ctx),
      "textLength=1600 chunksAttempted=2"],
  ])("%s falls back to one chunk", (name, text, run, counts) => {
    const lines: string[] = [];
    const ctx = { log: (line: string) => lines.push(line), now: () => Date.UTC(2026, 4, 1) };
    // The true method is kept because the replacement has to call it; calling `slice` on the
    // string from inside the mock would call the mock again.
    const original = String.prototype.slice;
    // Each piece gains a "!", so the joined pieces can no longer equal the transcript and the
    // check before returning must fail.
    const spy = vi.spyOn(String.prototype, "slice").mockImplementation(function (this: string, ...args) {
      return original.apply(this, args) + "!";
    });
    let chunks: string[];
    try {
      chunks = run(ctx);
    } finally {
      // The real method is put back before the assertions, even when the run throws, since the
      // test tools may use it too.
      spy.mockRestore();
    }
    expect(chunks).toEqual([text]);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith(`2026-05-01T00:00:00.000Z [chunking] INVARIANT FAILED in ${name}:`)).toBe(true);
    expect(lines[0]).toContain("one unchunked cleanup call");
    expect(lines[0]!.endsWith(counts)).toBe(true);
    expect(lines[0]).not.toMatch(/secret|秘/);
  });

  it("survives a log sink that throws", () => {
    // Both pieces become "?", which forces the diagnostic. The sink then throws, and the whole
    // text must still come back.
    const spy = vi.spyOn(String.prototype, "slice").mockImplementation(() => "?");
    let chunks: string[];
    try {
      chunks = chunkNoSpaceTranscript("秘".repeat(1600), { log: () => { throw new Error("disk full"); } });
    } finally {
      spy.mockRestore();
    }
    expect(chunks).toEqual(["秘".repeat(1600)]);
  });
});

describe("properties", () => {
  // The three plain spaces raise the odds of ordinary word breaks among the rarer white space.
  const tokens = fc.constantFrom(
    // English, with real and false sentence ends
    "the", "quick", "fox", "end.", "why?", "wow!!", "Dr.", "e.g.", "J.", "1.", "2026.", "3.5", "v1.2.4", "U.S.", "...",
    // Japanese and Chinese
    "日本語", "ひらがな", "カタカナ", "の", "は", "。", "、", "「引用」", "ー", "了", "解", "吗", "中文", "1,000", "，", "！",
    // Thai and other no-space scripts
    "สวัสดี", "ครับ", "ລາວ", "ខ្មែរ", "မြန်မာ",
    // emoji, combining marks, supplementary Han
    "😀", "👍🏽", "👨‍👩‍👧", "🇯🇵", "e\u0301", "カ\u3099", "a\u0308\u0323", "𠀀𠀁",
    // odd white space and near-misses
    " ", " ", " ", "\t", "\u00a0", "\u3000", "\n", "\r\n", "\u2028", "\ufeff", "  ", "\u200b", "\u0085",
  );
  // Any UTF-16 unit may appear, including lone surrogates, which whole-character generators would
  // leave out.
  const anyUnit = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength: 4 });
  // Long stretches come from repeating one token, so a failing case shrinks quickly.
  const stretch = fc
    .tuple(tokens, fc.constantFrom("", " ", "\n", "\u3000"), fc.integer({ min: 1, max: 400 }))
    .map(([t, sep, n]) => (t + sep).repeat(n));
  const text = (maxLength: number) =>
    fc.array(
      fc.oneof({ weight: 6, arbitrary: tokens }, { weight: 3, arbitrary: stretch }, { weight: 1, arbitrary: anyUnit }),
      { maxLength, size: "max" },
    ).map((parts) => parts.join(""));
  // Each fragment ends in white space, so neighbours never fuse into one word, and none holds a
  // no-space script, so the text stays with the word cutter.
  const englishText = fc
    .array(
      fc.oneof(
        { weight: 2, arbitrary: fc.tuple(fc.constantFrom("word ", "the\n", "fox\t", "a  ", "b\u00a0"), fc.integer({ min: 1, max: 60 })) },
        { weight: 1, arbitrary: fc.tuple(fc.constantFrom("end. ", "why?\r\n", "Dr. ", "e.g. ", "1. ", "wow!\n"), fc.constant(1)) },
      ),
      { minLength: 1, maxLength: 80, size: "max" },
    )
    .map((parts) => parts.map(([w, n]) => w.repeat(n)).join(""));

  /** Rejoins, cuts only at word ends, and keeps every chunk within `max` words (the last within `lastMax`). */
  function wordChunksHold(s: string, chunks: string[], max: number, lastMax: number): boolean {
    if (chunks.join("") !== s) return false;
    const ends = new Set(getWordEnds(s));
    // A sentence mark belongs to its word, so cuts at sentence ends are word ends as well.
    if (!seams(chunks).every((o) => ends.has(o))) return false;
    const counts = wordCounts(chunks);
    return counts.slice(0, -1).every((n) => n <= max) && counts.at(-1)! <= lastMax;
  }

  it("word chunks rejoin exactly and cut only at word ends, within bounds", () => {
    const max = CLEANUP_CHUNK_TARGET_WORDS + CLEANUP_CHUNK_BOUNDARY_WINDOW_WORDS;
    fc.assert(
      fc.property(englishText, (s) => {
        const chunks = chunkTranscript(s);
        // A tail of up to 19 words may be merged into a chunk of at most 265, so the last chunk
        // may reach 284.
        if (!wordChunksHold(s, chunks, max, max + CLEANUP_CHUNK_MIN_TAIL_WORDS - 1)) return false;
        return chunks.length === 1 || wordCounts(chunks).every((n) => n >= CLEANUP_CHUNK_MIN_TAIL_WORDS);
      }),
      { numRuns: 200 },
    );
  });

  it("word chunks with any target and window rejoin and stay within bounds on any text", () => {
    fc.assert(
      fc.property(text(40), fc.integer({ min: 1, max: 40 }), fc.integer({ min: 1, max: 15 }), (s, target, window) => {
        const chunks = chunkTranscript(s, target, window);
        // Text of this kind goes to the other cutter, which takes no target or window, so the word
        // bounds do not apply.
        if (isMainlyNoSpaceScript(s)) return chunks.join("") === s;
        return wordChunksHold(s, chunks, target + window, target + window + CLEANUP_CHUNK_MIN_TAIL_WORDS - 1);
      }),
      { numRuns: 300 },
    );
  });

  it("no-space chunks rejoin exactly, stay within bounds and never split a surrogate pair", () => {
    // The farthest cut makes 1900 units, and a merged tail adds at most 99, which gives 1999.
    const max = CLEANUP_CHUNK_TARGET_CHARS + CLEANUP_CHUNK_BOUNDARY_WINDOW_CHARS + CLEANUP_CHUNK_MIN_TAIL_CHARS - 1;
    const splitsPair = (s: string, o: number) => /[\ud800-\udbff][\udc00-\udfff]/.test(s.slice(o - 1, o + 1));
    fc.assert(
      fc.property(text(60), (s) => {
        const chunks = chunkNoSpaceTranscript(s);
        return (
          chunks.join("") === s &&
          chunks.every((c) => c.length <= max) &&
          (chunks.length === 1 || chunks.at(-1)!.length >= CLEANUP_CHUNK_MIN_TAIL_CHARS) &&
          seams(chunks).every((o) => o > 0 && !splitsPair(s, o))
        );
      }),
      { numRuns: 150 },
    );
  });

  it("whole-text rules agree with the cutters on any text", () => {
    fc.assert(
      fc.property(text(30), (s) => {
        const n = countWords(s);
        // JavaScript's `\s` covers the same characters as the module's own white-space test, so
        // splitting on it gives an independent count once the empty strings at the ends are
        // dropped.
        return n === getWordEnds(s).length && n === s.split(/\s+/).filter((w) => w !== "").length &&
          chunkTranscript(s).join("") === s;
      }),
      { numRuns: 300 },
    );
  });
});
