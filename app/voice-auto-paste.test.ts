/*
 * Checks the paste policy in voice-auto-paste with tables of inputs and expected answers, without
 * a real paste or clipboard. The first group follows a reason through the functions that use it:
 * whether the helper wrote the clipboard, whether a notice is due, and which text it has. The
 * later groups cover the gates before a paste, the trimming of text, the shaping of untyped
 * answers and the matching of process names. Many rows pass values of the wrong type, because the
 * functions take unknown and must answer without throwing. The tests share only constant tables
 * and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  FALLBACK_NOTICE,
  PASTE_REASONS,
  exceedsAutoPasteLimit,
  fallbackNoticeForReason,
  helperWroteClipboard,
  isAutoPasteEnabled,
  isRemoteDesktopProcess,
  normalizePasteResult,
  shouldAttemptAutoPaste,
  shouldShowPasteNotice,
  stripTrailingPasteWhitespace,
} from "./voice-auto-paste";

describe("paste reasons", () => {
  // reason, how its path answers (pasted, fallback), helper wrote the clipboard, notice the widget shows
  const table: [string, boolean, boolean, boolean, string][] = [
    ["kept-clipboard", true, false, false, ""],
    ["elevated", false, true, true, FALLBACK_NOTICE],
    ["elevated-unknown", false, true, true, FALLBACK_NOTICE],
    ["terminal", false, true, true, FALLBACK_NOTICE],
    ["excel-multiline", false, true, true, FALLBACK_NOTICE],
    ["sendinput-failed", false, true, true, FALLBACK_NOTICE],
    ["nothing-focused", false, true, true, ""],
    ["timeout", false, true, true, FALLBACK_NOTICE],
    ["no-target", false, true, false, ""],
    ["helper-failed", false, true, false, FALLBACK_NOTICE],
    ["helper-unavailable", false, true, false, FALLBACK_NOTICE],
    ["empty-text", false, true, false, ""],
    ["text-too-long", false, true, false, FALLBACK_NOTICE],
    ["unsupported-platform", false, true, false, FALLBACK_NOTICE],
    ["disabled", false, false, false, ""],
    ["invalid-text", false, false, false, ""],
    ["invoke-failed", false, true, false, FALLBACK_NOTICE],
  ];

  // A reason added to PASTE_REASON without a row in the table fails here. Sets ignore order and
  // repeats, so a duplicated row would go unnoticed.
  it("covers every reason the module knows, except the foreign-sender refusal", () => {
    expect(new Set(table.map(([r]) => r))).toEqual(new Set(PASTE_REASONS.filter((r) => r !== "unauthorized")));
  });

  it.each(table)("%s", (reason, pasted, fallback, helperWrote, notice) => {
    // The reason alone does not decide the notice. For "invalid-text", fallbackNoticeForReason
    // would return the notice, but fallback is false, so shouldShowPasteNotice holds it back.
    const result = { ok: pasted, pasted, fallback, reason };
    expect(helperWroteClipboard(reason)).toBe(helperWrote);
    const shown = shouldShowPasteNotice(result);
    // An empty string stands for no notice. "nothing-focused" has fallback true but is a silent
    // reason, so shown is false and "" is compared.
    expect(shown ? fallbackNoticeForReason(reason) : "").toBe(notice);
  });

  it("the notice text is exact", () => {
    // The escape pins the em dash, so a hyphen or en dash in the constant would fail.
    expect(FALLBACK_NOTICE).toBe("Copied \u2014 press Ctrl+V");
  });

  // "Terminal" shows that the match is case-sensitive, and ["terminal"] that an array is not
  // coerced to its text.
  it.each([undefined, null, 7, "", "Terminal", ["terminal"]])("helperWroteClipboard(%j) is false", (value) => {
    expect(helperWroteClipboard(value)).toBe(false);
  });

  it.each([undefined, null, 0, "garbage", [], {}])("shouldShowPasteNotice(%j) is false", (value) => {
    expect(shouldShowPasteNotice(value)).toBe(false);
  });

  it("a truthy but not exactly true fallback shows no notice", () => {
    // "terminal" is not a silent reason, so only the strict check of fallback can suppress the
    // notice here.
    expect(shouldShowPasteNotice({ fallback: 1, reason: "terminal" })).toBe(false);
    expect(shouldShowPasteNotice({ fallback: "true", reason: "terminal" })).toBe(false);
  });
});

describe("enabling and attempting", () => {
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [0, true],
    ["false", true],
    [false, false],
  ])("isAutoPasteEnabled(%j) = %s", (value, expected) => {
    expect(isAutoPasteEnabled(value)).toBe(expected);
  });

  // Unlike isAutoPasteEnabled, this gate wants exactly true, so an unset setting has to go through
  // isAutoPasteEnabled first.
  it.each([
    [true, "hi", true],
    [true, "   ", true], // reaches the core, which answers empty-text
    [true, "", false],
    [true, 42, false],
    [true, null, false],
    [1, "hi", false],
    ["true", "hi", false],
    [false, "hi", false],
    [undefined, "hi", false],
  ])("shouldAttemptAutoPaste(%j, %j) = %s", (enabled, text, expected) => {
    expect(shouldAttemptAutoPaste(enabled, text)).toBe(expected);
  });

  const emoji = "\u{1F600}"; // two UTF-16 units
  // The limit is inclusive and counts UTF-16 units: 100000 emoji make 200000 and pass, and one
  // more "a" makes 200001 and fails. Spaces count too, as nothing is trimmed first. The title uses
  // the row index to keep these huge texts out of the test names.
  it.each([
    ["a".repeat(200000), false],
    ["a".repeat(200001), true],
    [emoji.repeat(100000), false],
    ["a" + emoji.repeat(100000), true],
    [" ".repeat(200001), true],
    [undefined, false],
    [200001, false],
  ])("exceedsAutoPasteLimit of %#", (text, expected) => {
    expect(exceedsAutoPasteLimit(text)).toBe(expected);
  });
});

describe("stripTrailingPasteWhitespace", () => {
  it.each([
    ["hello   ", "hello"],
    ["hello\n\r\n", "hello"],
    ["hello\t", "hello"],
    ["hello\u00A0\u00A0", "hello"],
    ["hello\uFEFF", "hello"],
    ["hello\u3000\u2028\u2029\u202F\u205F\u1680\u2003", "hello"],
    ["  lead and  inner\u00A0stay \n", "  lead and  inner\u00A0stay"],
    [" \n\t\u00A0", ""],
    ["", ""],
    ["no trailing", "no trailing"],
    ["zero\u200Bwidth\u200B", "zero\u200Bwidth\u200B"], // U+200B is not white space
  ])("%j -> %j", (input, expected) => {
    expect(stripTrailingPasteWhitespace(input)).toBe(expected);
  });

  // Vitest spreads rows only when all of them are arrays, so in this mixed table ["a "] arrives
  // whole, as an array.
  it.each([undefined, null, 5, ["a "], { text: "a" }])("non-text %j gives empty text", (value) => {
    expect(stripTrailingPasteWhitespace(value)).toBe("");
  });
});

describe("normalizePasteResult", () => {
  it.each([
    [undefined, { ok: false, pasted: false, fallback: false, reason: "" }],
    [null, { ok: false, pasted: false, fallback: false, reason: "" }],
    ["pasted", { ok: false, pasted: false, fallback: false, reason: "" }],
    [[true], { ok: false, pasted: false, fallback: false, reason: "" }],
    [
      { ok: 1, pasted: "true", fallback: "yes", reason: 3, pasteLatencyMs: "12", processName: 9 },
      { ok: false, pasted: false, fallback: false, reason: "" },
    ],
    [
      { ok: true, pasted: true, fallback: false, reason: "kept-clipboard", pasteLatencyMs: 41.6, processName: "notepad.exe" },
      { ok: true, pasted: true, fallback: false, reason: "kept-clipboard", pasteLatencyMs: 42, processName: "notepad.exe" },
    ],
    [{ fallback: true, reason: "terminal", pasteLatencyMs: -5 }, { ok: false, pasted: false, fallback: true, reason: "terminal", pasteLatencyMs: 0 }],
    [{ pasteLatencyMs: -0.4 }, { ok: false, pasted: false, fallback: false, reason: "", pasteLatencyMs: 0 }],
    [{ pasteLatencyMs: Number.NaN }, { ok: false, pasted: false, fallback: false, reason: "" }],
    [{ pasteLatencyMs: Infinity }, { ok: false, pasted: false, fallback: false, reason: "" }],
    [{ processName: "" }, { ok: false, pasted: false, fallback: false, reason: "", processName: "" }],
  ])("%j", (input, expected) => {
    // toStrictEqual tells a missing key from an undefined one, so a NaN or infinite latency must
    // leave pasteLatencyMs out. It also tells -0 from 0: Math.round(-0.4) gives -0, which
    // Math.max(0, -0) turns into 0.
    expect(normalizePasteResult(input)).toStrictEqual(expected);
  });

  it("drops fields it does not know and survives a record that throws on read", () => {
    expect(normalizePasteResult({ ok: true, pasted: true, text: "secret" })).not.toHaveProperty("text");
    // Each property read on this proxy throws. The normalizer reads fields one at a time and
    // treats a throw as undefined, so the defaults come out.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("boom");
        },
      },
    );
    expect(normalizePasteResult(hostile)).toStrictEqual({ ok: false, pasted: false, fallback: false, reason: "" });
  });
});

describe("isRemoteDesktopProcess", () => {
  // Names are lowercased and one final ".exe" is removed: "mstsc.exe.exe" becomes "mstsc.exe",
  // which is not in the set. A trailing space keeps the suffix from matching at all.
  it.each([
    ["mstsc", true],
    ["MSTSC.EXE", true],
    ["mstsc.Exe", true],
    ["Wfica32.exe", true],
    ["CDViewer", true],
    ["vmware.exe", true],
    ["VmConnect.EXE", true],
    ["parsecd.exe", true],
    ["AnyDesk.exe", true],
    [" mstsc.exe", false], // the helper's name is matched as given, not trimmed
    ["mstsc.exe ", false],
    ["mstsc.exe.exe", false],
    ["mstscx", false],
    ["notepad.exe", false],
    ["", false],
    [".exe", false],
  ])("%j -> %s", (name, expected) => {
    expect(isRemoteDesktopProcess(name)).toBe(expected);
  });

  // The type check must come before toLowerCase, which would throw on undefined or a number.
  it.each([undefined, null, 1, ["mstsc"], { name: "mstsc" }])("non-text %j is false", (value) => {
    expect(isRemoteDesktopProcess(value)).toBe(false);
  });
});
