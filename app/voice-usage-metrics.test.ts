/*
 * Checks the text format of two local CSV files, one of usage metrics and one of cleanup
 * comparisons, from header upgrade through parsing and value rules to finished lines. Most cases
 * are tables of input and exact expected text, because the output is data on disk that must stay
 * readable next to rows already there. Writer and reader are also run against each other:
 * generated fields are quoted and parsed back, and a formatted row is appended to a new file and
 * read as one record. The functions under test are called directly with values, so no case touches
 * a real file.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  SHADOW_CLEANUP_HEADER,
  SPEED_PROFILE,
  USAGE_METRICS_COLUMNS,
  USAGE_METRICS_EXTRA_COLUMNS,
  USAGE_METRICS_HEADER_THROUGH_CALL_ORIGIN,
  USAGE_METRICS_LOG_HEADER,
  formatAppBuild,
  formatShadowCleanupRow,
  formatUsageMetricsRow,
  isShadowComparisonUser,
  parseCsvRow,
  parseUsageMetricsCsv,
  quoteCsvField,
  quoteShadowCell,
  retentionRatio,
  roundLoggedCost,
  sanitizeAudioBitrateKbps,
  sanitizeAudioBytes,
  sanitizeProvider,
  sanitizeServerMs,
  shadowComparisonAllowed,
  upgradeHeaderLine,
  upgradeUsageMetricsText,
  usageMetricsRowValues,
  wordDiffRatio,
} from "./voice-usage-metrics";

const OLD_HEADER = USAGE_METRICS_HEADER_THROUGH_CALL_ORIGIN.join(",");
/**
 * Makes up the difference between 25 old and 40 current columns. Each unit starts with its own
 * comma, so the string can be glued straight onto the end of an old row.
 */
const PAD15 = ',""'.repeat(15);
/**
 * Each value names its row and zero-based column, so a shifted field shows up at once: "7-24" can
 * only be the 25th value of row 7.
 */
const oldRow = (n: number): string => Array.from({ length: 25 }, (_, i) => `"${n}-${i}"`).join(",");
/**
 * As wide as the current header, which is the width at which the upgrade stops padding.
 */
const fullRow = (n: number): string => Array.from({ length: 40 }, (_, i) => `"${n}-${i}"`).join(",");

describe("header", () => {
  // Column positions are the file format: files already on disk depend on this exact order.
  it("is the 25 names through callOrigin, then the 15 later ones, in file order", () => {
    // The same 25 and 15 are written into PAD15, oldRow and fullRow, so adding a column means
    // changing those helpers as well.
    expect(USAGE_METRICS_HEADER_THROUGH_CALL_ORIGIN).toHaveLength(25);
    expect(USAGE_METRICS_EXTRA_COLUMNS).toHaveLength(15);
    // The names are spelled out here instead of being joined from the constants, so moving or
    // renaming a column fails even when the constants still agree with each other.
    expect(USAGE_METRICS_LOG_HEADER).toBe(
      "timestamp,sessionId,appVersion,activeProjectId,recordingDurationSeconds,transcriptionModelId," +
        "transcriptionSuccess,transcriptionErrorType,transcriptionLatencyMs,transcriptionCost,rawWordCount," +
        "cleanupModelId,cleanupSuccess,cleanupErrorType,cleanupLatencyMs,cleanupCost,cleanedWordCount," +
        "promptVersion,retentionRatio,chunked,chunkCount,chunkFailures,offlineEventOccurred,totalCost,callOrigin," +
        "audioBitrateKbps,audioBytes,speedProfile,appBuild,transcribeServerTotalMs,transcribeServerModelMs," +
        "cleanupServerTotalMs,cleanupServerModelMs,transcribeProvider,cleanupProvider,language,spokenLanguages," +
        "outputScript,spokenLanguage,outputMode",
    );
  });

  // A header is upgraded only when its names are an exact, case-sensitive prefix of the current
  // columns. That is why "timestamp" alone is appended to, while "timestamp,sessionid" fails at
  // the second name. A byte order mark and a trailing carriage return are removed before
  // comparing, so a line holding nothing else counts as empty.
  it.each([
    ["", false, "empty"],
    ["\uFEFF", false, "empty"],
    ["\r", false, "empty"],
    [OLD_HEADER, true, "appended"],
    ["timestamp", true, "appended"],
    [`\uFEFF${OLD_HEADER}\r`, true, "appended"],
    [USAGE_METRICS_LOG_HEADER, false, "current"],
    [`${USAGE_METRICS_LOG_HEADER}\r`, false, "current"],
    [`${USAGE_METRICS_LOG_HEADER},futureColumn`, false, "longer"],
    [`time,${OLD_HEADER.split(",").slice(1).join(",")}`, false, "mismatch"],
    ["timestamp,sessionId,appVersion,projectId", false, "mismatch"],
    ["timestamp,sessionid", false, "mismatch"],
  ])("upgradeHeaderLine(%j)", (line, changed, reason) => {
    const result = upgradeHeaderLine(line);
    // An unchanged result hands back the line exactly as given, mark and carriage return included;
    // a changed one is the plain current header without either.
    expect(result).toEqual({ changed, reason, line: changed ? USAGE_METRICS_LOG_HEADER : line });
  });

  // The list holding "timestamp" would turn into a matching header if it were converted to text,
  // so this also proves that only real strings are looked at.
  it.each([undefined, null, 3, ["timestamp"]])("upgradeHeaderLine(%j) is an unchanged empty line", (value) => {
    expect(upgradeHeaderLine(value)).toEqual({ changed: false, line: "", reason: "empty" });
  });
});

