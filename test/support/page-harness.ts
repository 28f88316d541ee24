// Loads one of the app's pages in real Chromium (playwright-core) from file: URLs, with a scripted
// `window.voice` that records every request and message and lets a test answer requests and push
// core messages. The microphone is Chromium's fake capture fed from a WAV file, refused, or absent.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { InvokeChannel, MessageChannel, SendChannel } from "../../app/voice-ipc";

import { REPO_ROOT } from "./repo-root";
import { isPageAsset } from "../../scripts/pages.mjs";

export { REPO_ROOT };
export const AUDIO_FIXTURES = resolve(REPO_ROOT, "test/fixtures/audio");

export function audioFixture(name: string): string {
  return join(AUDIO_FIXTURES, name);
}

export function findChromium(): string | null {
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // Not on PATH; try the next name.
    }
  }
  return null;
}

/** A canned answer; `hang` never settles, `reject` fails the request with that message. */
export type Answer = { value: unknown } | { hang: true } | { reject: string } | { delayMs: number; value: unknown };

export type Microphone =
  /** Chromium's fake device plays this WAV once from its start on every capture. */
  | { file: string }
  /** The permission prompt is refused. */
  | "denied"
  /** No capture device at all. */
  | "none";

export interface PageOptions {
  /** The app folder of the page: "index", "settings", ... */
  page: string;
  /** Query string without "?", e.g. "style=notch". */
  query?: string;
  /** "esbuild" (default) bundles the page afresh; "dist" loads the built dist/ folder. */
  source?: "esbuild" | "dist";
  microphone?: Microphone;
  /** Answers by channel; a request without one is recorded and rejected. */
  answers?: Partial<Record<InvokeChannel, Answer>>;
  /** Modules to put on `window.__modules` by name, for tests and screenshots that set a state directly. */
  expose?: Record<string, string>;
  /** Delay every microphone open by this much (to act while it opens). */
  microphoneDelayMs?: number;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  reducedMotion?: "reduce" | "no-preference";
  /** Installs Playwright's fake clock before the page loads; drive it with `page.clock`. */
  fakeClock?: boolean;
  /** More scripts to run before the page's own, after the stand-in bridge and the fake clock (source text). */
  initScripts?: string[];
}

export interface RecordedCall {
  channel: string;
  payload: unknown;
  at: number;
}

export interface LoadedPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  invokes(channel?: InvokeChannel): Promise<RecordedCall[]>;
  sends(channel?: SendChannel): Promise<RecordedCall[]>;
  /** Pushes a core message to the page's `on` handlers. */
  push(channel: MessageChannel, payload?: unknown): Promise<void>;
  setAnswer(channel: InvokeChannel, answer: Answer): Promise<void>;
  /** Waits until a send on the channel has been recorded `count` times. */
  waitForSend(channel: SendChannel, count?: number, timeoutMs?: number): Promise<RecordedCall[]>;
  close(): Promise<void>;
}

const builtPages = new Map<string, string>();

