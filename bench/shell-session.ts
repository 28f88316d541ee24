// A signed-in Chromium shell for the trigger benches: the built app under a private Xvfb with the
// fake microphone, signed in on a local backend through the shell's own browser window; a trigger
// timed to the widget page's MediaRecorder "start" event.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { writeToneThenSilenceWav } from "../test/shell/tone-wav";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RUNS = 12;
const WARM_UP = 2;
const EMAIL = "bench@example.com";
const PASSWORD = "bench password 1";
// Loaded at run time: the bundled benchmark cannot carry playwright-core inside it.
const PLAYWRIGHT = "playwright-core";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The time origin is an epoch time, so this sum can be compared across processes: sampleStarts
 * subtracts it from marks the widget page takes with the same formula.
 */
const now = () => performance.timeOrigin + performance.now();

function has(command: string): boolean {
  try {
    execFileSync("which", [command], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Listening on port 0 lets the system pick an unused port. The address is read while the server
 * still listens, and the promise resolves only after the close, so the port is released before a
 * caller hands it to another process.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

/** Starts a child and resolves with it once a line of its output matches. */
function startUntil(command: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp, timeoutMs: number) {
  return new Promise<{ child: ChildProcess; match: RegExpMatchArray }>((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const timer = setTimeout(() => reject(new Error(`${command} did not start:\n${output}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      // Output gathers across chunks and from both streams, because a chunk can end in the middle
      // of the awaited line. The listeners stay attached after the match, which keeps the child's
      // pipes drained.
      output += chunk.toString();
      const match = output.match(ready);
      if (match) {
        clearTimeout(timer);
        resolve({ child, match });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // An exit before the match fails at once with the output so far, instead of waiting for the
    // timeout. After the match the promise is settled, so a later exit changes nothing here.
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} ended (${code}):\n${output}`));
    });
  });
}

function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // Xvfb picks a free display number itself and writes it to descriptor 3, which is the fourth
    // stdio entry and so the only one piped.
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    let text = "";
    fd.setEncoding("utf8");
    fd.on("data", (chunk: string) => {
      text += chunk;
      // The newline is required so that a number split over two chunks is not taken early: "10"
      // alone does not match, while "10" followed by "3\n" gives ":103".
      const match = text.match(/^(\d+)\n/);
      if (match) resolve({ display: `:${match[1]}`, child });
    });
    child.on("error", reject);
  });
}

/**
 * Looks through the pages of all contexts every 100 ms until a URL contains `part`. The deadline
 * is checked after a look, so at least one look is made whatever the timeout.
 */
async function pageAt(browser: Browser, part: string, timeoutMs = 15_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((page) => page.url().includes(part));
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no page at ${part}`);
    await sleep(100);
  }
}

type WidgetVoice = { voice: { invoke(channel: string): Promise<unknown> } };

/**
 * The widget's own bridge opens the sign-in window, which then shows up as another page of the
 * same browser. Submitting the form does not tell when the session is ready, so the widget's state
 * is polled until it reports true.
 */
async function signIn(browser: Browser, widget: Page): Promise<void> {
  await widget.evaluate(() => (window as unknown as WidgetVoice).voice.invoke("auth:open-sign-in"));
  const form = await pageAt(browser, "/signin");
  await form.fill("#email", EMAIL);
  await form.fill("#password", PASSWORD);
  await form.click("button[type=submit]");
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const state = (await widget.evaluate(() => (window as unknown as WidgetVoice).voice.invoke("auth:get-state"))) as {
      signedIn?: boolean;
    };
    if (state.signedIn === true) return;
    await sleep(200);
  }
  throw new Error("the sign-in did not complete");
}

/** Marks every recorder start in the widget page with the time on the machine's clock. */
async function instrument(widget: Page): Promise<void> {
  await widget.evaluate(() => {
    const marks: number[] = [];
    (window as unknown as { __recorderStarts: number[] }).__recorderStarts = marks;
    const start = MediaRecorder.prototype.start;
    // Patching the prototype covers recorders the page has already built as well as later ones. It
    // has to be in place before the first trigger, since sampleStarts finds a take by its position
    // in the marks.
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...args: Parameters<MediaRecorder["start"]>) {
      // The listener is added before the real start runs, so the event cannot be missed, and
      // `once` keeps it to one mark for each call.
      this.addEventListener("start", () => marks.push(performance.timeOrigin + performance.now()), { once: true });
      return start.apply(this, args);
    };
  });
}

const recorderStarts = (widget: Page) =>
  widget.evaluate(() => [...(window as unknown as { __recorderStarts: number[] }).__recorderStarts]);

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. For an even count the upper middle is
  // taken: 12 samples give index 6, the seventh smallest.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Usable only while the measure callback runs: once it returns or throws, the browser is closed
 * and the data folder deleted.
 */
export interface BenchShell {
  widget: Page;
  /** The environment of the shell's display and data folder. */
  env: NodeJS.ProcessEnv;
  dataDir: string;
}

export function spread(samples: number[]): string {
  return `median ${median(samples).toFixed(1)} ms  min ${Math.min(...samples).toFixed(1)} ms  max ${Math.max(...samples).toFixed(1)} ms`;
}

/** Runs a measurement on a signed-in shell; a run that cannot be made says why in the label's line. */
export async function reportOrSkip(label: string, measure: (shell: BenchShell) => Promise<void>): Promise<void> {
  try {
    await withSignedInShell(label, measure);
  } catch (error) {
    // Only the first line of the message is printed, because startUntil puts the child's whole
    // output after it.
    console.log(`${label.padEnd(48)} failed: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    // Setting the exit code instead of exiting lets further work in this process go on, and the
    // process still ends as failed.
    process.exitCode = 1;
  }
}

