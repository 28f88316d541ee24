import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  DICTIONARY_CSV_HEADER,
  DICTIONARY_ENTRY_MAX_CHARS,
  DICTIONARY_MAX_ENTRIES,
  DICTIONARY_TEXTS,
  type DictionaryEntry,
  applyReplacements,
  formatDictionaryCsv,
  formatDictionaryText,
  makeEntry,
  mergeDictionary,
  parseDictionaryCsv,
  parseDictionaryText,
  readDictionaryEntries,
} from "./voice-dictionary";

/**
 * Builds the entry directly, without the tidying and length check of `makeEntry`, so an expected
 * text has to be written as the parser would leave it: trimmed, with single spaces.
 */
const word = (text: string): DictionaryEntry => ({ kind: "word", text });
const rep = (heard: string, written: string): DictionaryEntry => ({ kind: "replacement", heard, written });

describe("applyReplacements", () => {
  // Edges are checked only where a phrase starts or ends with a word character, so `c++` has a
  // check at its front alone. The Chinese and Japanese phrases have none: their neighbours are
  // letters too, and an edge check would block the match.
  it.each<[string, string, DictionaryEntry[], string]>([
    ["writes the entry's own case", "ask zan thorp today", [rep("zan thorp", "Zanthorp")], "ask Zanthorp today"],
    ["matches whatever case was heard", "ZAN THORP and Zan Thorp", [rep("zan thorp", "Zanthorp")], "Zanthorp and Zanthorp"],
    ["not inside a longer word", "postgres and postgresql", [rep("postgres", "Postgres")], "Postgres and postgresql"],
    ["not across a word's start", "pgpglite", [rep("pglite", "PGlite")], "pgpglite"],
    ["beside punctuation", "(pglite), pglite.", [rep("pglite", "PGlite")], "(PGlite), PGlite."],
    ["letters with accents are word characters", "café cafés", [rep("café", "Café")], "Café cafés"],
    ["a phrase over a line break", "zan\nthorp", [rep("zan thorp", "Zanthorp")], "Zanthorp"],
    ["the longest phrase wins where entries overlap", "new york city", [rep("new york", "NY"), rep("new york city", "NYC")], "NYC"],
    ["written text is not matched again", "a b", [rep("a", "b"), rep("b", "c")], "b c"],
    ["a heard phrase ending in a mark", "see c++ code", [rep("c++", "C++")], "see C++ code"],
    ["regular-expression characters are literal", "a.b axb", [rep("a.b", "A.B")], "A.B axb"],
    ["no-space script: an exact match inside the run", "我喜欢赞索普语音", [rep("赞索普", "Zanthorp")], "我喜欢Zanthorp语音"],
    ["Japanese", "これはざんそーぷです", [rep("ざんそーぷ", "Zanthorp")], "これはZanthorpです"],
    ["words alone change nothing", "dana okafor", [word("Dana Okafor")], "dana okafor"],
    ["empty text", "", [rep("a", "b")], ""],
  ])("%s", (_name, text, entries, expected) => {
    // Alternatives are tried longest first, so "new york city" gives "NYC" and not "NY city",
    // although the shorter entry is listed first. "a b" gives "b c" because the text is scanned
    // once; applying the entries in turn would give "c c".
    expect(applyReplacements(text, entries)).toBe(expected);
  });
});

describe("applyReplacements against a plain regular expression", () => {
  // The obvious way, slow on large lists but easy to read: one alternation, longest phrase first.
  const WORD = "[\\p{L}\\p{N}\\p{M}_]";
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");
  function reference(text: string, entries: readonly DictionaryEntry[]): string {
    const list = entries
      .filter((e): e is Extract<DictionaryEntry, { kind: "replacement" }> => e.kind === "replacement")
      .sort((a, b) => b.heard.length - a.heard.length);
    if (list.length === 0) return text;
    const pattern = list.map((e) => {
      const body = e.heard.split(" ").map(escape).join("\\s+");
      if (/\p{Script=Han}/u.test(e.heard)) return `(${body})`;
      const lead = new RegExp(`^${WORD}`, "u").test(e.heard) ? `(?<!${WORD})` : "";
      const tail = new RegExp(`${WORD}$`, "u").test(e.heard) ? `(?!${WORD})` : "";
      return `(${lead}${body}${tail})`;
    });
    return text.replace(new RegExp(pattern.join("|"), "giu"), (...m: unknown[]) => list[m.slice(1).findIndex((g) => typeof g === "string")]?.written ?? "");
  }

  const piece = fc.constantFrom("a", "b", "A", "é", "É", "中", ".", "+", "_", "1", " ", "  ", "\n");
  const phrase = fc.array(piece, { minLength: 1, maxLength: 6 }).map((parts) => parts.join(""));

  it("agrees on random texts and lists, overlaps, case, edges and white space included", () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(phrase, fc.constantFrom("X", "Y", "Zz")), { maxLength: 8 }), fc.array(piece, { maxLength: 30 }), (pairs, text) => {
        const entries = pairs.flatMap(([heard, written]) => {
          const made = makeEntry(heard, written);
          return typeof made === "string" ? [] : [made];
        });
        expect(applyReplacements(text.join(""), entries)).toBe(reference(text.join(""), entries));
      }),
      { numRuns: 500 },
    );
  });

  it("a list built to make matching backtrack still gives the longest phrase", () => {
    const crafted = Array.from({ length: 1000 }, (_, i) => rep(`${"a ".repeat(45)}z${i}`, `Z${i}`));
    const take = `${"a ".repeat(300)}z7 a`;
    expect(applyReplacements(take, [...crafted, rep("a", "b")])).toBe(`${"b ".repeat(255)}Z7 b`);
  });
});