describe("upgradeUsageMetricsText", () => {
  // Expected texts are exact, line ends included. The header always comes out with a bare line
  // feed, while data rows keep their own carriage return and blank lines pass through unpadded. In
  // the last case the reader sees two fields in "a,b,", since nothing follows the final comma, so
  // 40 - 2 = 38 blanks are added.
  it.each([
    ["empty file", "", `${USAGE_METRICS_LOG_HEADER}\n`],
    ["old header alone, no line feed", OLD_HEADER, `${USAGE_METRICS_LOG_HEADER}\n`],
    [
      "old header and five 25-field rows",
      `${OLD_HEADER}\n${[1, 2, 3, 4, 5].map(oldRow).join("\n")}\n`,
      `${USAGE_METRICS_LOG_HEADER}\n${[1, 2, 3, 4, 5].map((n) => oldRow(n) + PAD15).join("\n")}\n`,
    ],
    [
      "Windows line ends: padding goes before the carriage return",
      `${OLD_HEADER}\r\n${oldRow(1)}\r\n\r\n${oldRow(2)}\r\n`,
      `${USAGE_METRICS_LOG_HEADER}\n${oldRow(1)}${PAD15}\r\n\r\n${oldRow(2)}${PAD15}\r\n`,
    ],
    [
      "padding stops for good at the first full-width row",
      `${USAGE_METRICS_LOG_HEADER}\n${oldRow(1)}\n${fullRow(2)}\n${oldRow(3)}\n`,
      `${USAGE_METRICS_LOG_HEADER}\n${oldRow(1)}${PAD15}\n${fullRow(2)}\n${oldRow(3)}\n`,
    ],
    [
      "an old row with an unquoted empty last value is counted as the reader counts it",
      `${OLD_HEADER}\na,b,\n`,
      `${USAGE_METRICS_LOG_HEADER}\na,b,${',""'.repeat(38)}\n`,
    ],
  ])("%s", (_name, input, expected) => {
    expect(upgradeUsageMetricsText(input)).toEqual({ changed: true, text: expected });
  });

  // These must come back untouched, because a rewrite would relabel columns the code does not know
  // or pad rows it should leave. A short row after a full one stays short, as the loop ends at the
  // first row with 40 fields. A leading empty line is not the same as an empty file: its first
  // line is not a usable header, so no header is written.
  it.each([
    ["current header, full rows, then an older build's short row", `${USAGE_METRICS_LOG_HEADER}\n${fullRow(1)}\n${oldRow(2)}\n`],
    ["current header with Windows line end and no short rows", `${USAGE_METRICS_LOG_HEADER}\r\n${fullRow(1)}\r\n`],
    ["current header only", `${USAGE_METRICS_LOG_HEADER}\n`],
    ["foreign first column", `time,${OLD_HEADER.split(",").slice(1).join(",")}\n${oldRow(1)}\n`],
    ["longer header", `${USAGE_METRICS_LOG_HEADER},extra\n${oldRow(1)}\n`],
    ["leading empty line", `\n${OLD_HEADER}\n`],
  ])("leaves alone: %s", (_name, input) => {
    expect(upgradeUsageMetricsText(input)).toEqual({ changed: false, text: input });
  });

  it("a padded file reads back with every old value in place and blanks after", () => {
    const upgraded = upgradeUsageMetricsText(`${OLD_HEADER}\n${oldRow(7)}\n`).text;
    const [row] = parseUsageMetricsCsv(upgraded);
    // The last old column still holds its own value, so the padding went after it and moved
    // nothing.
    expect(row?.callOrigin).toBe("7-24");
    expect(row?.outputMode).toBe("");
    expect(Object.keys(row ?? {})).toEqual([...USAGE_METRICS_COLUMNS]);
  });
});