/** Bundles a page into a temporary folder (once per page and exposure per process). */
export async function bundlePage(pageName: string, expose: Record<string, string> = {}): Promise<string> {
  const key = `${pageName}:${JSON.stringify(expose)}`;
  const cached = builtPages.get(key);
  if (cached && existsSync(cached)) return cached;
  const source = join(REPO_ROOT, "app", pageName);
  const out = mkdtempSync(join(tmpdir(), `zv-page-${pageName}-`));
  for (const file of readdirSync(source)) {
    if (isPageAsset(file)) cpSync(join(source, file), join(out, file));
  }
  const lines = Object.entries(expose).map(
    ([name, path], i) => `import * as m${i} from ${JSON.stringify(resolve(REPO_ROOT, path))}; modules[${JSON.stringify(name)}] = m${i};`,
  );
  const entry = [
    `import ${JSON.stringify(join(source, "main.ts"))};`,
    `const modules = ((window as unknown as { __modules?: Record<string, unknown> }).__modules ??= {});`,
    ...lines,
  ].join("\n");
  await build({
    stdin: { contents: entry, resolveDir: source, loader: "ts", sourcefile: "harness-entry.ts" },
    outfile: join(out, "main.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    sourcemap: "inline",
    logLevel: "warning",
  });
  builtPages.set(key, out);
  process.once("exit", () => rmSync(out, { recursive: true, force: true }));
  return out;
}

function distPage(pageName: string): string {
  const dir = join(REPO_ROOT, "dist", pageName);
  if (!existsSync(join(dir, "index.html"))) throw new Error(`dist/${pageName} is not built; run npm run build`);
  return dir;
}

function chromiumArgs(microphone: Microphone): string[] {
  if (microphone === "none") return ["--use-fake-ui-for-media-stream"];
  if (microphone === "denied") return ["--use-fake-device-for-media-stream", "--deny-permission-prompts"];
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${microphone.file}%noloop`,
    "--autoplay-policy=no-user-gesture-required",
  ];
}

/** The stand-in bridge, installed before any page script runs. */
function bridgeScript(init: { answers: Record<string, Answer>; micDelayMs: number }): void {
  type Handler = (payload: unknown) => void;
  const state = {
    answers: init.answers,
    invokes: [] as { channel: string; payload: unknown; at: number }[],
    sends: [] as { channel: string; payload: unknown; at: number }[],
    handlers: new Map<string, Set<Handler>>(),
    streams: [] as MediaStream[],
    recorders: [] as MediaRecorder[],
    /** Per recorder: its type, the time slice it was started with and every data piece. */
    recorderLog: [] as { mimeType: string; bitsPerSecond: number; timeslice: number | null; pieces: { size: number; at: number }[] }[],
  };
  const clone = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const w = window as unknown as Record<string, unknown>;
  w.__harness = state;
  w.voice = Object.freeze({
    invoke(channel: string, payload?: unknown): Promise<unknown> {
      state.invokes.push({ channel, payload: clone(payload), at: Date.now() });
      const answer = state.answers[channel];
      if (!answer) return Promise.reject(new Error(`no answer for ${channel}`));
      if ("hang" in answer) return new Promise(() => {});
      if ("reject" in answer) return Promise.reject(new Error(answer.reject));
      if ("delayMs" in answer) return new Promise((done) => setTimeout(() => done(clone(answer.value)), answer.delayMs));
      return Promise.resolve(clone(answer.value));
    },
    send(channel: string, payload?: unknown): void {
      state.sends.push({ channel, payload: clone(payload), at: Date.now() });
    },
    on(channel: string, handler: Handler): () => void {
      let set = state.handlers.get(channel);
      if (!set) state.handlers.set(channel, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
  });
  const devices = navigator.mediaDevices;
  if (devices && typeof devices.getUserMedia === "function") {
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      if (init.micDelayMs > 0) await new Promise((done) => setTimeout(done, init.micDelayMs));
      const stream = await open(constraints);
      state.streams.push(stream);
      return stream;
    };
  }
  if (typeof MediaRecorder === "function") {
    const Original = MediaRecorder;
    w.MediaRecorder = class extends Original {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        state.recorders.push(this);
        const log = { mimeType: this.mimeType, bitsPerSecond: options?.audioBitsPerSecond ?? 0, timeslice: null as number | null, pieces: [] as { size: number; at: number }[] };
        state.recorderLog.push(log);
        this.addEventListener("dataavailable", (event) => log.pieces.push({ size: event.data.size, at: performance.now() }));
        const start = this.start.bind(this);
        this.start = (timeslice?: number) => {
          log.timeslice = timeslice ?? null;
          start(timeslice);
        };
      }
    };
  }
}

export async function loadPage(options: PageOptions): Promise<LoadedPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is not installed (Debian package: chromium)");
  const dir = options.source === "dist" ? distPage(options.page) : await bundlePage(options.page, options.expose);
  const microphone = options.microphone ?? { file: audioFixture("silence-8s.wav") };
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(microphone) });
  try {
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 310, height: 220 },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      reducedMotion: options.reducedMotion ?? "no-preference",
    });
    await context.addInitScript(bridgeScript, { answers: (options.answers ?? {}) as Record<string, Answer>, micDelayMs: options.microphoneDelayMs ?? 0 });
    const page = await context.newPage();
    if (options.fakeClock) await page.clock.install();
    // After the clock, so that what these scripts wrap is what the page will call.
    for (const script of options.initScripts ?? []) await page.addInitScript({ content: script });
    const url = pathToFileURL(join(dir, "index.html"));
    if (options.query) url.search = options.query;
    await page.goto(url.href);

    const calls = (kind: "invokes" | "sends", channel?: string) =>
      page.evaluate(
        ({ kind, channel }) => {
          const list = (window as unknown as { __harness: Record<string, RecordedCall[]> }).__harness[kind] ?? [];
          return channel ? list.filter((call) => call.channel === channel) : list;
        },
        { kind, channel },
      );
    const loaded: LoadedPage = {
      browser,
      context,
      page,
      invokes: (channel) => calls("invokes", channel),
      sends: (channel) => calls("sends", channel),
      push: async (channel, payload) => {
        await page.evaluate(
          ({ channel, payload }) => {
            const harness = (window as unknown as { __harness: { handlers: Map<string, Set<(p: unknown) => void>> } }).__harness;
            for (const handler of harness.handlers.get(channel) ?? []) handler(payload);
          },
          { channel, payload },
        );
      },
      setAnswer: async (channel, answer) => {
        await page.evaluate(
          ({ channel, answer }) => {
            (window as unknown as { __harness: { answers: Record<string, unknown> } }).__harness.answers[channel] = answer;
          },
          { channel, answer },
        );
      },
      waitForSend: async (channel, count = 1, timeoutMs = 10_000) => {
        await page.waitForFunction(
          ({ channel, count }) =>
            (window as unknown as { __harness: { sends: RecordedCall[] } }).__harness.sends.filter((call) => call.channel === channel).length >= count,
          { channel, count },
          { timeout: timeoutMs },
        );
        return calls("sends", channel);
      },
      close: () => browser.close(),
    };
    return loaded;
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** A fresh scratch folder under the system temp dir, removed at process exit. */
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(dir, { recursive: true });
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
