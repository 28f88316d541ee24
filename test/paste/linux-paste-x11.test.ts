// The Linux paster against a real X server: an xterm whose shell writes what it is typed into a
// file is in front when the "recording" starts; the paster must land the text there.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLinuxPaster, runCommand } from "../../app/main/linux-paste";

const TOOLS = ["Xvfb", "xdotool", "xclip", "xterm", "xprop"];
const missing = TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
const title = missing.length
  ? `paste into a real X11 window (skipped: ${missing.join(", ")} not installed)`
  : "paste into a real X11 window";

/** Starts Xvfb on a display number it picks itself, so parallel runs never collide. */
function startXvfb(started: ChildProcess[]): Promise<string> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1024x768x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  started.push(xvfb);
  return new Promise((resolve, reject) => {
    let out = "";
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
    xvfb.on("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
}

async function until<T>(probe: () => Promise<T | null>, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await probe();
    if (value !== null) return value;
    await sleep(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe.skipIf(missing.length > 0)(title, () => {
  const started: ChildProcess[] = [];
  let dir = "";
  let typed = "";
  let window = "";
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "paste-x11-"));
    typed = join(dir, "typed.txt");
    const display = await startXvfb(started);
    // The paster's programs find the server the way the core's would: through DISPLAY.
    process.env.DISPLAY = display;
    await until(async () => ((await runCommand("xdotool", ["getmouselocation"], { timeoutMs: 1000 })).code === 0 ? true : null), "Xvfb");
    const xterm = spawn("xterm", ["-geometry", "80x10+0+0", "-e", "sh", "-c", `cat > '${typed}'`], { stdio: "ignore" });
    started.push(xterm);
    window = await until(async () => {
      const found = await runCommand("xdotool", ["search", "--pid", String(xterm.pid)], { timeoutMs: 1000 });
      return found.code === 0 ? (found.stdout.trim().split("\n")[0] ?? null) : null;
    }, "the xterm window");
    // Found is not yet mapped: on a busy machine the focus may only take on a later try.
    await until(
      async () => ((await runCommand("xdotool", ["windowfocus", "--sync", window], { timeoutMs: 2000 })).code === 0 ? true : null),
      "the xterm window to take the focus",
    );
  }, 30_000);

  afterAll(() => {
    for (const proc of started.reverse()) proc.kill("SIGKILL");
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    rmSync(dir, { recursive: true, force: true });
  });

  it("the text on the clipboard lands in the window that was in front", async () => {
    const text = "Hello from the paster, 42 words";
    // What the core's clipboard does before the key press.
    const copied = await runCommand("xclip", ["-selection", "clipboard"], { timeoutMs: 2000, input: text, captureOutput: false });
    expect(copied.code).toBe(0);

    // Timings are not under test: a frozen clock gives every step its full time.
    const paster = createLinuxPaster({ env: { DISPLAY: process.env.DISPLAY }, now: () => 0 });
    await paster.rememberForegroundWindow();
    const outcome = await paster.paste(text);
    expect(outcome).toEqual({ pasted: true, reason: "", processName: "XTerm" });

    // cat writes a line once it ends.
    expect((await runCommand("xdotool", ["key", "--clearmodifiers", "Return"], { timeoutMs: 2000 })).code).toBe(0);
    const landed = await until(async () => {
      const content = existsSync(typed) ? readFileSync(typed, "utf8") : "";
      return content.endsWith("\n") ? content : null;
    }, "the typed line");
    expect(landed).toBe(`${text}\n`);
  }, 20_000);
});