describe("parseCsvRow", () => {
  // A quote opens a quoted field only as the first character of that field, so mid"quote stays
  // literal. The loop ends once the position reaches the end of the line, so "a," gives one field
  // and "a,," gives two. In "ab"cd,e the closing quote is not followed by a comma, so cd starts a
  // field of its own. One carriage return at the very end is dropped, but one inside quotes is
  // kept.
  it.each([
    ["", []],
    ["a", ["a"]],
    ["a,b", ["a", "b"]],
    ["a,", ["a"]],
    ["a,,", ["a", ""]],
    [",", [""]],
    [",a", ["", "a"]],
    ['"a,b","c""d"', ["a,b", 'c"d']],
    ['"",""', ["", ""]],
    ['"x"\r', ["x"]],
    ['"x\r"', ["x\r"]],
    ['"multi\nline",z', ["multi\nline", "z"]],
    ['"unterminated,still', ["unterminated,still"]],
    ['"ab"cd,e', ["ab", "cd", "e"]],
    ['mid"quote,b', ['mid"quote', "b"]],
    ['"dangling""', ['dangling"']],
  ])("%j", (line, expected) => {
    expect(parseCsvRow(line)).toEqual(expected);
  });

  it.each([undefined, null, 12, {}])("non-text %j gives no fields", (value) => {
    expect(parseCsvRow(value)).toEqual([]);
  });

  // Concentrates on characters with a meaning in the format or in a spreadsheet, which evenly
  // spread random text would seldom put side by side. The emoji takes two UTF-16 units, so a cut
  // can land in its middle.
  const nastyChar = fc.constantFrom(",", '"', "\r", "\n", "=", "+", "-", "@", "\t", " ", "a", "\uFEFF", "é", "\u{1F600}");
  const fieldText = fc.oneof(
    fc.string({ unit: nastyChar, maxLength: 12 }),
    fc.string({ unit: "binary", maxLength: 12 }),
  );

  it("reads back any list of fields the writer quoted", () => {
    fc.assert(
      fc.property(fc.array(fieldText, { maxLength: 8 }), (fields) => {
        // Works for every list, the empty one included, because each field is wrapped in quotes.
        // An empty last field is therefore not lost, and a carriage return ending a value is
        // shielded by the closing quote.
        expect(parseCsvRow(fields.map(quoteCsvField).join(","))).toEqual(fields);
      }),
    );
  });

  // Models a line whose writing broke off. Cutting "a","b" after five characters leaves an opening
  // quote for the second field, which reads as a and an empty text.
  it("a written line cut anywhere reads as the fields it still holds", () => {
    fc.assert(
      fc.property(fc.array(fieldText, { minLength: 1, maxLength: 6 }), fc.nat(), (fields, cutSeed) => {
        const line = fields.map(quoteCsvField).join(",");
        // The remainder by length + 1 covers every cut from 0, an empty line, up to the whole
        // line.
        const parsed = parseCsvRow(line.slice(0, cutSeed % (line.length + 1)));
        expect(parsed.length).toBeLessThanOrEqual(fields.length);
        parsed.forEach((value, i) => {
          // Only the last field can have been cut, so earlier ones must match fully and the last
          // need only be a beginning of the original. A cut between two doubled quotes also fits:
          // the first then reads as the closing quote.
          if (i < parsed.length - 1) expect(value).toBe(fields[i]);
          else expect(fields[i]?.startsWith(value)).toBe(true);
        });
      }),
    );
  });

  it("any damaged line yields text fields without throwing", () => {
    fc.assert(
      fc.property(fc.string({ unit: nastyChar, maxLength: 40 }), (line) => {
        const parsed = parseCsvRow(line);
        expect(parsed.every((v) => typeof v === "string")).toBe(true);
        // The parser only drops characters such as separators and quotes and never invents any, so
        // the fields together cannot be longer than the line.
        expect(parsed.join("").length).toBeLessThanOrEqual(line.length);
      }),
    );
  });
});