/**
 * Trigger → recorder started, `runs` times after a warm-up: each trigger starts a take, a second
 * one stops it, and the widget settles before the next. `triggers` take turns, one list each.
 */
export async function sampleStarts(widget: Page, ...triggers: (() => void)[]): Promise<number[][]> {
  const samples = triggers.map((): number[] => []);
  // With 2 warm-up rounds and 12 measured ones there are 14 rounds, and each trigger ends up with
  // 12 samples. Alternating the triggers within a round spreads any drift of the machine over all
  // of them.
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    for (const [index, trigger] of triggers.entries()) {
      // The count before the press is also the index of the mark this take will add: with 4 marks
      // present, the new one is starts[4].
      const before = (await recorderStarts(widget)).length;
      // Read before the trigger is called, so a trigger that blocks until its process ends has
      // that time counted in the sample.
      const pressed = now();
      trigger();
      let starts = await recorderStarts(widget);
      const until = Date.now() + 5000;
      // The 5 ms polling does not blur the result, since the mark carries the time taken in the
      // page and not the time it was seen here.
      while (starts.length === before && Date.now() < until) {
        await sleep(5);
        starts = await recorderStarts(widget);
      }
      const started = starts[before];
      if (started === undefined) throw new Error("the recorder did not start after the trigger");
      if (run >= WARM_UP) samples[index]?.push(started - pressed);
      await sleep(1200);
      trigger();
      // The take goes through the pipeline (the local backend answers "unavailable") and the
      // widget settles before the next press.
      await sleep(2500);
    }
  }
  return samples;
}

async function withSignedInShell(label: string, measure: (shell: BenchShell) => Promise<void>): Promise<void> {
  // A missing tool is reported as skipped and leaves the exit code alone, whereas a thrown error
  // goes to reportOrSkip and marks the process as failed.
  const missing = ["chromium", "Xvfb", "xdotool"].filter((command) => !has(command));
  if (missing.length > 0) {
    console.log(`${label.padEnd(48)} skipped (missing ${missing.join(", ")})`);
    return;
  }
  const built = spawnSync(process.execPath, [join(ROOT, "scripts/build.mjs")], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("the build failed");
  const { chromium } = (await import(PLAYWRIGHT)) as typeof import("playwright-core");

  const backendDir = mkdtempSync(join(tmpdir(), "zv-bench-backend-"));
  const appDir = mkdtempSync(join(tmpdir(), "zv-bench-app-"));
  const children: ChildProcess[] = [];
  let browser: Browser | null = null;
  try {
    const x = await startXvfb();
    children.push(x.child);
    // The display variable sends the shell, and whatever a measurement starts with this
    // environment, to the private X server. The config home lies inside appDir and is deleted with
    // it.
    const env = { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: join(appDir, "xdg-config"), DBUS_SESSION_BUS_ADDRESS: "disabled:" };
    const backendScript = join(ROOT, "scripts/backend.mjs");
    const added = spawnSync(
      process.execPath,
      [backendScript, "users", "add", EMAIL, "--password", "-", "--plan", "free", `--data-dir=${backendDir}`],
      { input: PASSWORD, encoding: "utf8" },
    );
    if (added.status !== 0) throw new Error(`could not add the bench user: ${added.stderr}`);
    // Waiting for this line means the app's config is written to appDir before the shell starts on
    // that same folder.
    const backend = await startUntil(
      process.execPath,
      [backendScript, "--port=0", `--data-dir=${backendDir}`, "--write-app-config", appDir],
      env,
      /Wrote .*supabase\.local\.json/,
      30_000,
    );
    children.push(backend.child);
    const port = await freePort();
    const microphone = writeToneThenSilenceWav(join(backendDir, "microphone.wav"), 3, 3);
    const shell = spawn(
      process.execPath,
      [join(ROOT, "dist/chromium-shell.cjs"), `--user-data-dir=${appDir}`, `--fake-microphone=${microphone}`, `--remote-debugging-port=${port}`],
      { env, stdio: "ignore" },
    );
    children.push(shell);
    const deadline = Date.now() + 20_000;
    // Connecting fails until the shell has opened its debugging port, so it is retried every 200
    // ms. Past the 20 seconds the last connection error is thrown.
    while (!browser) {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await sleep(200);
      }
    }
    const widget = await pageAt(browser, "/index/index.html");
    await widget.waitForLoadState("load");
    await signIn(browser, widget);
    // Comes after the page has loaded, because a navigation would discard the patched recorder and
    // its marks.
    await instrument(widget);

    await measure({ widget, env, dataDir: appDir });
  } finally {
    await browser?.close().catch(() => {});
    // Last started is stopped first: the shell, then the backend, then Xvfb, so the display
    // outlasts the shell that draws on it. On an early failure the list holds just the children
    // that had started.
    for (const child of children.reverse()) {
      if (child.exitCode === null) child.kill("SIGTERM");
    }
    // Gives the children time to end before the folders they write to are removed.
    await sleep(500);
    rmSync(backendDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}
