// Everything a dictation end to end needs, as a user's machine has it: a private X display, a real
// X11 text window in front, the local backend, an OpenRouter stand-in, and the app itself in the
// Chromium shell (its own bundle, the real core and pages), reached over its debugging port.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium, type Browser, type Page } from "playwright-core";
import { startBackend, type Backend } from "../../backend/host/index";
import { PRODUCT_SIGNIN_PATH } from "../../app/voice-product-host";
import { CONFIG_STORE_NAME } from "../../app/main/core";
import { TRANSCRIPTS_KEY } from "../../app/main/settings-flow";
import { PENDING_AUDIO_FILE, PENDING_METADATA_FILE } from "../../app/main/pending-recording";
import { USAGE_METRICS_FILE_NAME } from "../../app/voice-usage-metrics";
import { DEBUG_LOG_FILE } from "../../app/main/debug-log";

import { REPO_ROOT } from "../support/repo-root";
import { xdotool } from "../support/xdotool";

export { REPO_ROOT };
export const AUDIO = resolve(REPO_ROOT, "test/fixtures/audio");

/** The programs the run needs; the suite is skipped, saying which, when one is missing. */
export const REQUIRED_TOOLS = ["Xvfb", "xdotool", "xterm", "xclip", "chromium"] as const;

export function missingTools(): string[] {
  return REQUIRED_TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
}

export async function until<T>(probe: () => T | null | Promise<T | null>, what: string, timeoutMs = 15_000, everyMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(everyMs);
  }
}

// ---------------------------------------------------------------------------------------------
// The display and the text window

export interface Display {
  name: string;
  env: NodeJS.ProcessEnv;
  xdotool(...args: string[]): { code: number | null; out: string };
  stop(): void;
}

/**
 * A private X server that picks its own free number (`-displayfd`): two runs that start at once
 * can never end up on one server, where the first to stop would take the other's display away.
 */