describe("parseUsageMetricsCsv", () => {
  it("keys rows by the header, blanks missing trailing values and drops extra ones", () => {
    // Without removing the mark and the carriage returns, the first key would carry the mark and
    // the last key and values a stray return. The header decides the keys, so "extra" has no name
    // to go under.
    const text = `\uFEFFa,b,c\r\n"1","2"\r\n\r\n"x","y","z","extra"\n`;
    expect(parseUsageMetricsCsv(text)).toEqual([
      { a: "1", b: "2", c: "" },
      { a: "x", b: "y", c: "z" },
    ]);
  });

  it.each([undefined, null, "", "\n\n", 5])("%j gives no rows", (value) => {
    expect(parseUsageMetricsCsv(value)).toEqual([]);
  });

  // Assigning to that key on a plain object would reach the prototype setter and lose the column.
  // Building the row with Object.fromEntries makes it an own property and leaves the prototype
  // alone.
  it("a header name like __proto__ is an ordinary key", () => {
    const [row] = parseUsageMetricsCsv('__proto__,b\n"p","q"\n');
    expect(Object.keys(row ?? {})).toEqual(["__proto__", "b"]);
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
  });
});

describe("value rules", () => {
  // Costs are fixed to ten decimals and then lose their trailing zeros, so 0.0002680000056886209
  // becomes 0.0002680000 and then 0.000268. Half a unit in the tenth place rounds up to
  // 0.0000000001, while 0.00000000004 falls to 0. Unusable input gives a blank, which keeps
  // "unknown" apart from a real cost of 0.
  it.each([
    [0.0002680000056886209, "0.000268"],
    [0.00012300000000001, "0.000123"],
    [5, "5"],
    [0, "0"],
    [-0, "0"],
    [1.5, "1.5"],
    [0.00000000004, "0"],
    [0.00000000005, "0.0000000001"],
    ["0.25", "0.25"],
    [1e21, "1e+21"],
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["  ", ""],
    [Number.NaN, ""],
    [Infinity, ""],
    ["abc", ""],
    [true, ""],
    [[1], ""],
    [{}, ""],
  ])("roundLoggedCost(%j) = %j", (value, expected) => {
    expect(roundLoggedCost(value)).toBe(expected);
  });

  // The range of 1 to 512 is tested before rounding, so 0.6 is refused although it would round to
  // 1, while 31.5 passes and becomes 32. The word "default" must match exactly.
  it.each([
    ["default", "default"],
    ["Default", ""],
    [32, "32"],
    [1, "1"],
    [512, "512"],
    [0, ""],
    [513, ""],
    [0.6, ""],
    [31.5, "32"],
    [-32, ""],
    ["64", "64"],
    ["", ""],
    [undefined, ""],
    [Number.NaN, ""],
    [true, ""],
  ])("sanitizeAudioBitrateKbps(%j) = %j", (value, expected) => {
    expect(sanitizeAudioBitrateKbps(value)).toBe(expected);
  });

  // Blank text counts as 0 bytes here, unlike in the bitrate and server time rules, where it stays
  // blank. Undefined and null are still blank.
  it.each([
    [123456.4, "123456"],
    [0, "0"],
    [50000000, "50000000"],
    [50000001, ""],
    [-1, ""],
    ["", "0"],
    ["2048", "2048"],
    [undefined, ""],
    [null, ""],
    [Infinity, ""],
    ["big", ""],
    [false, ""],
  ])("sanitizeAudioBytes(%j) = %j", (value, expected) => {
    expect(sanitizeAudioBytes(value)).toBe(expected);
  });

  // The upper limit is inclusive, and halves round up, so 12.5 gives 13. The list [5] is refused,
  // although Number would turn it into 5.
  it.each([
    [1800000, "1800000"],
    [1800001, ""],
    [0, "0"],
    [12.5, "13"],
    [-1, ""],
    ["", ""],
    [undefined, ""],
    [null, ""],
    ["350", "350"],
    [Number.NaN, ""],
    [[5], ""],
  ])("sanitizeServerMs(%j) = %j", (value, expected) => {
    expect(sanitizeServerMs(value)).toBe(expected);
  });

  // The value must be in the provider list as it stands; it is neither trimmed nor lower-cased
  // first.
  it.each([
    ["groq", "groq"],
    ["openrouter", "openrouter"],
    ["raw", "raw"],
    ["mixed", "mixed"],
    ["Groq", ""],
    [" groq", ""],
    ["gemini", ""],
    [undefined, ""],
    [1, ""],
  ])("sanitizeProvider(%j) = %j", (value, expected) => {
    expect(sanitizeProvider(value)).toBe(expected);
  });

  // The hash is used only when packaged is exactly false. It is trimmed and lower-cased, must be 4
  // to 40 hex digits, and is then cut to 12, so 40 letters pass but 41 are dropped whole. A
  // version that is blank or not text becomes 0.
  it.each([
    [" 1.4.2 ", true, "abc123def4567890", "1.4.2"],
    ["1.4.2", false, "ABC123DEF4567890", "1.4.2-dev+abc123def456"],
    ["1.4.2", false, " abcd ", "1.4.2-dev+abcd"],
    ["1.4.2", false, "abc", "1.4.2-dev"],
    ["1.4.2", false, "a".repeat(41), "1.4.2-dev"],
    ["1.4.2", false, "a".repeat(40), "1.4.2-dev+aaaaaaaaaaaa"],
    ["1.4.2", false, "xyz1234", "1.4.2-dev"],
    ["1.4.2", false, "", "1.4.2-dev"],
    ["1.4.2", false, undefined, "1.4.2-dev"],
    ["", true, "", "0"],
    [undefined, false, "abcd", "0-dev+abcd"],
    [1.2, true, "", "0"],
  ])("formatAppBuild(%j, %j, %j) = %j", (version, packaged, sha, expected) => {
    expect(formatAppBuild(version, packaged, sha)).toBe(expected);
  });
});

