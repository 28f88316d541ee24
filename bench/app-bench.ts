// The real app for the benchmarks that time what a user waits on: the built Chromium shell under a
// private Xvfb, signed in on the local backend with a pro account and its own key, an xterm in
// front whose shell hands every byte it is given straight to this process, the fake microphone,
// and an OpenRouter stand-in over HTTP/2 with TLS. Keys are pressed through the X server's XTEST
// extension, so a press is timed from the moment it reaches the server, not from a program start.
import { spawn, spawnSync } from "node:child_process";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright-core";
import { fakeKeyRequest, openXConnection, xtestOpcode, type XConnection } from "../app/platform/chromium/x11-connection";
import { OPENROUTER_CERT_ENV } from "../app/voice-openrouter-address";
import {
  buildApp,
  enterOpenRouterKey,
  explained,
  signIn,
  startApp,
  startDisplay,
  startLocalBackend,
  textWindow,
  waitForLook,
  type Display,
  type LocalBackend,
  type RunningApp,
} from "../test/e2e/harness";
import { startStandInServer, type StandInOptions, type StandInServer, type TimedRequest } from "../test/support/http2-openrouter-server";

export const BENCH_KEY = "sk-or-v1-bench-user-key";
const EMAIL = "bench@example.com";
const PASSWORD = "a long bench password";
const KEYSYM_ALT_L = 0xffe9;
const KEYSYM_Q = 0x71;

export const now = (): number => performance.now();

/** With ZANTHORP_BENCH_TRACE set, says which step a bench has reached. */
export function trace(step: string): void {
  if (process.env.ZANTHORP_BENCH_TRACE) console.error(`[bench] ${step}`);
}

export function has(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
}

export const APP_TOOLS = ["chromium", "Xvfb", "xdotool", "xterm", "openssl"] as const;

export function missingAppTools(): string[] {
  return APP_TOOLS.filter((tool) => !has(tool));
}

/** A number flag such as `--takes=12`, or the default. */
export function numberFlag(name: string, fallback: number): number {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : Number.NaN;
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

export interface Summary {
  min: number;
  median: number;
  max: number;
  n: number;
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? Number.NaN, median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN, n: sorted.length };
}

export const fmtSummary = (s: Summary, unit = "ms", digits = 1): string =>
  `min ${s.min.toFixed(digits)} / median ${s.median.toFixed(digits)} / max ${s.max.toFixed(digits)} ${unit} over ${s.n}`;

/** An xterm in front whose shell passes every byte it is given through a pipe to this process. */
export interface Editor {
  id: string;
  focus(): void;
  /** performance.now() at which the text it got so far first held `text`. */
  waitFor(text: string, timeoutMs?: number): Promise<number>;
  stop(): void;
}