export async function startDisplay(): Promise<Display> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const name = await new Promise<string>((resolve, reject) => {
    let text = "";
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding("utf8");
    fd.on("data", (chunk: string) => {
      text += chunk;
      const match = text.match(/^(\d+)\n/);
      if (match) resolve(`:${match[1]}`);
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  const env = { ...process.env, DISPLAY: name };
  await until(() => (xdotool(env, "getmouselocation").code === 0 ? true : null), `Xvfb on ${name}`, 10_000);
  return {
    name,
    env,
    xdotool: (...args) => xdotool(env, ...args),
    stop: () => child.kill("SIGTERM"),
  };
}

export interface TextWindow {
  id: string;
  /** What has been typed or pasted into the window so far. */
  text(): string;
  /** Puts the keyboard focus on the window, as a click into it would. */
  focus(): void;
  stop(): void;
}

/**
 * An xterm whose shell appends every byte it is given to a file, as soon as it arrives. A window
 * class of its own (`xterm -class`) makes it another app to the paste; its text then goes to a file
 * of that name.
 */
export async function startTextWindow(display: Display, dir: string, windowClass?: string): Promise<TextWindow> {
  const file = join(dir, windowClass ? `typed-${windowClass}.txt` : "typed.txt");
  writeFileSync(file, "");
  const script = `stty -icanon -echo min 1; exec cat >> '${file}'`;
  // A plain terminal: a hotkey that leaked past the app's key grab would show up in the file.
  const args = [
    ...(windowClass ? ["-class", windowClass] : []),
    "-title",
    "zv-e2e-editor",
    "-geometry",
    "100x20+0+0",
    "-e",
    "sh",
    "-c",
    script,
  ];
  const child: ChildProcess = spawn("xterm", args, {
    env: display.env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  return textWindow(display, child, file, ["--pid", String(child.pid)], "the xterm window");
}

/** The window `search` finds on the display, focused, whose typed text `file` keeps. */
export async function textWindow(display: Display, child: ChildProcess, file: string, search: string[], what: string): Promise<TextWindow> {
  // A window that never comes says why: its program's exit and what it printed.
  let said = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    said = (said + chunk).slice(-2000);
  });
  let ended: string | null = null;
  child.on("exit", (code, signal) => {
    ended = `${what} ended (${signal ?? code}) before it was found: ${said.trim() || "it printed nothing"}`;
  });
  const id = await until(
    () => {
      if (ended) throw new Error(ended);
      const found = display.xdotool("search", ...search);
      return found.code === 0 ? (found.out.trim().split("\n")[0] ?? null) : null;
    },
    what,
    30_000,
  );
  const focus = (): void => {
    display.xdotool("windowraise", id);
    display.xdotool("windowfocus", "--sync", id);
  };
  focus();
  return {
    id,
    text: () => (existsSync(file) ? readFileSync(file, "utf8") : ""),
    focus,
    stop: () => child.kill("SIGKILL"),
  };
}

// ---------------------------------------------------------------------------------------------
// The backend

export interface LocalBackend {
  readonly backend: Backend;
  /** The service gone: its port refuses connections until `comeBack`. */
  goAway(): Promise<void>;
  /** The same service again, on the same address, with the same accounts and sessions. */
  comeBack(): Promise<void>;
  /** Writes the app's backend config into its data folder, with the local sign-in page. */
  configureApp(dataDir: string): void;
  stop(): Promise<void>;
}

export const SERVICE_OPENROUTER_KEY = "sk-or-service-e2e";

export async function startLocalBackend(upstreamUrl: string): Promise<LocalBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), "zv-e2e-backend-"));
  const start = (port: number) => startBackend({ dataDir, port, openrouterUrl: upstreamUrl, openrouterApiKey: SERVICE_OPENROUTER_KEY });
  let backend = await start(0);
  const port = Number(new URL(backend.url).port);
  let running = true;
  return {
    get backend() {
      return backend;
    },
    async goAway() {
      if (!running) return;
      running = false;
      await backend.stop();
    },
    async comeBack() {
      if (running) return;
      backend = await start(port);
      running = true;
    },
    // As the operator's --write-app-config does: the address, the publishable key, the sign-in page.
    configureApp: (appData) => void backend.writeAppConfig(appData),
    async stop() {
      if (running) await backend.stop();
      running = false;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The app

/** The shell and its pages, bundled inside the checkout the way the shell tests build them. */
export { buildShell as buildApp } from "../shell/shell-harness";

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolvePort(address.port) : reject(new Error("no port"))));
    });
  });
}

export interface AppRun {
  /** Added to the display's environment (a private session bus). */
  env?: NodeJS.ProcessEnv;
  /** More of the app's own arguments ("--toggle"). */
  args?: string[];
  dist: string;
  dataDir: string;
  display: Display;
  microphone: string;
  openRouterUrl: string;
}

export interface RunningApp {
  browser: Browser;
  /** The core's process; the shell's Chromium runs below it. */
  pid: number;
  output(): string;
  /** The app page whose address contains `part` (any context of the shell's browser). */
  page(part: string, timeoutMs?: number): Promise<Page>;
  widget(): Promise<Page>;
  /** Ends the app as a quit would, and waits for it to be gone. */
  stop(): Promise<void>;
}