describe("usage metrics row", () => {
  const context = { appVersion: "2.3.0", appBuild: "2.3.0-dev+abc123def456" };
  // Some values are chosen to be changed on the way out: two costs carry floating-point noise, and
  // language "fr" contradicts spokenLanguage "hi", so copying the field through would fail the
  // expectation.
  const success = {
    timestamp: "2026-03-01T10:00:00.000Z",
    sessionId: "5f0c0d7e-0000-4000-8000-000000000000",
    activeProjectId: "default",
    recordingDurationSeconds: 12.3,
    transcriptionModelId: "whisper-x",
    transcriptionSuccess: true,
    transcriptionErrorType: "",
    transcriptionLatencyMs: 812,
    transcriptionCost: 0.00012300000000001,
    rawWordCount: 40,
    cleanupModelId: "clean-y",
    cleanupSuccess: true,
    cleanupErrorType: "",
    cleanupLatencyMs: 900,
    cleanupCost: 0.0002680000056886209,
    cleanedWordCount: 38,
    promptVersion: "v8-simple",
    retentionRatio: "0.950",
    chunked: false,
    chunkCount: 1,
    chunkFailures: 0,
    offlineEventOccurred: false,
    totalCost: 0.000391,
    callOrigin: "free_edge",
    audioBitrateKbps: 32,
    audioBytes: 51234,
    transcribeServerTotalMs: 700,
    transcribeServerModelMs: 650,
    cleanupServerTotalMs: 850,
    cleanupServerModelMs: 800,
    transcribeProvider: "groq",
    cleanupProvider: "openrouter",
    language: "fr",
    spokenLanguage: "hi",
    outputMode: "hinglish",
  };

  // Pairs values with columns purely by position, as the file does. A row that is too short shows
  // "missing", which cannot be confused with a deliberately blank cell.
  const byColumn = (record: unknown): Record<string, string> => {
    const values = usageMetricsRowValues(record, context);
    return Object.fromEntries(USAGE_METRICS_COLUMNS.map((c, i) => [c, values[i] ?? "missing"]));
  };

  it("a success record fills all 40 columns by their rules", () => {
    expect(byColumn(success)).toEqual({
      timestamp: "2026-03-01T10:00:00.000Z",
      sessionId: "5f0c0d7e-0000-4000-8000-000000000000",
      appVersion: "2.3.0",
      activeProjectId: "default",
      recordingDurationSeconds: "12.3",
      transcriptionModelId: "whisper-x",
      transcriptionSuccess: "true",
      transcriptionErrorType: "",
      transcriptionLatencyMs: "812",
      transcriptionCost: "0.000123",
      rawWordCount: "40",
      cleanupModelId: "clean-y",
      cleanupSuccess: "true",
      cleanupErrorType: "",
      cleanupLatencyMs: "900",
      cleanupCost: "0.000268",
      cleanedWordCount: "38",
      promptVersion: "v8-simple",
      retentionRatio: "0.950",
      chunked: "false",
      chunkCount: "1",
      chunkFailures: "0",
      offlineEventOccurred: "false",
      totalCost: "0.000391",
      callOrigin: "free_edge",
      audioBitrateKbps: "32",
      audioBytes: "51234",
      speedProfile: SPEED_PROFILE,
      appBuild: "2.3.0-dev+abc123def456",
      transcribeServerTotalMs: "700",
      transcribeServerModelMs: "650",
      cleanupServerTotalMs: "850",
      cleanupServerModelMs: "800",
      transcribeProvider: "groq",
      cleanupProvider: "openrouter",
      language: "hi",
      spokenLanguages: "",
      outputScript: "",
      spokenLanguage: "hi",
      outputMode: "hinglish",
    });
  });

  // Absent fields and zeros must stay distinguishable: a transcription cost of 0 is written as 0,
  // while the cleanup cost that was never set is blank. The two strict flags differ from this, as
  // anything but true gives false, even the text "yes".
  it("a failure record leaves the cleanup stage blank rather than false or zero", () => {
    const row = byColumn({
      timestamp: "t",
      transcriptionSuccess: false,
      transcriptionErrorType: "network",
      transcriptionLatencyMs: 0,
      transcriptionCost: 0,
      rawWordCount: 0,
      totalCost: 0,
      callOrigin: "byok",
      offlineEventOccurred: "yes",
    });
    expect(row).toMatchObject({
      transcriptionSuccess: "false",
      transcriptionErrorType: "network",
      transcriptionCost: "0",
      cleanupSuccess: "",
      cleanupCost: "",
      cleanedWordCount: "",
      chunked: "",
      offlineEventOccurred: "false",
      audioBytes: "",
      language: "en",
      spokenLanguage: "",
      outputMode: "",
      appVersion: "2.3.0",
    });
  });

  // Covers two routes. Extra keys are never read, and a list or object under a key that is read
  // comes out blank without being converted to text. The version on the record loses to the one in
  // the context.
  it("no transcript text reaches the row, whatever the record carries", () => {
    const secret = "the secret dictation";
    const line = formatUsageMetricsRow(
      {
        ...success,
        text: secret,
        rawText: secret,
        transcript: secret,
        cleanedText: secret,
        appVersion: "9.9.9",
        transcriptionModelId: [secret],
        cleanupModelId: { toString: () => secret },
      },
      context,
    );
    expect(line).not.toContain("secret");
    expect(line).not.toContain("9.9.9");
  });

  it("the line is one line of 40 fields, retired ones empty and unquoted, that reads back", () => {
    const record = { ...success, cleanupErrorType: 'bad "tag",\nnext', outputMode: undefined };
    const line = formatUsageMetricsRow(record, context);
    expect(line.endsWith("\n")).toBe(true);
    expect(line.slice(0, -1)).not.toMatch(/[\r\n]/);
    // Language, the two retired columns and spokenLanguage in a row. The empty cells still hold
    // their places because a quoted field follows them.
    expect(line).toContain(`"hi",,,"hi",`);
    const fields = parseCsvRow(line.slice(0, -1));
    expect(fields).toHaveLength(40);
    expect(fields).toEqual(usageMetricsRowValues(record, context));
    // The line feed became a space, since the reader splits the file on line feeds before it looks
    // at quotes; the comma and quotes survive through quoting alone.
    expect(fields[13]).toBe('bad "tag", next');
    expect(fields[39]).toBe("same");
  });

  // Every lookup on something that is not a record yields undefined, so the row falls back to its
  // defaults. Index 27 is the third extra column (25 + 2) and index 35 the eleventh.
  it.each([undefined, null, "row", 42, [success]])("a record of %j still gives 40 values", (record) => {
    const values = usageMetricsRowValues(record, null);
    expect(values).toHaveLength(40);
    expect(values[6]).toBe("false");
    expect(values[27]).toBe(SPEED_PROFILE);
    expect(values[35]).toBe("en");
  });

  it("a row appended under a freshly created file reads back as one record", () => {
    // Upgrading an empty text yields the header with its line feed, so the row can be appended
    // directly.
    const file = upgradeUsageMetricsText("").text + formatUsageMetricsRow(success, context);
    expect(parseUsageMetricsCsv(file)).toEqual([byColumn(success)]);
  });
});