describe("parseDictionaryText", () => {
  it("reads words and replacements, skips blanks and comments, names bad lines", () => {
    // 101 characters, the shortest text that is over the limit.
    const long = "x".repeat(DICTIONARY_ENTRY_MAX_CHARS + 1);
    const parsed = parseDictionaryText(
      ["\uFEFFDana  Okafor", "", "# mine", "zan thorp => Zanthorp", "=> nothing", "heard =>", long, "PGlite"].join("\r\n"),
    );
    // An empty heard side turns "=> nothing" into a word, while an empty written side makes "heard
    // =>" an error.
    expect(parsed.entries).toEqual([word("Dana Okafor"), rep("zan thorp", "Zanthorp"), word("nothing"), word("PGlite")]);
    // Skipped lines still count: the blank line is 2 and the comment is 3, which puts "heard =>"
    // on 6. Each "\r\n" must count as one break for these numbers to hold.
    expect(parsed.errors).toEqual([
      { line: 6, reason: DICTIONARY_TEXTS.emptySide },
      { line: 7, reason: DICTIONARY_TEXTS.tooLong },
    ]);
  });

  it("takes an entry of exactly the longest length, on either side, and refuses one character more", () => {
    const most = "x".repeat(DICTIONARY_ENTRY_MAX_CHARS);
    const over = `${most}y`;
    const parsed = parseDictionaryText([most, `${most} => a`, `a => ${most}`, over, `${over} => a`, `a => ${over}`].join("\n"));
    expect(parsed.entries).toEqual([word(most), rep(most, "a"), rep("a", most)]);
    expect(parsed.errors.map((error) => error.line)).toEqual([4, 5, 6]);
    expect(parseDictionaryCsv(`${most}\n${most},${most}\n${over},a\n`)).toEqual({
      entries: [word(most), rep(most, most)],
      errors: [{ line: 3, reason: DICTIONARY_TEXTS.tooLong }],
    });
  });

  it("round-trips through its own format", () => {
    const entries = [word("Dana Okafor"), rep("zan thorp", "Zanthorp")];
    expect(parseDictionaryText(formatDictionaryText(entries))).toEqual({ entries, errors: [] });
  });
});

