// Reading the text another app has selected, on a real X server: a Tk text window whose selection
// the test sets, read over the shell's own X connection without touching the clipboard.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDisplay, until, type Display } from "../e2e/harness";
import { createShellClipboard } from "../../app/platform/chromium/clipboard";
import { openX11Desktop, type X11Desktop } from "../../app/platform/chromium/x11-desktop";

const TOOLS = ["Xvfb", "xdotool", "wish", "xclip"];
const missing = TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
const title = missing.length
  ? `the selection of an X11 window (skipped: ${missing.join(", ")} not installed)`
  : "the selection of an X11 window";

// The window selects what the test writes to its input: "select TEXT" fills it and selects it
// all, "clear" drops the selection; each line is answered "ok" once Tk has done it.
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
    selection own .t
  } elseif {$line eq "clear"} {
    .t tag remove sel 1.0 end
    selection clear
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

  async function tell(line: string): Promise<void> {
    const before = answers.length;
    tk.stdin?.write(`${line}\n`);
    await until(() => (answers.length > before ? true : null), `the window to do "${line}"`);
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
});