describe("comparison rows", () => {
  it("the header names the 14 columns", () => {
    expect(SHADOW_CLEANUP_HEADER).toBe(
      "timestamp,appBuild,rawWords,geminiText,geminiMs,geminiCost,candidateModel,candidateText,candidateMs,candidateCost,rawText,retentionGemini,retentionCandidate,wordDiffRatio",
    );
  });

  // The ratio is worked out in whole thousandths: 1 of 16 words is 62.5, rounded to 63 and padded
  // to 0.063. It can exceed 1, as 5 of 3 words gives 1.667. No words in the whole gives a blank to
  // avoid dividing by zero, while no words in the part is a true 0.000.
  it.each([
    ["a b c", "a b c d", "0.750"],
    ["a", "a b c", "0.333"],
    ["a b", "a b c", "0.667"],
    ["a b c d e", "a b c", "1.667"],
    ["a", "a b c d e f g h i j k l m n o p", "0.063"],
    ["", "a b", "0.000"],
    ["  x\u00A0y\n", "a\tb", "1.000"],
    ["a b", "", ""],
    ["a b", "   ", ""],
    ["a b", undefined, ""],
    [undefined, "a b", "0.000"],
    [7, "a", "0.000"],
  ])("retentionRatio(%j, %j) = %j", (part, whole, expected) => {
    expect(retentionRatio(part, whole)).toBe(expected);
  });

  const ten = "one two three four five six seven eight nine ten";
  // Counts word insertions, deletions and replacements, divided by the longer word count. Dropping
  // one of ten words gives 1/10, but adding an eleventh gives 1/11, written 0.091. Swapping two
  // words costs two replacements, hence 1.000. Only the first 1500 words are compared, so texts
  // that differ after that point score 0.000.
  it.each([
    [ten, ten, "0.000"],
    [ten, ten.replace("five", "FIVE"), "0.100"],
    [ten, ten.replace("five ", ""), "0.100"],
    [ten, `${ten} eleven`, "0.091"],
    ["a b", "b a", "1.000"],
    ["", "", "0.000"],
    [undefined, null, "0.000"],
    ["", "a b", "1.000"],
    ["  a   b ", "a\nb", "0.000"],
    [`${"w ".repeat(1500)}left tail`, `${"w ".repeat(1500)}other ending here`, "0.000"],
    ["x ".repeat(1500), "y ".repeat(1500), "1.000"],
  ])("wordDiffRatio %#", (left, right, expected) => {
    expect(wordDiffRatio(left, right)).toBe(expected);
  });

  // Only the very first character decides whether an apostrophe is put in front, so a space before
  // the equals sign prevents it. Line breaks stay inside the cell here, unlike in usage rows. An
  // object without a prototype makes String throw, and that is caught and written as an empty
  // cell.
  it.each([
    [undefined, '""'],
    [null, '""'],
    ["", '""'],
    ["plain", '"plain"'],
    ['say "hi"', '"say ""hi"""'],
    ["=SUM(A1)", `"'=SUM(A1)"`],
    ["+1", `"'+1"`],
    ["-1", `"'-1"`],
    ["@cmd", `"'@cmd"`],
    ["\tx", `"'\tx"`],
    ["\rx", `"'\rx"`],
    [' =not first', '" =not first"'],
    ["line\nbreak", '"line\nbreak"'],
    [42, '"42"'],
    [Object.create(null), '""'],
  ])("quoteShadowCell(%j) = %s", (value, expected) => {
    expect(quoteShadowCell(value)).toBe(expected);
  });

  // Has to be an entry of SHADOW_COMPARISON_ALLOWLIST, so changing that list means changing this
  // value too.
  const listed = "00000000-0000-0000-0000-000000000001";
  it.each([
    [listed, true],
    [` ${listed.toUpperCase()}\n`, true],
    ["00000000-0000-0000-0000-000000000002", false],
    ["", false],
    [undefined, false],
    [[listed], false],
  ])("isShadowComparisonUser(%j) = %s", (userId, expected) => {
    expect(isShadowComparisonUser(userId)).toBe(expected);
  });

  // The user check comes first and no setting overrides it. After that, packaged must be exactly
  // false or the setting exactly true, so an unknown packaged state and the text "true" are both
  // refused.
  it.each([
    [false, undefined, listed, true],
    [false, false, listed, true],
    [true, true, listed, true],
    [true, false, listed, false],
    [true, "true", listed, false],
    [true, undefined, listed, false],
    [undefined, undefined, listed, false],
    [false, true, "someone-else", false],
    [true, true, null, false],
  ])("shadowComparisonAllowed(%j, %j, %j) = %s", (packaged, setting, userId, expected) => {
    expect(shadowComparisonAllowed(packaged, setting, userId)).toBe(expected);
  });

  // The raw text starts with an equals sign joined to its first word, so it still counts as four
  // words while its cell needs the apostrophe.
  const base = {
    timestamp: "2026-03-01T10:00:00.000Z",
    appBuild: "2.3.0",
    rawText: "=one two three four",
    geminiText: "One two three.",
    geminiMs: 812.4,
    geminiCost: 0.00012300000000001,
  };

  it("a comparison with a candidate fills every cell", () => {
    const line = formatShadowCleanupRow({
      ...base,
      candidate: { text: "One two four.", model: "cand/m", timing: { model_ms: 640 }, usage: { cost: 0.0002 } },
    });
    expect(line.endsWith("\n")).toBe(true);
    // Ratios use the texts before any apostrophe is added: each answer keeps 3 of 4 words, and the
    // two differ in one word of three, giving 0.333. The apostrophe is part of the stored cell, so
    // reading does not remove it.
    expect(parseCsvRow(line.slice(0, -1))).toEqual([
      "2026-03-01T10:00:00.000Z",
      "2.3.0",
      "4",
      "One two three.",
      "812",
      "0.000123",
      "cand/m",
      "One two four.",
      "640",
      "0.0002",
      "'=one two three four",
      "0.750",
      "0.750",
      "0.333",
    ]);
  });

  // Without candidate text the last two cells stay blank, since a 0.000 would read as a measured
  // result. The first ratio needs only the raw and gemini texts, so it is still written.
  it.each([
    ["timed out", null],
    ["failed", undefined],
    ["answered no text", { model: "cand/m", text: "", timing: { model_ms: 5 } }],
  ])("a comparison that %s leaves the candidate's ratios blank", (_name, candidate) => {
    const cells = parseCsvRow(formatShadowCleanupRow({ ...base, candidate }).slice(0, -1));
    expect(cells).toHaveLength(14);
    expect(cells[7]).toBe("");
    expect(cells.slice(11)).toEqual(["0.750", "", ""]);
  });

  it("non-text texts count as empty", () => {
    const cells = parseCsvRow(formatShadowCleanupRow({ rawText: 5, geminiText: ["x"], candidate: "x" }).slice(0, -1));
    // The word count is the one cell filled, because a count of nothing is 0, whereas a ratio
    // against zero words is blank.
    expect(cells).toEqual(["", "", "0", "", "", "", "", "", "", "", "", "", "", ""]);
  });
});
