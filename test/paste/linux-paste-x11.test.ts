// The Linux paster against a real X server: a window is in front when the "recording" starts, the
// core's clipboard holds the text, and the paster must land it there with one key press over its X
// connection. An xterm (pastes the primary selection with Shift+Insert), a uxterm (the same family
// under another class) and a Chromium text box (a window that is no terminal: Ctrl+V).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../e2e/harness";
import { chromium, type Browser } from "playwright-core";
import { createLinuxPaster, runCommand } from "../../app/main/linux-paste";
import { findChromium } from "../../app/platform/chromium/browser";
import { createShellClipboard } from "../../app/platform/chromium/clipboard";

const TOOLS = ["Xvfb", "xdotool", "xterm", "uxterm", "chromium"];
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


describe.skipIf(missing.length > 0)(title, () => {
  const started: ChildProcess[] = [];
  let dir = "";
  let display = "";
  let browser: Browser | null = null;
  const savedDisplay = process.env.DISPLAY;
  const env = () => ({ ...process.env, DISPLAY: display });
  const xdotool = (...args: string[]) => runCommand("xdotool", args, { timeoutMs: 2000 });

  /** The window xdotool finds this way, focused as a click into it would. */
  async function focusWindow(...search: string[]): Promise<string> {
    const window = await until(async () => {
      const found = await runCommand("xdotool", ["search", "--onlyvisible", ...search], { timeoutMs: 1000 });
      return found.code === 0 ? (found.stdout.trim().split("\n")[0] ?? null) : null;
    }, "the window");
    // Found is not yet mapped: on a busy machine the focus may only take on a later try.
    await until(async () => ((await xdotool("windowfocus", "--sync", window)).code === 0 ? true : null), "the window to take the focus");
    return window;
  }

  /** A terminal whose shell writes what it is typed into a file. */
  async function terminal(program: "xterm" | "uxterm", file: string): Promise<void> {
    const child = spawn(program, ["-geometry", "80x10+0+0", "-e", "sh", "-c", `stty -icanon -echo min 1; exec cat > '${file}'`], {
      stdio: "ignore",
      env: env(),
    });
    started.push(child);
    await focusWindow("--pid", String(child.pid));
  }

  const typed = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");

  /** A recording's paste as the core makes it: the clipboard first, then the paster. */
  async function dictateInto(text: string, expectedClass: string): Promise<void> {
    const paster = createLinuxPaster({ env: { DISPLAY: display } });
    await paster.rememberForegroundWindow();
    const clipboard = createShellClipboard(true, { env: env() });
    await clipboard.writeText(text);
    expect(await paster.paste(text)).toEqual({ pasted: true, reason: "", processName: expectedClass });
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "paste-x11-"));
    display = await startXvfb(started);
    // The helper programs find the server the way the core's would: through DISPLAY.
    process.env.DISPLAY = display;
    await until(async () => ((await runCommand("xdotool", ["getmouselocation"], { timeoutMs: 1000 })).code === 0 ? true : null), "Xvfb");
  }, 30_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    for (const proc of started.reverse()) proc.kill("SIGKILL");
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["xterm", "XTerm"],
    ["uxterm", "UXTerm"],
  ] as const)("the text lands in the %s that was in front, through the primary selection", async (program, windowClass) => {
    const file = join(dir, `${program}.txt`);
    await terminal(program, file);
    const text = `Hello from the paster into ${program}, 42 words`;
    await dictateInto(text, windowClass);
    await until(async () => (typed(file) === text ? true : null), "the pasted text");
    expect(typed(file)).toBe(text);
  }, 30_000);

  it("the text lands in a window that is no terminal, through the clipboard and Ctrl+V", async () => {
    browser = await chromium.launch({
      executablePath: findChromium() ?? "chromium",
      headless: false,
      env: env(),
      args: ["--no-first-run"],
      chromiumSandbox: process.getuid?.() !== 0,
    });
    const page = await browser.newPage();
    await page.setContent("<title>zv-paste-target</title><textarea id=box autofocus></textarea>");
    await page.focus("#box");
    await focusWindow("--name", "zv-paste-target");
    // The X focus is set at once; Chromium hears of it later, and a busy machine's key could come first.
    // (The page's own hasFocus() cannot tell: Playwright emulates focus.) A typed probe that lands says
    // Chromium takes keys in this window; the box is emptied before the paste under test.
    await until(async () => {
      if ((await page.inputValue("#box")).includes("probe")) return true;
      await xdotool("type", "--delay", "0", "probe");
      return null;
    }, "the text box to take typed keys", 20_000, 500);
    await page.fill("#box", "");
    const text = "A window that is no terminal gets this, with ümlauts.";
    await dictateInto(text, "Chromium");
    const landed = await until(async () => {
      const value = await page.inputValue("#box");
      return value === text ? value : null;
    }, "the text in the text box");
    expect(landed).toBe(text);
  }, 60_000);
});
