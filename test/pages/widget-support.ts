// Shared set-up of the widget page tests: a signed-in widget with the core's usual answers, and
// ways to read what the page shows and the takes it hands on.
import { afterEach } from "vitest";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_SETTINGS, type SettingsRecord } from "../../app/voice-settings";
import type { AuthState } from "../../app/voice-auth-state";
import { loadPage, scratchDir, type Answer, type LoadedPage, type PageOptions } from "../support/page-harness";

export const SIGNED_IN: AuthState = {
  configured: true,
  signedIn: true,
  email: "a@example.com",
  userId: "user-1",
  plan: "free",
  sessionEnded: false,
  message: null,
};

export const SIGNED_OUT: AuthState = { ...SIGNED_IN, signedIn: false, email: null, userId: null, plan: null };

export function coreAnswers(auth: AuthState = SIGNED_IN, settings: Partial<SettingsRecord> = {}): PageOptions["answers"] {
  return {
    "settings:get": { value: { ...DEFAULT_SETTINGS, ...settings } },
    "app:is-test-build": { value: { isTestBuild: false } },
    "auth:get-state": { value: auth },
    "auth:open-sign-in": { value: { ok: true } },
    "pending:get": { value: { exists: false } },
    "usage:get": { value: { ok: false, reason: "not_available" } },
    "comparison:allowed": { value: false },
    // The hosted route holds the take, so the widget stays in its processing look.
    "free-tier:transcribe": { hang: true },
  } satisfies Partial<Record<string, Answer>>;
}

export interface WidgetOptions extends Omit<PageOptions, "page"> {
  auth?: AuthState;
  settings?: Partial<SettingsRecord>;
}

/**
 * Stops a fake clock where the page's time is now: Playwright's clock otherwise goes on with real
 * time, and on a busy machine the moments between a test's steps would add to what it runs for.
 */
export async function holdClock(loaded: LoadedPage): Promise<void> {
  // A little ahead of the page's time, which moves on while this asks; never into its past.
  for (let ahead = 100; ; ahead *= 4) {
    const now = await loaded.page.evaluate(() => Date.now());
    try {
      await loaded.page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (ahead > 10_000) throw error;
    }
  }
}

/** The widget page, started and settled (its first size request sent). */
/** An opener for one test file's widget pages: each page is closed once its test ends. */
export function widgetPages(): (options?: WidgetOptions) => Promise<LoadedPage> {
  let current: LoadedPage | null = null;
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return async (options = {}) => (current = await openWidget(options));
}

export async function openWidget(options: WidgetOptions = {}): Promise<LoadedPage> {
  const { auth, settings, answers, ...rest } = options;
  const loaded = await loadPage({ page: "index", ...rest, answers: { ...coreAnswers(auth, settings), ...answers } });
  await loaded.waitForSend("widget:resize");
  // The start-up's last step asks for the kept take, after it set the widget at rest: a test's
  // own state must not be undone by a start-up still finishing on a busy machine.
  for (let waited = 0; (await loaded.invokes("pending:get")).length === 0; waited += 20) {
    if (waited > 10_000) throw new Error("the widget's start-up never asked for the kept take");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await loaded.page.evaluate(() => {
    const w = window as unknown as { __takes: unknown[] };
    w.__takes = [];
    window.addEventListener("zanthorp:take", (event) => w.__takes.push((event as CustomEvent).detail));
  });
  return loaded;
}

export interface TakeFacts {
  seconds: number;
  bitrate: unknown;
  type: string;
  size: number;
  bytesBase64: string;
  /** "dictation" or "command", as the core started it. */
  kind: unknown;
}

export async function takes(loaded: LoadedPage): Promise<TakeFacts[]> {
  return loaded.page.evaluate(async () => {
    const list = (window as unknown as { __takes: { take: Blob; seconds: number; bitrate: unknown; kind: unknown }[] }).__takes;
    const out = [];
    for (const item of list) {
      const bytes = new Uint8Array(await item.take.arrayBuffer());
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push({ seconds: item.seconds, bitrate: item.bitrate, type: item.take.type, size: bytes.length, bytesBase64: btoa(binary), kind: item.kind });
    }
    return out;
  });
}

export async function waitForTakes(loaded: LoadedPage, count: number, timeoutMs = 15_000): Promise<TakeFacts[]> {
  await loaded.page.waitForFunction((count) => (window as unknown as { __takes: unknown[] }).__takes.length >= count, count, {
    timeout: timeoutMs,
  });
  return takes(loaded);
}

export interface ProbedAudio {
  formatName: string;
  codecName: string;
  durationSeconds: number;
  channels: number;
}

/** Reads a take with ffprobe; decoding the whole file also proves it is not damaged. */
export function probeTake(take: TakeFacts): ProbedAudio {
  const dir = scratchDir("zv-take-");
  const file = join(dir, "take.webm");
  writeFileSync(file, Buffer.from(take.bytesBase64, "base64"));
  const report = JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", file], { encoding: "utf8" }),
  ) as { format: { format_name: string }; streams: { codec_name: string; channels: number }[] };
  // WebM from a live recorder carries no duration header; decoding gives the real length.
  const decoded = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  void decoded;
  const packets = execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "a:0", "-show_entries", "packet=pts_time,duration_time", "-of", "csv=p=0", file],
    { encoding: "utf8" },
  )
    .trim()
    .split("\n")
    .map((line) => line.split(",").map(Number));
  const last = packets.at(-1) ?? [0, 0];
  const stream = report.streams[0] ?? { codec_name: "", channels: 0 };
  return {
    formatName: report.format.format_name,
    codecName: stream.codec_name,
    channels: stream.channels,
    durationSeconds: (last[0] ?? 0) + (last[1] ?? 0),
  };
}

export interface Look {
  classes: string[];
  status: string;
  statusColor: string;
  hint: string;
  timer: string;
  signedOutLine: string;
}

export async function look(loaded: LoadedPage): Promise<Look> {
  return loaded.page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? "";
    const shown = (id: string) => document.getElementById(id)?.checkVisibility() ?? false;
    return {
      classes: [...(document.getElementById("panel")?.classList ?? [])],
      status: shown("status") ? text("status") : "",
      statusColor: document.getElementById("status")?.style.color ?? "",
      hint: shown("hint") ? text("hint") : "",
      timer: shown("timer") ? text("timer") : "",
      signedOutLine: shown("signed-out-line") ? text("signed-out-line") : "",
    };
  });
}

/** Waits until the panel carries the look of a state (error shows the idle look). */
export async function waitForLook(loaded: LoadedPage, cls: string, timeoutMs = 10_000): Promise<void> {
  await loaded.page.waitForFunction((cls) => document.getElementById("panel")?.classList.contains(cls), cls, { timeout: timeoutMs });
}

export async function waitForStatus(loaded: LoadedPage, text: string, timeoutMs = 10_000): Promise<void> {
  await loaded.page.waitForFunction((text) => document.getElementById("status")?.textContent === text, text, { timeout: timeoutMs });
}

/** Live microphone tracks the page holds open. */
export async function liveTracks(loaded: LoadedPage): Promise<number> {
  return loaded.page.evaluate(
    () =>
      (window as unknown as { __harness: { streams: MediaStream[] } }).__harness.streams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === "live").length,
  );
}
