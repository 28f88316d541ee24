// The Windows helper script cannot run here; what can be checked is that it speaks the same
// protocol words as the driver, answers only reasons the paste policy knows, and that its native
// part compiles as the C# 5 that Windows PowerShell 5.1's Add-Type speaks (where mono's mcs is).
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { helperWroteClipboard, PASTE_REASONS } from "../../app/voice-auto-paste";
import {
  FOREGROUND_APP_COMMAND,
  HELPER_COMPILING_LINE,
  HELPER_CONSTRAINED_LINE,
  HELPER_FAILED_LINE,
  HELPER_READY_LINE,
  PASTE_COMMAND,
  SELECTION_COMMAND,
  UNDO_PASTE_COMMAND,
} from "../../app/voice-auto-paste-win";
import { SELECTION_REASONS } from "../../app/voice-selection";
import { helperScriptText } from "./helpers";

/**
 * Read once for both suites; its LF line ends are what the patterns with \n below rely on.
 */
const script = helperScriptText();

describe("the Windows helper script", () => {
  it("is plain ASCII, which Windows PowerShell reads the same under any code page", () => {
    // Without the m flag the pattern spans the whole text, line ends included, so one curly quote
    // or a byte order mark fails it.
    expect(/^[\x00-\x7e]*$/.test(script)).toBe(true);
  });

  it("prints the driver's start lines and serves its two commands", () => {
    // The whole call is matched, so the word must be printed as a line of its own and not merely
    // appear somewhere.
    for (const line of [HELPER_READY_LINE, HELPER_FAILED_LINE, HELPER_COMPILING_LINE]) expect(script).toContain(`$stdout.WriteLine('${line}')`);
    expect(script).toContain(`'${PASTE_COMMAND}' {`);
    expect(script).toContain(`'${FOREGROUND_APP_COMMAND}' {`);
    for (const field of ["$command.text", "$command.deadlineMs", "$command.remoteDesktopNames"]) {
      expect(script).toContain(field);
    }
  });

  it("reports a restricted language mode before it does anything that mode refuses", () => {
    // Whole-line comments go first, since one that mentions Add-Type would otherwise count as its
    // first use.
    const code = script.replace(/^\s*#.*$/gm, "");
    // The captured body ends at the first closing brace in column one, so indented braces inside
    // it would not cut it short.
    const check = /\$languageMode = \[string\]\$ExecutionContext\.SessionState\.LanguageMode\nif \(\$languageMode -ne 'FullLanguage'\) \{\n([\s\S]*?)\n\}/.exec(code);
    expect(check).not.toBeNull();
    // The earliest position of the four counts. A word that is absent gives -1, which fails the
    // comparison below, so all four must occur in the script.
    const firstRefused = Math.min(...["New-Object", "Add-Type", "[Console]", "::"].map((word) => code.indexOf(word)));
    expect(check!.index).toBeLessThan(firstRefused);
    // Only what restricted modes allow: a string on the output, and the exit.
    expect(check![1]!.trim().split("\n").map((line) => line.trim())).toEqual([`Write-Output ('${HELPER_CONSTRAINED_LINE} ' + $languageMode)`, "exit 3"]);
  });

  it("announces each compile before it starts, and waits on the clipboard only as long as the paste may take", () => {
    const compiles = [...script.matchAll(/^( *)Add-Type @compileArgs/gm)];
    // Without this, a pattern that no longer matches would let the loop pass with nothing checked.
    expect(compiles.length).toBeGreaterThan(0);
    for (const compile of compiles) {
      // Takes the last line above the compile that is not blank, without its indentation, so the
      // announcement must come directly before each Add-Type.
      const before = script.slice(0, compile.index).trimEnd().split("\n").at(-1)?.trim();
      expect(before).toBe("Write-Compiling");
    }
    expect(script).toMatch(/function Write-Compiling \{\s*\$stdout\.WriteLine\('COMPILING'\)/);
    // A Join without an argument waits with no limit; one that is given a timeout does not match
    // this pattern.
    expect(script).not.toMatch(/\.Join\(\)/);
    expect(script).toMatch(/SetClipboardText\(text, WaitUntil\(deadlineMs, CLIPBOARD_WAIT_MS\)\)/);
  });

  it("reads the selection with only the reasons the driver knows, and never sends the copy key to a terminal", () => {
    // Cuts out the stretch between two declarations, so reasons elsewhere in the script do not
    // count. If the first declaration is not found, the slice is empty and the length check below
    // fails.
    const copy = script.slice(script.indexOf("static ZvSelectionOutcome KeyTarget("), script.indexOf("static bool PastDeadline("));
    // Only non-empty literals assigned to Reason are collected, so an empty reason, which the undo
    // check below treats as success, is left out.
    const reasons = [...copy.matchAll(/Reason = "([^"]+)"/g)].map((m) => m[1] ?? "");
    expect(reasons.length).toBeGreaterThan(0);
    for (const reason of reasons) expect(SELECTION_REASONS).toContain(reason);
    expect(copy.indexOf('"terminal"')).toBeLessThan(copy.indexOf("SendCopy()"));
    expect(script).toContain(`'${SELECTION_COMMAND}' {`);
    // The put-back is guarded by the clipboard's change count, read again after the copy was taken.
    expect(copy).toMatch(/if \(GetClipboardSequenceNumber\(\) != copied\) return;[\s\S]*SetDataObject\(saved/);
    // An undo deletes only a selection that read back as the dictation.
    expect(copy).toMatch(/bool same = outcome\.Reason\.Length == 0 && LineFeeds\(outcome\.Text\) == LineFeeds\(text\);\s*if \(!same\) return SendKeys\(ShiftedPresses\(VK_RIGHT, characters\)\)/);
    expect(script).toContain(`'${UNDO_PASTE_COMMAND}' {`);
  });

  it("names the process in front for the app-in-front command, as a paste reply does", () => {
    // The backslashes are doubled because the pattern is built from a template string, which would
    // use up single ones before RegExp sees them.
    expect(script).toMatch(new RegExp(`'${FOREGROUND_APP_COMMAND}' \\{\\s*\\$reply\\.processName = \\[string\\]\\[ZvPaste\\]::ForegroundProcessName\\(\\)`));
  });

  it("answers only known reasons; all but two leave the text on the clipboard", () => {
    const attempt = script.slice(script.indexOf("public static ZvPasteOutcome Attempt("), script.indexOf("public static void ExitWithProcess("));
    // Reasons are either assigned or returned directly, so both forms are collected; the Set folds
    // repeats into one.
    const reasons = new Set([...attempt.matchAll(/(?:Reason = |return )"([^"]+)"/g)].map((m) => m[1] ?? ""));
    expect(reasons.size).toBeGreaterThan(0);
    for (const reason of reasons) expect(PASTE_REASONS).toContain(reason);
    const notOnClipboard = [...reasons].filter((reason) => !helperWroteClipboard(reason)).sort();
    // An exact list: another reason that does not leave the text on the clipboard fails here until
    // it is added on purpose.
    expect(notOnClipboard).toEqual(["helper-failed", "no-target"]);
  });
});

/**
 * When the program is not installed, spawnSync does not throw but gives a null status, so this is
 * false and the suite skips.
 */
const mcs = spawnSync("mcs", ["--version"], { encoding: "utf8" }).status === 0;

describe.skipIf(!mcs)("the helper's native part, compiled by mono", () => {
  it("is C# 5 with no warnings, against System.Windows.Forms", () => {
    // The C# source sits in a single-quoted here-string, which ends only at '@ at the start of a
    // line; the group takes what lies between, without the delimiters.
    const source = /^\$native = @'\n([\s\S]*?)\n'@$/m.exec(script)?.[1];
    expect(source).toBeDefined();
    const dir = mkdtempSync(join(tmpdir(), "zv-native-"));
    try {
      writeFileSync(join(dir, "native.cs"), source!);
      // Language version 5 rejects newer syntax, -warnaserror turns a warning into a failed
      // compile, and a library needs no Main.
      const args = ["-langversion:5", "-target:library", "-warnaserror", "-r:System.Windows.Forms.dll", `-out:${join(dir, "native.dll")}`, join(dir, "native.cs")];
      // A non-zero exit makes execFileSync throw, and the piped error output becomes part of that
      // error, so a failure shows what mcs reported.
      expect(() => execFileSync("mcs", args, { encoding: "utf8", stdio: "pipe" })).not.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