export async function startApp(options: AppRun): Promise<RunningApp> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...options.display.env,
    ZANTHORP_OPENROUTER_URL: options.openRouterUrl,
    // The autostart entry stays in the run's folder; no session bus unless the caller gives one.
    XDG_CONFIG_HOME: join(options.dataDir, "xdg-config"),
    DBUS_SESSION_BUS_ADDRESS: "disabled:",
    ...options.env,
  };
  const child = spawn(
    process.execPath,
    [
      join(options.dist, "chromium-shell.cjs"),
      `--user-data-dir=${options.dataDir}`,
      `--fake-microphone=${options.microphone}`,
      `--remote-debugging-port=${port}`,
      ...(options.args ?? []),
    ],
    { env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  let browser: Browser;
  try {
    browser = await until(
      async () => {
        if (child.exitCode !== null) throw new Error(`the app ended (${child.exitCode}) before its debugging port opened\n${output}`);
        return chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      },
      "the app's debugging port",
      20_000,
      150,
    );
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  const page = (part: string, timeoutMs = 45_000): Promise<Page> =>
    until(
      () => {
        for (const context of browser.contexts()) {
          const found = context.pages().find((candidate) => candidate.url().includes(part));
          if (found) return found;
        }
        return null;
      },
      `a page at ${part}`,
      timeoutMs,
    ).catch((error: unknown) => {
      const seen = browser.contexts().flatMap((context) => context.pages().map((p) => p.url()));
      const state = child.exitCode !== null ? `the app ended (${child.exitCode})` : browser.isConnected() ? "the app runs" : "the debugging connection is gone";
      throw new Error(`${error instanceof Error ? error.message : String(error)}; ${state}; pages seen: ${JSON.stringify(seen)}\n${output}`);
    });
  return {
    browser,
    pid: child.pid ?? -1,
    output: () => output,
    page,
    widget: () => page("/index/index.html"),
    async stop() {
      await browser.close().catch(() => {});
      if (child.exitCode === null) child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 8000);
      await exited;
      clearTimeout(timer);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// What the user does

type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;

/** A request from the page, through its window.voice, as its own code would ask. */
export function invokeFrom(page: Page, channel: string, payload?: unknown): Promise<unknown> {
  return page.evaluate(
    ([name, body]) => (window as unknown as { voice: { invoke: Invoke } }).voice.invoke(name, body),
    [channel, payload] as const,
  );
}

/**
 * Signs in as a user does: the widget's "Sign in" opens the sign-in page in the shell's browser
 * window, where the e-mail and password are typed and sent; the page hands the session back to
 * the app through its link.
 */
export async function signIn(app: Pick<RunningApp, "widget" | "page">, email: string, password: string): Promise<void> {
  const widget = await app.widget();
  await widget.waitForSelector("#sign-in", { state: "attached" });
  await widget.evaluate(() => (document.getElementById("sign-in") as HTMLButtonElement).click());
  const signin = await app.page(PRODUCT_SIGNIN_PATH, 20_000);
  await signin.waitForLoadState("load");
  await signin.fill('input[type="email"], input[name="email"]', email);
  await signin.fill('input[type="password"]', password);
  await signin.locator('button[type="submit"], input[type="submit"]').first().click();
  await until(
    async () => ((await invokeFrom(widget, "auth:get-state")) as { signedIn?: boolean } | null)?.signedIn === true || null,
    `the app to be signed in as ${email}`,
    20_000,
    200,
  );
  // Done with the browser, as a user would be: its window would otherwise keep taking the focus
  // back while it settles on the page that opened the app's link.
  await sleep(500);
  await signin.close().catch(() => {});
}

/** The recording hotkey, pressed as a key press reaches every application. */
/**
 * The settings window, opened as the widget's gear opens it: its page is made when first shown,
 * and closed again a while after it is hidden.
 */
export async function openSettings(app: Pick<RunningApp, "widget" | "page">): Promise<Page> {
  const widget = await app.widget();
  await widget.evaluate(() => (window as unknown as { voice: { send(channel: string): void } }).voice.send("settings-window:open"));
  const settings = await app.page("/settings/index.html");
  await settings.waitForLoadState("load");
  return settings;
}

/**
 * The OpenRouter key goes in as the user enters it: the settings window's API pane, Edit, Save
 * key. A control that is not there fails the run, naming it.
 */
export async function enterOpenRouterKey(app: Pick<RunningApp, "widget" | "page">, key: string): Promise<void> {
  const settings = await openSettings(app);
  const click = async (label: RegExp): Promise<void> => {
    const found = await settings.evaluate((source) => {
      const wanted = new RegExp(source);
      const target = [...document.querySelectorAll<HTMLElement>("button, a, [role=tab]")].find((b) => wanted.test(b.textContent?.trim() ?? ""));
      target?.click();
      return target !== undefined;
    }, label.source);
    if (!found) throw new Error(`the settings window has no ${label.source} control`);
  };
  await click(/API/);
  await click(/^Edit$/);
  await settings.fill('input[aria-label="OpenRouter API key"]', key);
  await click(/^Save key$/);
  // The page says "Key saved" once the core has written it, the moment the core also hands the
  // widget the new key; a take started before then would still carry the old one.
  await until(
    () => settings.evaluate(() => (document.querySelector(".toast.show")?.textContent === "Key saved" ? true : null)),
    "the key written",
    15_000,
    50,
  );
  await sleep(300);
}

export function pressHotkey(display: Display): void {
  const pressed = display.xdotool("key", "--clearmodifiers", "alt+q");
  if (pressed.code !== 0) throw new Error("xdotool could not press Alt+Q");
}

export interface WidgetLook {
  /** The panel's look: idle, recording, transcribing, cleaning or done ("error" looks idle). */
  look: string;
  status: string;
  /** The kept-take card's title, its first button and every button it shows, when it shows. */
  pendingCard: { title: string; primary: string; buttons: string[] } | null;
}

/** What the widget shows, as the user sees it. */
export function widgetLook(widget: Page): Promise<WidgetLook> {
  return widget.evaluate(() => {
    const panel = document.getElementById("panel");
    const look = [...(panel?.classList ?? [])].find((c) => c.startsWith("look-"))?.slice("look-".length) ?? "";
    const card = document.getElementById("pending-notice");
    const pendingCard =
      card && !card.hidden
        ? {
            title: card.querySelector(".card-title")?.textContent?.trim() ?? "",
            primary: card.querySelector(".card-primary")?.textContent?.trim() ?? "",
            buttons: [...card.querySelectorAll<HTMLButtonElement>("button")].filter((b) => !b.hidden).map((b) => b.textContent?.trim() ?? ""),
          }
        : null;
    return { look, status: document.getElementById("status")?.textContent?.trim() ?? "", pendingCard };
  });
}

/** Waits until the widget shows what `wanted` accepts; answers that look. */
export function waitForLook(widget: Page, wanted: (look: WidgetLook) => boolean, what: string, timeoutMs = 20_000): Promise<WidgetLook> {
  return until(async () => {
    const look = await widgetLook(widget);
    return wanted(look) ? look : null;
  }, what, timeoutMs, 50);
}

// ---------------------------------------------------------------------------------------------
// The app's files

export interface HistoryEntry {
  text: string;
  timestamp: number;
}

export function readConfig(dataDir: string): Record<string, unknown> {
  const file = join(dataDir, `${CONFIG_STORE_NAME}.json`);
  if (!existsSync(file)) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function history(dataDir: string): HistoryEntry[] {
  const list = readConfig(dataDir)[TRANSCRIPTS_KEY];
  return Array.isArray(list) ? (list as HistoryEntry[]) : [];
}

/** The metrics file's rows as records by column name (a quoted field may hold commas). */
export function metricsRows(dataDir: string): Record<string, string>[] {
  const file = join(dataDir, USAGE_METRICS_FILE_NAME);
  if (!existsSync(file)) return [];
  const lines = readFileSync(file, "utf8").split(/\r?\n/).filter((line) => line !== "");
  const split = (line: string): string[] => {
    const out: string[] = [];
    let field = "";
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const c = line[i];
      if (quoted) {
        if (c === '"' && line[i + 1] === '"') {
          field += '"';
          i++;
        } else if (c === '"') quoted = false;
        else field += c;
      } else if (c === '"') quoted = true;
      else if (c === ",") {
        out.push(field);
        field = "";
      } else field += c;
    }
    out.push(field);
    return out;
  };
  const [header, ...rows] = lines.map(split);
  return rows.map((row) => Object.fromEntries((header ?? []).map((name, i) => [name, row[i] ?? ""])));
}

export function pendingTake(dataDir: string): { audioBytes: number; metadata: Record<string, unknown> } | null {
  const audio = join(dataDir, PENDING_AUDIO_FILE);
  const meta = join(dataDir, PENDING_METADATA_FILE);
  if (!existsSync(audio) || !existsSync(meta)) return null;
  try {
    return { audioBytes: statSync(audio).size, metadata: JSON.parse(readFileSync(meta, "utf8")) as Record<string, unknown> };
  } catch {
    return null;
  }
}

/** The words of a text worth looking for: letters only, long enough not to turn up by chance. */
export function telltaleWords(...texts: string[]): string[] {
  const words = texts.flatMap((text) => text.toLowerCase().match(/\p{L}{7,}/gu) ?? []);
  return [...new Set(words)];
}

export interface Sighting {
  file: string;
  word: string;
}

/**
 * Every file of the data folder that holds one of the words, looked for in the bytes as they are
 * (UTF-8 and UTF-16) so that binary stores count too. `skip` says which files may hold them, or
 * what of a file may (the history inside the settings store).
 */
export function scanDataFolder(
  dataDir: string,
  words: readonly string[],
  skip: (relativePath: string, content: Buffer) => Buffer | null,
): { sightings: Sighting[]; scanned: string[] } {
  const sightings: Sighting[] = [];
  const scanned: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // Not followed: links, and the browser's singleton socket, which cannot be read.
      const info = lstatSync(path, { throwIfNoEntry: false });
      if (!info) continue;
      if (info.isDirectory()) {
        walk(path);
        continue;
      }
      if (!info.isFile()) continue;
      const rel = relative(dataDir, path);
      const kept = skip(rel, readFileSync(path));
      if (kept === null) continue;
      scanned.push(rel);
      const utf8 = kept.toString("utf8").toLowerCase();
      const utf16 = kept.toString("utf16le").toLowerCase();
      for (const word of words) {
        if (utf8.includes(word) || utf16.includes(word)) sightings.push({ file: rel, word });
      }
    }
  };
  walk(dataDir);
  return { sightings, scanned };
}

const JWT = /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;

/** Every signed token (JWT) found in the data folder's files, besides the ones `allowed`. */
export function tokensIn(dataDir: string, allowed: readonly string[]): { file: string; token: string }[] {
  const found: { file: string; token: string }[] = [];
  scanDataFolder(dataDir, [], (file, content) => {
    for (const token of content.toString("latin1").match(JWT) ?? []) {
      if (!allowed.includes(token)) found.push({ file, token: `${token.slice(0, 12)}…` });
    }
    return null;
  });
  return found;
}

/** The event names of the core's debug log, in order. */
export function debugEvents(dataDir: string): string[] {
  const file = join(dataDir, DEBUG_LOG_FILE);
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .flatMap((line) => {
      try {
        const event = (JSON.parse(line) as { msg?: unknown }).msg;
        return typeof event === "string" ? [event] : [];
      } catch {
        return [];
      }
    });
}

/** What the app shows and last did, for the message of a wait that ran out. */
export async function diagnosis(app: RunningApp, dataDir: string): Promise<string> {
  const widget = await app.widget().catch(() => null);
  const look = widget ? await widgetLook(widget).catch(() => null) : null;
  const notice = widget
    ? await widget.evaluate(() => {
        const card = document.getElementById("paste-notice");
        return card && !card.hidden ? (card.textContent ?? "").trim() : null;
      }).catch(() => null)
    : null;
  return [
    `widget: ${JSON.stringify(look)}, paste notice: ${JSON.stringify(notice)}`,
    `debug log: ${debugEvents(dataDir).slice(-25).join(", ")}`,
    `app output: ${app.output().slice(-2000)}`,
  ].join("\n");
}

/** Runs a wait; when it runs out, says what the app showed and did. */
export async function explained<T>(wait: Promise<T>, app: RunningApp, dataDir: string): Promise<T> {
  try {
    return await wait;
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${await diagnosis(app, dataDir)}`);
  }
}

export function scratch(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
