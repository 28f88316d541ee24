// Reading the text another app has selected, on a real X server: a Tk text window whose selection
// the test sets, read over the shell's own X connection without touching the clipboard; and
// taking back the text just pasted there, only while it still stands before the cursor.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDisplay, until, type Display } from "../e2e/harness";
import { createShellClipboard } from "../../app/platform/chromium/clipboard";
import { openX11Desktop, type X11Desktop } from "../../app/platform/chromium/x11-desktop";
import { createLinuxPaster } from "../../app/main/linux-paste";
import { characterCount } from "../../app/voice-undo-paste";

const TOOLS = ["Xvfb", "xdotool", "wish", "xclip"];
const missing = TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
const title = missing.length
  ? `the selection of an X11 window (skipped: ${missing.join(", ")} not installed)`
  : "the selection of an X11 window";

// The window selects what the test writes to its input: "select TEXT" fills it and selects it
// all, "clear" drops the selection, "type TEXT" fills it with the cursor at its end, "read" answers
// its text and where the cursor is; each line is answered once Tk has done it.
const SELECTING_SCRIPT = `wm title . zv-selection
text .t -width 60 -height 5 -exportselection 1
pack .t
focus -force .t
fconfigure stdin -encoding utf-8 -buffering line
fconfigure stdout -buffering line
proc command {} {
  if {[gets stdin line] < 0} { exit }
  if {[string match "select *" $line]} {
    .t delete 1.0 end
    .t insert 1.0 [string map {\\\\n \\n} [string range $line 7 end]]
    .t tag add sel 1.0 {end -1c}
  } elseif {$line eq "clear"} {
    .t tag remove sel 1.0 end
  } elseif {[string match "type *" $line]} {
    .t delete 1.0 end
    .t insert 1.0 [string range $line 5 end]
    .t mark set insert {end -1c}
    .t tag remove sel 1.0 end
    focus -force .t
    update
  } elseif {$line eq "read"} {
    puts "[expr {[.t index insert] eq [.t index {end -1c}]}]|[.t get 1.0 {end -1c}]"
    return
  }
  puts ok
}
fileevent stdin readable command
puts ready
`;

describe.skipIf(missing.length > 0)(title, () => {
  let display: Display;
  let dir = "";
  let tk: ChildProcess;
  let desktop: X11Desktop | null = null;
  let answers: string[] = [];

  async function tell(line: string): Promise<string> {
    const before = answers.length;
    tk.stdin?.write(`${line}\n`);
    await until(() => (answers.length > before ? true : null), `the window to do "${line}"`);
    return answers[before] ?? "";
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zv-selection-x11-"));
    display = await startDisplay();
    const script = join(dir, "select.tcl");
    writeFileSync(script, SELECTING_SCRIPT);
    tk = spawn("wish", [script], { env: display.env, stdio: ["pipe", "pipe", "ignore"] });
    tk.stdout?.setEncoding("utf8");
    tk.stdout?.on("data", (chunk: string) => answers.push(...chunk.split("\n").filter((line) => line !== "")));
    await until(() => (answers.includes("ready") ? true : null), "the Tk window");
    answers = [];
    desktop = await openX11Desktop(display.env);
  }, 30_000);

  afterAll(() => {
    desktop?.close();
    tk?.kill("SIGKILL");
    display?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const clipboard = () => createShellClipboard(true, { env: display.env, openDesktop: async () => desktop });

  it("reads what the window selected, accents and other scripts whole, and leaves the clipboard as it was", async () => {
    const shell = clipboard();
    await shell.writeText("what the user copied");
    await tell("select Dear Anna,\\nthe café opens at 9 — नमस्ते");
    expect(await shell.readSelection()).toBe("Dear Anna,\nthe café opens at 9 — नमस्ते");
    // Over the shell's own connection, not through a program.
    expect(await desktop!.read("PRIMARY", 500)).toBe("Dear Anna,\nthe café opens at 9 — नमस्ते");
    expect(await shell.readText()).toBe("what the user copied");
    // The window still owns its selection: the read took nothing from it.
    expect(spawnSync("xclip", ["-selection", "primary", "-o"], { env: display.env, encoding: "utf8" }).stdout).toBe(
      "Dear Anna,\nthe café opens at 9 — नमस्ते",
    );
  });

  it("with nothing selected answers null", async () => {
    await tell("clear");
    expect(await clipboard().readSelection()).toBeNull();
  });

  describe("taking back the text just pasted", () => {
    const paster = () => createLinuxPaster({ env: { DISPLAY: display.name }, openDesktop: async () => desktop });
    /** The window's text, and whether the cursor stands at its end, once Tk has handled the keys sent. */
    const window = async (expected: { text: string; cursorAtEnd: boolean }) => {
      const read = async () => {
        const answer = await tell("read");
        return { text: answer.slice(2), cursorAtEnd: answer.startsWith("1|") };
      };
      await until(async () => (JSON.stringify(await read()) === JSON.stringify(expected) ? true : null), "the window to settle", 5_000).catch(() => {});
      return read();
    };

    it("removes it while it is exactly what stands before the cursor", async () => {
      await tell("type Notes: see you at 9 — café");
      const undo = paster();
      expect(await undo.windowInFront()).toMatchObject({ terminal: false });
      const pasted = " see you at 9 — café";
      expect(await undo.undoPaste(pasted, characterCount(pasted))).toBe("removed");
      expect(await window({ text: "Notes:", cursorAtEnd: true })).toEqual({ text: "Notes:", cursorAtEnd: true });
    });

    it("leaves the text and the cursor as they were once something was typed after it", async () => {
      await tell("type Notes: see you at 9!");
      expect(await paster().undoPaste("see you at 9", 12)).toBe("changed");
      const kept = { text: "Notes: see you at 9!", cursorAtEnd: true };
      expect(await window(kept)).toEqual(kept);
    });
  });
});