describe("parseDictionaryCsv", () => {
  it.each<[string, string, DictionaryEntry[], { line: number; reason: string }[]]>([
    ["header and both kinds", "heard,written\nDana Okafor\nzan thorp,Zanthorp\n", [word("Dana Okafor"), rep("zan thorp", "Zanthorp")], []],
    ["one column is a word", "PGlite\r\nDana Okafor", [word("PGlite"), word("Dana Okafor")], []],
    ["quoted commas and quotes", '"okafor, dana","Okafor, Dana"\n"say ""hi""",Hi', [rep("okafor, dana", "Okafor, Dana"), rep('say "hi"', "Hi")], []],
    ["a quoted line break keeps later line numbers", '"a\nb",c\nd,e,f\n', [rep("a b", "c")], [{ line: 3, reason: DICTIONARY_TEXTS.tooManyColumns }]],
    ["trailing empty columns are fine", "a,b,,\n", [rep("a", "b")], []],
    ["a truncated file keeps what came before", 'a,b\n"c,d\n', [rep("a", "b")], [{ line: 2, reason: DICTIONARY_TEXTS.unclosedQuote }]],
    ["a quote never closed spoils only its own line", 'a,b\n"c,d\ne,f\ng\nh,i\n', [rep("a", "b"), rep("e", "f"), word("g"), rep("h", "i")], [{ line: 2, reason: DICTIONARY_TEXTS.unclosedQuote }]],
    ["a quote closed lines below with text behind it spoils only its own line", 'a,b\n"c,d\ne,f\nPGlite\n"g h",G\n', [rep("a", "b"), rep("e", "f"), word("PGlite"), rep("g h", "G")], [{ line: 2, reason: DICTIONARY_TEXTS.unclosedQuote }]],
    ["a quote inside a field is a character", '5" screen,5-inch screen\nsay "hi",Hi\n', [rep('5" screen', "5-inch screen"), rep('say "hi"', "Hi")], []],
    ["a column past a gap is still a column", "a,b,,x\nc,d\n", [rep("c", "d")], [{ line: 1, reason: DICTIONARY_TEXTS.tooManyColumns }]],
    ["a word alone in the first column, the second left empty", "heard,written\nPGlite,\nDana Okafor,,\n", [word("PGlite"), word("Dana Okafor")], []],
    ["nothing heard is not a word", "heard,written\n,orphan\n  ,x\n", [], [{ line: 2, reason: DICTIONARY_TEXTS.noHeard }, { line: 3, reason: DICTIONARY_TEXTS.noHeard }]],
    ["a row of empty columns is named; a blank line is not", "a,b\n,,,\n\n,\nc,d", [rep("a", "b"), rep("c", "d")], [{ line: 2, reason: DICTIONARY_TEXTS.emptyRow }, { line: 4, reason: DICTIONARY_TEXTS.emptyRow }]],
    ["an apostrophe before a formula's mark is the export's and goes", "'=SUM(A1),'+1\n'-ish\n'@home,'''=x\n'plain,''\n", [rep("=SUM(A1)", "+1"), word("-ish"), rep("@home", "''=x"), rep("'plain", "''")], []],
  ])("%s", (_name, text, entries, errors) => {
    expect(parseDictionaryCsv(text)).toEqual({ entries, errors });
  });

  it("round-trips through its own format, formulas and quotes included", () => {
    const entries = [word('Dana "D" Okafor'), rep("a, b", "A,B"), word("PGlite"), word("=1+2"), rep("+49 number", "@handle"), rep("-x", "'=y"), word("'quoted'")];
    expect(parseDictionaryCsv(formatDictionaryCsv(entries))).toEqual({ entries, errors: [] });
  });

  it("round-trips any list through its own format", () => {
    const text = fc.array(fc.constantFrom("a", "Z", '"', ",", "'", "=", "+", "-", "@", "\t", "\r", "\n", " ", "é"), { minLength: 1, maxLength: 8 }).map((c) => c.join(""));
    fc.assert(
      fc.property(fc.array(fc.tuple(text, fc.option(text)), { maxLength: 6 }), (pairs) => {
        const made = pairs.map(([heard, written]) => makeEntry(heard, written ?? undefined));
        const entries = mergeDictionary([], made.filter((m): m is DictionaryEntry => typeof m !== "string")).entries;
        expect(parseDictionaryCsv(formatDictionaryCsv(entries))).toEqual({ entries, errors: [] });
      }),
      { numRuns: 300 },
    );
  });

  it("no cell of an export starts a formula", () => {
    const entries = [word('=HYPERLINK("http://127.0.0.1")'), rep("+cmd", "-cmd"), rep("@SUM(1)", "=1"), word("'=z")];
    const cells = formatDictionaryCsv(entries)
      .split("\r\n")
      .flatMap((row) => row.split(","))
      .map((cell) => cell.replace(/^"/u, ""));
    expect(cells.filter((cell) => /^[=+\-@\t\r]/u.test(cell))).toEqual([]);
    expect(formatDictionaryCsv([word("=1+2")])).toBe(`${DICTIONARY_CSV_HEADER}\r\n'=1+2\r\n`);
  });
});

describe("mergeDictionary", () => {
  it("merges duplicates in place, newest spelling wins, case-insensitive keys", () => {
    const merged = mergeDictionary(
      [word("pglite"), rep("zan thorp", "Zanthorp")],
      [word("PGlite"), rep("Zan Thorp", "ZanThorp"), word("PGlite"), word("new")],
    );
    expect(merged.entries).toEqual([word("PGlite"), rep("Zan Thorp", "ZanThorp"), word("new")]);
    // The second "PGlite" equals what the first one has just stored, so it does not count as an
    // update; the two updates are "PGlite" and "Zan Thorp".
    expect({ added: merged.added, updated: merged.updated, leftOut: merged.leftOut }).toEqual({ added: 1, updated: 2, leftOut: 0 });
  });

  it("a word and a replacement of the same text are two entries", () => {
    // The keys differ by prefix, `w:abc` and `r:abc`, so neither entry overwrites the other.
    expect(mergeDictionary([word("abc")], [rep("abc", "ABC")]).entries).toHaveLength(2);
  });

  it("stops at the cap and counts what was left out", () => {
    // One place short of the cap: "last" takes it, "over" and "more" are left out, and "w0" is
    // still accepted because its key is already in the list.
    const full = Array.from({ length: DICTIONARY_MAX_ENTRIES - 1 }, (_, i) => word(`w${i}`));
    const merged = mergeDictionary(full, [word("last"), word("over"), word("w0"), word("more")]);
    expect(merged.entries).toHaveLength(DICTIONARY_MAX_ENTRIES);
    expect({ added: merged.added, leftOut: merged.leftOut }).toEqual({ added: 1, leftOut: 2 });
    expect(DICTIONARY_TEXTS.full(2)).toBe("The dictionary holds up to 2,000 entries: 2 entries were not added.");
  });
});

describe("readDictionaryEntries", () => {
  it("keeps the well-formed entries of a stored file and drops the rest", () => {
    const stored = { entries: [word("A"), { kind: "word" }, rep("b", "B"), { kind: "replacement", heard: "c" }, "x", word("a")] };
    // "a" has the same key as "A" and replaces it in its old place, so it still comes before the
    // replacement.
    expect(readDictionaryEntries(stored)).toEqual([word("a"), rep("b", "B")]);
    expect(readDictionaryEntries(null)).toEqual([]);
  });
});
