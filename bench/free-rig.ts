// The free-plan app the resting benches watch: the built Chromium shell under a private Xvfb with
// the fake microphone, a local backend with one free account, an OpenRouter-style stand-in and an
// xterm in front; and what /proc says of the app's processes.
import { readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  AUDIO,
  buildApp,
  pressHotkey,
  scratch,
  startApp,
  startDisplay,
  startLocalBackend,
  startTextWindow,
  waitForLook,
  type Display,
  type RunningApp,
} from "../test/e2e/harness";
import { startUpstream, TAKES } from "../test/e2e/upstream";

export interface FreeRig {
  app: RunningApp;
  display: Display;
  /** The app's data folder (its desktop-command pipe is there). */
  dataDir: string;
  /** One take of speech, from the hotkey to Done; `whileRecording` runs while it records. */
  take(whileRecording?: () => Promise<void>): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TAKE_MS = 5_500;

/** Runs `use` on a fresh app signed out on a local backend that knows `email`; everything is taken down after. */
export async function withFreeRig(name: string, email: string, password: string, use: (rig: FreeRig) => Promise<void>): Promise<void> {
  const dir = scratch(`zv-bench-${name}-`);
  const dataDir = scratch(`zv-bench-${name}-data-`);
  const display = await startDisplay();
  const [build, upstream, editor] = await Promise.all([buildApp(), startUpstream(), startTextWindow(display, dir)]);
  const local = await startLocalBackend(upstream.baseUrl);
  let app: RunningApp | null = null;
  try {
    await local.backend.addUser(email, password, "free");
    local.configureApp(dataDir);
    app = await startApp({ dist: build.dist, dataDir, display, microphone: join(AUDIO, "speech-en-5s.wav"), openRouterUrl: upstream.baseUrl });
    const running = app;
    const widget = await running.widget();
    await waitForLook(widget, (l) => l.look === "idle", "the widget at rest");
    await use({
      app: running,
      display,
      dataDir,
      async take(whileRecording) {
        upstream.queue(TAKES[0]!);
        editor.focus();
        pressHotkey(display);
        await waitForLook(widget, (l) => l.look === "recording", "the widget to record");
        const began = Date.now();
        await whileRecording?.();
        await sleep(Math.max(0, TAKE_MS - (Date.now() - began)));
        pressHotkey(display);
        await waitForLook(widget, (l) => l.look === "done", "Done", 30_000);
      },
    });
  } finally {
    await app?.stop().catch(() => {});
    await local.stop().catch(() => {});
    await upstream.close().catch(() => {});
    editor.stop();
    display.stop();
    for (const d of [dir, dataDir, build.root]) rmSync(d, { recursive: true, force: true });
  }
}

/** Every process below `root`, by its parent links in /proc. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // The process ended while the table was read.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree;
}

/** The core, Chromium's browser process, or the kind of a Chromium child (renderer, gpu-process, utility …). */
export function processKind(pid: number): string {
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    // Chromium's zygote children retitle themselves: one string with spaces instead of NUL-separated arguments.
    const args = raw.split(raw.includes("\0--") ? "\0" : /[\0 ]/);
    const type = args.find((a) => a.startsWith("--type="))?.slice("--type=".length);
    const service = args.find((a) => a.startsWith("--utility-sub-type="))?.slice("--utility-sub-type=".length);
    if (type) return service ? `${type}:${service.split(".").pop()}` : type;
    return args[0]?.includes("chrom") ? "browser" : "core";
  } catch {
    return "gone";
  }
}

