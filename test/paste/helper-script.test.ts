// The Windows helper script cannot run here; what can be checked is that it speaks the same
// protocol words as the driver and answers only reasons the paste policy knows.
import { describe, expect, it } from "vitest";
import { helperWroteClipboard, PASTE_REASONS } from "../../app/voice-auto-paste";
import { FOREGROUND_APP_COMMAND, HELPER_FAILED_LINE, HELPER_READY_LINE, NO_ACTIVATE_COMMAND, PASTE_COMMAND } from "../../app/voice-auto-paste-win";
import { helperScriptText } from "./helpers";

const script = helperScriptText();

describe("the Windows helper script", () => {
  it("is plain ASCII, which Windows PowerShell reads the same under any code page", () => {
    expect(/^[\x00-\x7e]*$/.test(script)).toBe(true);
  });

  it("prints the driver's ready and failure lines and serves its two commands", () => {
    expect(script).toContain(`$stdout.WriteLine('${HELPER_READY_LINE}')`);
    expect(script).toContain(`$stdout.WriteLine('${HELPER_FAILED_LINE}')`);
    expect(script).toContain(`'${PASTE_COMMAND}' {`);
    expect(script).toContain(`'${NO_ACTIVATE_COMMAND}' {`);
    for (const field of ["$command.text", "$command.deadlineMs", "$command.remoteDesktopNames", "$command.hwnd"]) {
      expect(script).toContain(field);
    }
  });

  it("names the process in front for the app-in-front command, as a paste reply does", () => {
    expect(script).toMatch(new RegExp(`'${FOREGROUND_APP_COMMAND}' \\{\\s*\\$reply\\.processName = \\[string\\]\\[ZvPaste\\]::ForegroundProcessName\\(\\)`));
  });

  it("answers only known reasons; all but two leave the text on the clipboard", () => {
    const reasons = new Set([...script.matchAll(/Reason = "([^"]+)"/g)].map((m) => m[1] ?? ""));
    expect(reasons.size).toBeGreaterThan(0);
    for (const reason of reasons) expect(PASTE_REASONS).toContain(reason);
    const notOnClipboard = [...reasons].filter((reason) => !helperWroteClipboard(reason)).sort();
    expect(notOnClipboard).toEqual(["helper-failed", "no-target"]);
  });
});