async function startEditor(display: Display, dir: string): Promise<Editor> {
  const fifo = join(dir, "typed.fifo");
  if (spawnSync("mkfifo", [fifo]).status !== 0) throw new Error("mkfifo failed");
  let received = "";
  const waiters = new Set<{ text: string; resolve: (at: number) => void }>();
  const stream = createReadStream(fifo, { encoding: "utf8" });
  stream.on("data", (chunk: string | Buffer) => {
    const at = now();
    received += String(chunk);
    for (const waiter of [...waiters]) {
      if (received.includes(waiter.text)) {
        waiters.delete(waiter);
        waiter.resolve(at);
      }
    }
  });
  stream.on("error", () => undefined);
  const child = spawn("xterm", ["-title", "zv-bench-editor", "-geometry", "100x20+0+0", "-e", "sh", "-c", `stty -icanon -echo min 1; exec cat > '${fifo}'`], {
    env: display.env,
    stdio: "ignore",
  });
  // Only its window and focus: its text comes through the pipe, never read as a file.
  const { id, focus } = await textWindow(display, child, fifo, ["--pid", String(child.pid)], "the xterm window");
  return {
    id,
    focus,
    waitFor(text, timeoutMs = 30_000) {
      if (received.includes(text)) return Promise.resolve(now());
      return new Promise((resolve, reject) => {
        const waiter = { text, resolve: (at: number) => (clearTimeout(timer), resolve(at)) };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`"${text}" did not reach the window in front within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    stop: () => {
      child.kill("SIGKILL");
      stream.destroy();
    },
  };
}

export interface AppBenchOptions {
  microphone: string;
  /** The stand-in; its address may be replaced by `openRouterUrl` (a link in between). */
  standIn: StandInOptions;
  /** The address the app calls, when it is not the stand-in's own. */
  openRouterUrl?: (standIn: StandInServer) => Promise<string> | string;
}

export interface AppBench {
  display: Display;
  editor: Editor;
  app: RunningApp;
  widget: Page;
  upstream: StandInServer;
  /** Presses Alt+Q at the X server; performance.now() just before the press went out. */
  pressHotkey(): Promise<number>;
  /** One toggle take: the editor in front, Alt+Q, `seconds` of speech, Alt+Q; the stop press's time. */
  take(seconds: number): Promise<number>;
  close(): Promise<void>;
}

export async function startAppBench(options: AppBenchOptions): Promise<AppBench> {
  const dir = mkdtempSync(join(tmpdir(), "zv-bench-app-"));
  const dataDir = join(dir, "data");
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(dir, { recursive: true, force: true })];
  // A step that hangs while closing must not keep the bench from ending.
  const close = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      await Promise.race([Promise.resolve(cleanup()).catch(() => undefined), sleep(10_000)]);
    }
  };
  try {
    const display = await startDisplay();
    cleanups.push(() => display.stop());
    const [build, upstream] = await Promise.all([buildApp(), startStandInServer(options.standIn)]);
    cleanups.push(() => rmSync(build.root, { recursive: true, force: true }), () => upstream.close());
    trace("display up");
    const editor = await startEditor(display, dir);
    cleanups.push(() => editor.stop());
    trace("editor up");
    const local: LocalBackend = await startLocalBackend(upstream.baseUrl);
    cleanups.push(() => local.stop());
    await local.backend.addUser(EMAIL, PASSWORD, "pro");
    local.configureApp(dataDir);
    const certificate = join(dir, "stand-in.pem");
    writeFileSync(certificate, upstream.certificatePem ?? "");
    const openRouterUrl = options.openRouterUrl ? await options.openRouterUrl(upstream) : upstream.baseUrl;
    const app = await startApp({
      dist: build.dist,
      dataDir,
      display,
      microphone: options.microphone,
      openRouterUrl,
      env: { [OPENROUTER_CERT_ENV]: certificate },
    });
    cleanups.push(() => app.stop());
    trace("app up");
    await signIn(app, EMAIL, PASSWORD);
    trace("signed in");
    await enterOpenRouterKey(app, BENCH_KEY);
    const widget = await app.widget();
    await waitForLook(widget, (l) => l.look === "idle", "the widget at rest");

    const x: XConnection | null = await openXConnection(display.env);
    if (!x) throw new Error("no X connection to the bench's display");
    cleanups.push(() => x.close());
    const xtest = await xtestOpcode(x);
    const alt = await x.keycode(KEYSYM_ALT_L);
    const q = await x.keycode(KEYSYM_Q);
    if (xtest === null || alt === null || q === null) throw new Error("the X server has no XTEST or no Alt and Q keys");

    const pressHotkey = async (): Promise<number> => {
      const at = now();
      for (const [press, key] of [[true, alt], [true, q], [false, q], [false, alt]] as const) x.send(fakeKeyRequest(xtest, press, key));
      await x.sync();
      return at;
    };
    const take = async (seconds: number): Promise<number> => {
      editor.focus();
      await pressHotkey();
      await explained(waitForLook(widget, (l) => l.look === "recording", "the widget to record"), app, dataDir);
      await sleep(seconds * 1000);
      return pressHotkey();
    };
    return { display, editor, app, widget, upstream, pressHotkey, take, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** POST requests that came after index `from`. */
export function postsSince(server: StandInServer, from: number): TimedRequest[] {
  return server.requests.slice(from).filter((r) => r.method === "POST");
}

/** What the server spent on these requests: from each body in to its reply out. */
export function serverMs(requests: readonly TimedRequest[]): number {
  return requests.reduce((sum, r) => sum + (r.repliedAt === null ? 0 : r.repliedAt - r.bodyAt), 0);
}

/** Waits for the widget to finish a take (Done, or back at rest with a message). */
export function settled(widget: Page): Promise<unknown> {
  return waitForLook(widget, (l) => l.look === "done" || l.look === "idle", "the widget to settle", 30_000);
}
