// Runs the Chromium shell as a user would (its own bundle, the real core and pages) on a private
// Xvfb display, and reaches its pages over the shell's --remote-debugging-port.
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";

import { REPO_ROOT } from "../support/repo-root";
import { PAGES, isPageAsset } from "../../scripts/pages.mjs";

export { REPO_ROOT };

/**
 * Bundles the shell, its page script and the pages into a folder of their own, inside the
 * checkout: the shell loads the keyboard hook with import(), which finds node_modules only by
 * walking up from the bundle.
 */
export async function buildShell(): Promise<{ root: string; dist: string }> {
  const cache = join(REPO_ROOT, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const root = mkdtempSync(join(cache, "zv-shell-build-"));
  const dist = join(root, "dist");
  mkdirSync(dist, { recursive: true });
  cpSync(join(REPO_ROOT, "package.json"), join(root, "package.json"));
  // The app's own folder: the tray reads its icon there.
  cpSync(join(REPO_ROOT, "icon.ico"), join(root, "icon.ico"));
  const common = { bundle: true, logLevel: "silent" as const, target: "es2022" };
  const jobs = [
    build({
      ...common,
      entryPoints: [join(REPO_ROOT, "app/platform/chromium/entry.ts")],
      outfile: join(dist, "chromium-shell.cjs"),
      platform: "node",
      format: "cjs",
      external: ["playwright-core", "uiohook-napi", "@napi-rs/keyring", "dbus-next"],
    }),
    build({
      ...common,
      entryPoints: [join(REPO_ROOT, "app/platform/chromium/page-bridge.ts")],
      outfile: join(dist, "chromium-bridge.js"),
      platform: "browser",
      format: "iife",
    }),
  ];
  for (const page of PAGES) {
    const dir = join(REPO_ROOT, "app", page);
    if (!existsSync(join(dir, "index.html"))) continue;
    const target = join(dist, page);
    mkdirSync(target, { recursive: true });
    for (const file of readdirSync(dir)) {
      if (isPageAsset(file)) cpSync(join(dir, file), join(target, file));
    }
    jobs.push(
      build({ ...common, entryPoints: [join(dir, "main.ts")], outfile: join(target, "main.js"), platform: "browser", format: "iife" }),
    );
  }
  await Promise.all(jobs);
  return { root, dist };
}

export interface Xvfb {
  display: string;
  stop(): void;
}

/**
 * A private X server; the display number is the first free one the server finds. With
 * `outliveThisProcess` it ends only after this process has: a process that loaded the keyboard
 * hook keeps an X connection it never closes, and Xlib ends a process whose server goes away.
 */
export function startXvfb(options: { outliveThisProcess?: boolean } = {}): Promise<Xvfb> {
  return new Promise((resolvePromise, reject) => {
    const xvfbArgs = ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"];
    const child = options.outliveThisProcess
      ? spawn(
          "sh",
          ["-c", `Xvfb "$@" & x=$!; while kill -0 ${process.pid} 2>/dev/null; do sleep 0.5; done; kill $x`, "xvfb", ...xvfbArgs],
          { stdio: ["ignore", "ignore", "ignore", "pipe"], detached: true },
        )
      : spawn("Xvfb", xvfbArgs, { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    if (options.outliveThisProcess) child.unref();
    let text = "";
    const fd = child.stdio[3] as NodeJS.ReadableStream & { unref?: () => void };
    fd.setEncoding("utf8");
    fd.on("data", (chunk: string) => {
      text += chunk;
      const match = text.match(/^(\d+)\n/);
      if (!match) return;
      if (options.outliveThisProcess) {
        fd.unref?.();
        resolvePromise({ display: `:${match[1]}`, stop: () => {} });
      } else {
        resolvePromise({ display: `:${match[1]}`, stop: () => child.kill("SIGTERM") });
      }
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolvePromise(address.port) : reject(new Error("no port"))));
    });
  });
}

export interface RunningShell {
  child: ChildProcess;
  output(): string;
  userDataPath: string;
  port: number;
  /** The shell's browser over CDP (the test's own connection). */
  browser: Browser;
  /** Waits for the app page whose address contains `part`. */
  page(part: string, timeoutMs?: number): Promise<Page>;
  stop(): Promise<void>;
}

export interface ShellRun {
  dist: string;
  display?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** A data folder of the caller's, kept at stop (a second run finds what the first stored). */
  userDataPath?: string;
}

async function connect(port: number, deadline: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}

export async function runShell(run: ShellRun): Promise<RunningShell> {
  const ownFolder = run.userDataPath === undefined;
  const userDataPath = run.userDataPath ?? mkdtempSync(join(tmpdir(), "zv-shell-data-"));
  const port = await freePort();
  // The autostart entry and any keyring stay in the run's own folders, never the user's.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_PATH: join(REPO_ROOT, "node_modules"),
    XDG_CONFIG_HOME: join(userDataPath, "xdg-config"),
    DBUS_SESSION_BUS_ADDRESS: "disabled:",
    ...run.env,
  };
  if (run.display) env.DISPLAY = run.display;
  else delete env.DISPLAY;
  const child = spawn(
    process.execPath,
    [join(run.dist, "chromium-shell.cjs"), `--user-data-dir=${userDataPath}`, `--remote-debugging-port=${port}`, ...(run.args ?? [])],
    { env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  let browser: Browser;
  try {
    browser = await connect(port, Date.now() + 15_000);
  } catch (error) {
    child.kill("SIGKILL");
    throw new Error(`the shell did not open its debugging port: ${String(error)}\n${output}`);
  }
  const page = async (part: string, timeoutMs = 15_000): Promise<Page> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const context of browser.contexts()) {
        const found = context.pages().find((candidate) => candidate.url().includes(part));
        if (found) return found;
      }
      if (Date.now() > deadline) throw new Error(`no page at ${part}\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return {
    child,
    output: () => output,
    userDataPath,
    port,
    browser,
    page,
    stop: async () => {
      await browser.close().catch(() => {});
      if (child.exitCode === null) child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
      if (ownFolder) rmSync(userDataPath, { recursive: true, force: true });
    },
  };
}
